/**
 * The status bar in the browser, drawn by the web shell's host (pages reach
 * it through the host's plugin call). Its colour goes to the tab's theme
 * colour; with a top inset pretended by the settings, a strip of that height
 * with a clock shows where a phone's status bar would sit. The styles are
 * `status-bar.css`.
 */
import type { StatusBarOptions, StatusBarPlugin } from './definitions';

export interface WebStatusBar extends StatusBarPlugin {
  /** Takes the strip away and stops its clock. */
  remove: () => void;
}

export function createStatusBarWeb(document: Document, height: number): WebStatusBar {
  const view = document.defaultView!;
  let strip: HTMLElement | null = null;
  let clock: number | undefined;

  if (height > 0) {
    strip = document.createElement('div');
    strip.className = 'qs-status-bar';
    strip.dataset.shell = 'status-bar';
    strip.dataset.style = 'dark';
    strip.style.height = `${height}px`;
    const time = document.createElement('span');
    time.className = 'qs-status-bar__time';
    const tick = () => {
      const now = new Date();
      time.textContent = `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
    };
    tick();
    clock = view.setInterval(tick, 15_000);
    strip.append(time);
    document.body.append(strip);
  }

  return {
    set({ style, color }: StatusBarOptions) {
      if (color) {
        let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
        if (!meta) {
          meta = document.createElement('meta');
          meta.name = 'theme-color';
          document.head.append(meta);
        }
        meta.content = color;
      }
      if (strip) strip.dataset.style = style === 'light' ? 'light' : 'dark';
    },
    remove() {
      if (clock !== undefined) view.clearInterval(clock);
      strip?.remove();
      strip = null;
    },
  };
}

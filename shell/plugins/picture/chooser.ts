/**
 * The browser's file chooser for one picture. A file input is opened with
 * `showPicker`, which needs the reader's gesture still to be fresh; when the
 * browser refuses it (the gesture was spent on the way, in a dialog or a
 * permission prompt), a small sheet in the page asks for one more tap and
 * opens the chooser from that tap.
 */
import type { ThemeFollower } from '../../lib/theme';
import type { PictureSource } from './definitions';

export type ChooserAnswer = { file: File } | { cancelled: true };

const SHEET_STYLE =
  'position:fixed;left:0;right:0;bottom:0;z-index:2147483000;padding:12px 12px calc(12px + env(safe-area-inset-bottom));' +
  'background:var(--qs-shade);display:flex;flex-direction:column;gap:8px;top:0;justify-content:flex-end;';
const BUTTON_STYLE = 'display:block;width:100%;height:48px;border:0;border-radius:10px;background:var(--qs-button);color:var(--qs-text);font-size:16px;';

/** The sheet's colours in each theme: the shell's dialogs' own (shell/plugins/dialogs/dialogs.css). */
const PALETTES = {
  light: { 'color-scheme': 'light', '--qs-shade': 'rgba(0, 0, 0, 0.35)', '--qs-button': '#fff', '--qs-text': '#222' },
  dark: { 'color-scheme': 'dark', '--qs-shade': 'rgba(0, 0, 0, 0.55)', '--qs-button': '#262626', '--qs-text': '#ededed' },
};

function paint(sheet: HTMLElement, dark: boolean): void {
  for (const [name, value] of Object.entries(PALETTES[dark ? 'dark' : 'light'])) sheet.style.setProperty(name, value);
  if (dark) sheet.dataset.theme = 'dark';
  else delete sheet.dataset.theme;
}

/**
 * Opens the chooser for `source`; resolves with the file, or cancelled when
 * the reader left without one. The sheet follows `followTheme` (light
 * without it).
 */
export function chooseFile(window: Window, source: PictureSource, followTheme?: ThemeFollower): Promise<ChooserAnswer> {
  const { document } = window;
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  // Phones open the camera for an input with `capture`; elsewhere it is an ordinary chooser.
  if (source === 'camera') input.setAttribute('capture', 'environment');
  input.dataset.shell = 'picture-input';
  // Out of sight and out of the tab order: the reader reaches it through the sheet's button; named all the same.
  input.tabIndex = -1;
  input.setAttribute('aria-label', source === 'camera' ? '打开相机' : '选择照片');
  // Laid out but out of sight: some browsers open no chooser for an input that is not rendered.
  input.style.cssText = 'position:fixed;left:-9999px;top:0;width:1px;height:1px;opacity:0;';
  document.body.append(input);

  return new Promise((resolve) => {
    let sheet: HTMLElement | null = null;
    let stopTheme = () => {};
    let done = false;
    const finish = (answer: ChooserAnswer) => {
      if (done) return;
      done = true;
      stopTheme();
      sheet?.remove();
      input.remove();
      resolve(answer);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish(file ? { file } : { cancelled: true });
    });
    input.addEventListener('cancel', () => finish({ cancelled: true }));

    const askForTap = () => {
      const shown = document.createElement('div');
      sheet = shown;
      shown.dataset.shell = 'picture-prompt';
      shown.style.cssText = SHEET_STYLE;
      paint(shown, false);
      if (followTheme) stopTheme = followTheme((dark) => paint(shown, dark));
      const open = document.createElement('button');
      open.type = 'button';
      open.textContent = source === 'camera' ? '打开相机' : '选择照片';
      open.style.cssText = BUTTON_STYLE;
      open.addEventListener('click', () => input.click());
      const cancel = document.createElement('button');
      cancel.type = 'button';
      cancel.textContent = '取消';
      cancel.dataset.role = 'cancel';
      cancel.style.cssText = BUTTON_STYLE + 'font-weight:600;';
      cancel.addEventListener('click', () => finish({ cancelled: true }));
      shown.append(open, cancel);
      document.body.append(shown);
    };

    if (typeof input.showPicker !== 'function') {
      input.click();
      return;
    }
    try {
      input.showPicker();
    } catch {
      // No fresh gesture left, or the chooser is not allowed from here.
      askForTap();
    }
  });
}

/**
 * The pull-to-refresh header, drawn in the page's own document: pulled down
 * from the top of the page it shows `textDown`, past its own height
 * `textUp`; released there it calls the page back and stays open until the
 * page reports the refresh done.
 */
import type { RefreshHeaderOptions } from '../types';
import type { PullTarget } from './gestures';

/** Height of the header; a pull this far (after resistance) refreshes. */
export const HEADER_HEIGHT = 60;
/** The pointer travels this much farther than the header moves. */
const RESISTANCE = 0.5;
/** The page comes down no farther than this, however far the pointer goes. */
const MAX_PULL = HEADER_HEIGHT * 2.5;
/**
 * Shared by the CSS transition and the timer in `close`, so the header turns idle about when its
 * slide ends.
 */
const SETTLE_MS = 200;
const STYLE_ID = 'qs-refresh-header-style';

/**
 * At rest the header is parked one height above the window and hidden; `data-state` alone switches
 * its look. It takes no pointer events, so touches reach the page beneath.
 */
const CSS = `
.qs-refresh{position:fixed;left:0;right:0;top:0;height:${HEADER_HEIGHT}px;z-index:2147483647;display:flex;flex-direction:column;
align-items:center;justify-content:center;gap:2px;font:13px/1.3 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;
pointer-events:none;transform:translateY(-${HEADER_HEIGHT}px);visibility:hidden}
.qs-refresh[data-state]:not([data-state="idle"]){visibility:visible}
.qs-refresh__row{display:flex;align-items:center;gap:6px}
.qs-refresh__arrow{display:inline-block;transition:transform .2s}
.qs-refresh[data-state="release"] .qs-refresh__arrow{transform:rotate(180deg)}
.qs-refresh[data-state="refreshing"] .qs-refresh__arrow{width:12px;height:12px;border:2px solid currentColor;border-right-color:transparent;
border-radius:50%;animation:qs-refresh-spin .8s linear infinite}
.qs-refresh__time{font-size:11px;opacity:.8}
@keyframes qs-refresh-spin{to{transform:rotate(360deg)}}
`;

/**
 * A full pull runs idle, pulling, release, refreshing, closing, idle; one let go early skips from
 * pulling to closing. Pulling and release alternate as the finger crosses the threshold.
 */
type State = 'idle' | 'pulling' | 'release' | 'refreshing' | 'closing';

/**
 * Local time with months counted from one: 5 March, 9:07 gives `03-05 09:07`.
 */
function timeText(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `最后更新：${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

export interface RefreshHeader extends PullTarget {
  set(options: RefreshHeaderOptions, onRefresh: () => void): void;
  done(): void;
}

export function createRefreshHeader(win: Window): RefreshHeader {
  const doc = win.document;
  let options: RefreshHeaderOptions | null = null;
  let onRefresh: (() => void) | null = null;
  let el: HTMLElement | null = null;
  let text: HTMLElement | null = null;
  let arrow: HTMLElement | null = null;
  let time: HTMLElement | null = null;
  let state: State = 'idle';
  // Until the first `done`, the time shown is that of the header's creation.
  let lastRefresh = new Date();
  let bodyTransform = '';

  // Also fills `arrow`, `text` and `time`, which `paint` relies on once `el` is set.
  function build(): HTMLElement {
    if (!doc.getElementById(STYLE_ID)) {
      const style = doc.createElement('style');
      style.id = STYLE_ID;
      style.textContent = CSS;
      doc.head.append(style);
    }
    const header = doc.createElement('div');
    header.className = 'qs-refresh';
    header.dataset.shell = 'refresh-header';
    header.dataset.state = 'idle';
    const row = doc.createElement('div');
    row.className = 'qs-refresh__row';
    arrow = doc.createElement('span');
    arrow.className = 'qs-refresh__arrow';
    arrow.textContent = '↓';
    text = doc.createElement('span');
    text.className = 'qs-refresh__text';
    text.dataset.role = 'text';
    row.append(arrow, text);
    time = doc.createElement('div');
    time.className = 'qs-refresh__time';
    time.dataset.role = 'time';
    header.append(row, time);
    // Beside the body, not in it: the body moves down under the header while pulling.
    doc.documentElement.append(header);
    return header;
  }

  // The one place that changes `state`. `offset` is how far the page has come down: at 30 the
  // header sits at -30px, half in view, and at 60 it is fully in view.
  function paint(next: State, offset: number, animated: boolean): void {
    state = next;
    if (!el || !options) return;
    el.dataset.state = next;
    el.style.background = options.background;
    el.style.color = options.textColor;
    text!.textContent = next === 'release' || next === 'refreshing' ? options.textUp : options.textDown;
    arrow!.textContent = next === 'refreshing' ? '' : '↓';
    time!.textContent = options.showTime ? timeText(lastRefresh) : '';
    time!.hidden = !options.showTime;
    const transition = animated ? `transform ${SETTLE_MS}ms ease-out` : 'none';
    el.style.transition = transition;
    el.style.transform = `translateY(${offset - HEADER_HEIGHT}px)`;
    const body = doc.body;
    if (body) {
      body.style.transition = transition;
      // At rest the body gets its own inline transform back, not a zero shift: any transform on
      // the body would make its fixed children scroll with it.
      body.style.transform = offset > 0 ? `translateY(${offset}px)` : bodyTransform;
    }
  }

  function close(): void {
    paint('closing', 0, true);
    win.setTimeout(() => {
      // A pull may start during the slide; it has then changed the state, and this timer must not
      // reset it.
      if (state !== 'closing') return;
      paint('idle', 0, false);
      if (doc.body) doc.body.style.transition = '';
    }, SETTLE_MS);
  }

  return {
    // May be called again to change texts, colours or callback; the header element is built once.
    // The body's transform is read before the first paint can overwrite it.
    set(next, callback) {
      options = { ...next };
      onRefresh = callback;
      if (!el) {
        el = build();
        bodyTransform = doc.body?.style.transform ?? '';
      }
      // New options during a refresh leave the header open.
      paint(state, state === 'refreshing' ? HEADER_HEIGHT : 0, false);
    },

    done() {
      // A `done` with no refresh running changes nothing, not even the time.
      if (state !== 'refreshing') return;
      lastRefresh = new Date();
      close();
    },

    // No pull before `set` or during a refresh; a closing header may be caught again.
    canPull: () => options !== null && (state === 'idle' || state === 'closing'),

    move(distance) {
      if (!options || state === 'refreshing') return;
      // With resistance 0.5, a pointer travel of 100 gives 50 (pulling), 120 gives 60 (release),
      // and from 300 on it stays at 150.
      const offset = Math.min(MAX_PULL, distance * RESISTANCE);
      paint(offset >= HEADER_HEIGHT ? 'release' : 'pulling', offset, false);
    },

    end(cancelled) {
      if (!options || (state !== 'pulling' && state !== 'release')) return;
      // The last `move` decided between pulling and release, so no distance is needed here.
      if (cancelled || state === 'pulling') {
        close();
        return;
      }
      // Painted before the callback runs, so a callback that calls `done` at once finds the
      // refreshing state and closes the header.
      paint('refreshing', HEADER_HEIGHT, true);
      try {
        onRefresh?.();
      } catch (error) {
        // Thrown from a timer, the page's error surfaces as uncaught without breaking the gesture
        // code that called `end`. The header stays open until `done`.
        win.setTimeout(() => {
          throw error;
        }, 0);
      }
    },
  };
}

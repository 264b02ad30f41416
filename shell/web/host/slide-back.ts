/**
 * The slide-back gesture: a strip at a window's left edge. A drag from it
 * past a third of the width, or a quick flick, takes the window away; a tap
 * on it goes through to the page beneath.
 */
import { FLICK_VELOCITY, velocity } from './checks';
import type { WindowRecord } from './records';

/** Layers above every frame of a window. */
export const EDGE_LAYER = 1_000_000;
/** How long a window dragged less than the distance takes to settle back. */
const SETTLE_BACK_MS = 150;

export interface SlideBackHooks {
  /** Takes the window away (it sets the window's exit animation first). */
  close: () => void;
  /** The window is held by a drag from the strip (true), or stands in place again (false). */
  moving: (moving: boolean) => void;
}

/** Adds the strip to `win`. */
export function addSlideBack(document: Document, win: WindowRecord, { close, moving }: SlideBackHooks): void {
  const view = document.defaultView!;
  const now = () => view.performance.now();
  const edge = document.createElement('div');
  edge.className = 'qs-edge';
  edge.dataset.shell = 'slide-back';
  edge.style.zIndex = String(EDGE_LAYER);
  win.el.append(edge);
  let drag: { id: number; x0: number; y0: number; samples: Array<{ x: number; t: number }>; moved: boolean } | null = null;

  edge.addEventListener('pointerdown', (event) => {
    if (win.gone || !event.isPrimary) return;
    drag = { id: event.pointerId, x0: event.clientX, y0: event.clientY, samples: [{ x: event.clientX, t: now() }], moved: false };
    edge.setPointerCapture?.(event.pointerId);
    event.preventDefault();
    moving(true);
  });
  edge.addEventListener('pointermove', (event) => {
    if (!drag || event.pointerId !== drag.id) return;
    const dx = Math.max(0, event.clientX - drag.x0);
    if (dx > 4) drag.moved = true;
    drag.samples.push({ x: event.clientX, t: now() });
    if (drag.samples.length > 6) drag.samples.shift();
    win.el.style.transform = `translateX(${dx}px)`;
  });
  const finish = (event: PointerEvent, cancelled: boolean) => {
    if (!drag || event.pointerId !== drag.id) return;
    const { x0, y0, samples, moved } = drag;
    drag = null;
    const dx = Math.max(0, event.clientX - x0);
    const width = win.el.clientWidth || view.innerWidth;
    if (!moved && !cancelled) {
      win.el.style.transform = '';
      moving(false);
      tapThrough(document, edge, x0, y0);
      return;
    }
    if (!cancelled && (dx > width / 3 || velocity(samples) > FLICK_VELOCITY)) {
      close();
      return;
    }
    win.el.style.transition = `transform ${SETTLE_BACK_MS}ms ease-out`;
    win.el.style.transform = '';
    view.setTimeout(() => {
      win.el.style.transition = '';
      // A new drag begun while it settled holds the window again.
      if (!drag) moving(false);
    }, SETTLE_BACK_MS);
  };
  edge.addEventListener('pointerup', (event) => finish(event, false));
  edge.addEventListener('pointercancel', (event) => finish(event, true));
}

/** Hands a tap on the edge strip to whatever page lies beneath it. */
function tapThrough(document: Document, edge: HTMLElement, x: number, y: number): void {
  const view = document.defaultView!;
  edge.style.pointerEvents = 'none';
  const below = document.elementFromPoint(x, y);
  edge.style.pointerEvents = '';
  if (!(below instanceof view.HTMLIFrameElement)) return;
  let inner: Document | null = null;
  try {
    inner = below.contentDocument;
  } catch {
    return;
  }
  if (!inner?.defaultView) return;
  const box = below.getBoundingClientRect();
  const target = inner.elementFromPoint(x - box.left, y - box.top);
  if (!target) return;
  const init = { bubbles: true, cancelable: true, clientX: x - box.left, clientY: y - box.top, view: inner.defaultView };
  const Mouse = (inner.defaultView as unknown as typeof globalThis).MouseEvent;
  target.dispatchEvent(new Mouse('click', init));
}

/**
 * Drags inside a page, by touch and by mouse: a horizontal one goes to the
 * page's frame group (the host moves the track), a downward one at the top of
 * the document pulls the refresh header. The direction is decided once the
 * pointer has moved `DECIDE_PX`; a vertical drag that is neither is left to
 * the browser, so the page scrolls as usual.
 */

/** Where a horizontal drag goes: the host's frame-group track. */
export interface SwipeTarget {
  start(clientX: number): boolean;
  move(clientX: number): void;
  end(clientX: number, cancelled: boolean): void;
}

/** Where a downward drag at the top goes: the refresh header. */
export interface PullTarget {
  /** Whether a pull may start now. */
  canPull(): boolean;
  /** `distance`: how far the pointer has come down since the pull began, px. */
  move(distance: number): void;
  end(cancelled: boolean): void;
}

export interface GestureTargets {
  swipe: SwipeTarget | null;
  pull: () => PullTarget | null;
}

const DECIDE_PX = 10;
/** Mouse events a browser makes up after a touch are not a second gesture. */
const TOUCH_GRACE_MS = 800;

type Mode = 'undecided' | 'swipe' | 'pull' | 'none';

interface Track {
  kind: 'touch' | 'mouse';
  id: number;
  x0: number;
  y0: number;
  x: number;
  y: number;
  atTop: boolean;
  target: EventTarget | null;
  mode: Mode;
}

/** Whether the drag began on something that scrolls or swipes sideways by itself. */
function ownsHorizontalDrag(win: Window, target: EventTarget | null): boolean {
  const doc = win.document;
  let node = (target as Node | null)?.nodeType === 1 ? (target as Node) : ((target as Node | null)?.parentNode ?? null);
  while (node && node.nodeType === 1 && node !== doc.body && node !== doc.documentElement) {
    const el = node as HTMLElement;
    if (el.dataset?.shellSwipe === 'none') return true;
    if (el.tagName === 'INPUT' && (el as HTMLInputElement).type === 'range') return true;
    const style = win.getComputedStyle(el);
    // A carousel or slider declares that it keeps sideways drags for itself.
    if (style.touchAction === 'none' || style.touchAction === 'pan-y') return true;
    if (el.scrollWidth > el.clientWidth + 1 && (style.overflowX === 'auto' || style.overflowX === 'scroll')) return true;
    node = el.parentNode;
  }
  return false;
}

/** Installs the drag handling on the page's window. */
export function installGestures(win: Window, targets: GestureTargets): void {
  const doc = win.document;
  const root = doc.documentElement;
  let track: Track | null = null;
  let lastTouch = -Infinity;
  let userSelect = '';

  const scrollTop = () => doc.scrollingElement?.scrollTop ?? root.scrollTop;

  function begin(kind: Track['kind'], id: number, x: number, y: number, target: EventTarget | null): void {
    track = { kind, id, x0: x, y0: y, x, y, atTop: scrollTop() <= 0, target, mode: 'undecided' };
  }

  function decide(t: Track, event: Event): void {
    const dx = t.x - t.x0;
    const dy = t.y - t.y0;
    if (Math.hypot(dx, dy) < DECIDE_PX) return;
    if (Math.abs(dx) > Math.abs(dy)) {
      const mine = targets.swipe && !event.defaultPrevented && !ownsHorizontalDrag(win, t.target);
      t.mode = mine && targets.swipe!.start(t.x0) ? 'swipe' : 'none';
    } else {
      const pull = dy > 0 && t.atTop ? targets.pull() : null;
      t.mode = pull && !event.defaultPrevented && pull.canPull() ? 'pull' : 'none';
    }
    if (t.mode === 'swipe' || t.mode === 'pull') {
      // A mouse drag would otherwise select text under the pointer.
      win.getSelection?.()?.removeAllRanges();
      userSelect = root.style.userSelect;
      root.style.userSelect = 'none';
    }
  }

  function moved(x: number, y: number, event: Event): void {
    const t = track;
    if (!t) return;
    t.x = x;
    t.y = y;
    if (t.mode === 'undecided') decide(t, event);
    if (t.mode === 'swipe') {
      if (event.cancelable) event.preventDefault();
      targets.swipe!.move(x);
    } else if (t.mode === 'pull') {
      if (event.cancelable) event.preventDefault();
      targets.pull()?.move(Math.max(0, y - t.y0));
    }
  }

  function ended(cancelled: boolean): void {
    const t = track;
    track = null;
    if (!t) return;
    if (t.mode === 'swipe') targets.swipe!.end(t.x, cancelled);
    else if (t.mode === 'pull') targets.pull()?.end(cancelled);
    if (t.mode === 'swipe' || t.mode === 'pull') {
      root.style.userSelect = userSelect;
      // The release of a mouse drag must not also tap what lies under it.
      if (t.kind === 'mouse') swallowNextClick();
    }
  }

  function swallowNextClick(): void {
    const swallow = (event: Event) => {
      event.preventDefault();
      event.stopPropagation();
    };
    win.addEventListener('click', swallow, { capture: true, once: true });
    win.setTimeout(() => win.removeEventListener('click', swallow, { capture: true }), 400);
  }

  // Touch: listened on the window so the page's own handlers run first and can claim a drag.
  win.addEventListener(
    'touchstart',
    (event) => {
      lastTouch = Date.now();
      const touch = event.changedTouches[0];
      if (event.touches.length === 1 && touch) begin('touch', touch.identifier, touch.clientX, touch.clientY, event.target);
      else if (track) ended(true);
    },
    { passive: true },
  );
  win.addEventListener(
    'touchmove',
    (event) => {
      if (!track || track.kind !== 'touch') return;
      const touch = [...event.changedTouches].find((t) => t.identifier === track!.id);
      if (touch) moved(touch.clientX, touch.clientY, event);
    },
    { passive: false },
  );
  const touchEnd = (cancelled: boolean) => (event: TouchEvent) => {
    lastTouch = Date.now();
    if (!track || track.kind !== 'touch') return;
    if ([...event.changedTouches].some((t) => t.identifier === track!.id)) ended(cancelled);
  };
  win.addEventListener('touchend', touchEnd(false));
  win.addEventListener('touchcancel', touchEnd(true));

  // Mouse and pen through pointer events; touch pointers are the touch events' business.
  win.addEventListener('pointerdown', (event) => {
    if (event.pointerType === 'touch' || event.button !== 0 || !event.isPrimary) return;
    if (Date.now() - lastTouch < TOUCH_GRACE_MS) return;
    begin('mouse', event.pointerId, event.clientX, event.clientY, event.target);
  });
  win.addEventListener('pointermove', (event) => {
    if (!track || track.kind !== 'mouse' || event.pointerId !== track.id) return;
    const before = track.mode;
    moved(event.clientX, event.clientY, event);
    if (before === 'undecided' && (track?.mode === 'swipe' || track?.mode === 'pull')) {
      try {
        // Keeps the drag's moves coming here when the pointer leaves the frame.
        root.setPointerCapture(event.pointerId);
      } catch {
        // The pointer is already gone.
      }
    }
  });
  win.addEventListener('pointerup', (event) => {
    if (track?.kind === 'mouse' && event.pointerId === track.id) {
      track.x = event.clientX;
      track.y = event.clientY;
      ended(false);
    }
  });
  win.addEventListener('pointercancel', (event) => {
    if (track?.kind === 'mouse' && event.pointerId === track.id) ended(true);
  });
  // Dragging a picture or a link away would end the gesture in the browser's own drag and drop.
  win.addEventListener('dragstart', (event) => {
    if (track?.kind === 'mouse') event.preventDefault();
  });
}

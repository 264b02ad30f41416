/**
 * The page's side of resuming: watching the document's scroll position and
 * going back to a remembered one once the content allows it.
 */
import { watch } from 'vue';
import type { Shell } from '../../shell/types';
import { createResumeStore, createScrollKeeper, RESTORE_TIMEOUT_MS, resumeKey, shouldResume, type ResumeKind } from './resume';

/** The start of the app this page belongs to: the host page's time origin, new at every load of the app. */
export function launchOf(win: Window): string {
  try {
    return String(Math.round(win.parent.performance.timeOrigin));
  } catch {
    return String(Math.round(win.performance.timeOrigin));
  }
}

function scroller(win: Window): Element {
  return win.document.scrollingElement ?? win.document.documentElement;
}

/** What the reader does to scroll or tap; going back by itself gives way to it. */
const READER_INPUT = ['touchstart', 'wheel', 'pointerdown', 'keydown'] as const;

/**
 * Scrolls the document to `y`, or as near as it can now, and further each
 * time the content grows, until `y` is reached (resolves true), the reader
 * takes over or the time is up (false). At the end of a list that is not
 * long enough, the shell's `scrolltobottom` brings the next page, as it did
 * when the reader was there.
 */
export function scrollBackTo(win: Window, y: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const doc = win.document;
    let finished = false;
    const Observer = (win as unknown as typeof globalThis).ResizeObserver;
    const observer = Observer ? new Observer(() => attempt()) : null;
    const timer = win.setTimeout(() => finish(false), timeoutMs);
    const giveWay = () => finish(false);

    const element = scroller(win) as HTMLElement;
    // Pictures arriving above the position would otherwise push it down (scroll anchoring); the position is the reader's.
    const anchoring = element.style.overflowAnchor;
    element.style.overflowAnchor = 'none';

    function finish(reached: boolean) {
      if (finished) return;
      finished = true;
      observer?.disconnect();
      win.clearTimeout(timer);
      for (const type of READER_INPUT) win.removeEventListener(type, giveWay, true);
      doc.removeEventListener('load', attempt, true);
      doc.removeEventListener('error', attempt, true);
      element.style.overflowAnchor = anchoring;
      resolve(reached);
    }

    /** Pictures still on their way change the height above the position; lazy ones wait for the reader and keep their room. */
    const settled = () => [...doc.images].every((img) => img.complete || img.loading === 'lazy');

    function attempt() {
      if (finished) return;
      const max = element.scrollHeight - element.clientHeight;
      const target = Math.min(y, Math.max(0, max));
      if (Math.abs(element.scrollTop - target) >= 1) win.scrollTo(0, target);
      if (max >= y - 1 && settled()) finish(true);
    }

    for (const type of READER_INPUT) win.addEventListener(type, giveWay, { capture: true, passive: true });
    // A picture that arrives (or fails) does not always change the body's size; it may still settle the page.
    doc.addEventListener('load', attempt, true);
    doc.addEventListener('error', attempt, true);
    if (observer && doc.body) observer.observe(doc.body);
    attempt();
  });
}

export interface ResumeScrollOptions {
  shell: Pick<Shell, 'require'>;
  win: Window;
  kind: ResumeKind;
  key: string;
  /** Runs when the page went back to the remembered position. */
  onResumed?: () => void;
}

/**
 * Keeps the page's position under `key` from now on, and first goes back to
 * the remembered one when there is one to go back to.
 */
export function resumeScroll({ shell, win, kind, key, onResumed }: ResumeScrollOptions): void {
  const launch = launchOf(win);
  const store = createResumeStore(shell.require('storage'), launch);
  const keeper = createScrollKeeper(store, key, { setTimeout: (run, ms) => win.setTimeout(run, ms), clearTimeout: (handle) => win.clearTimeout(handle as number) });
  const record = store.read(key);

  win.addEventListener('scroll', () => keeper.scrolled(scroller(win).scrollTop), { passive: true });
  win.addEventListener('pagehide', () => keeper.flush());

  if (!shouldResume(record, kind, launch)) return;
  keeper.pause();
  void scrollBackTo(win, record.y, RESTORE_TIMEOUT_MS[kind]).then((reached) => {
    keeper.resume();
    // Short of it (the content did not come back, offline say) the remembered position stays for the next time.
    if (!reached) return;
    keeper.scrolled(scroller(win).scrollTop);
    onResumed?.();
  });
}

/**
 * `resumeScroll` for a page that learns what it shows later (the list pages
 * take their channel from the first selection): starts once `what` gives a
 * value other than null or undefined, keyed by the page and that value.
 */
export function resumeWhenKnown(options: Omit<ResumeScrollOptions, 'key'> & { page: string; what: () => unknown }): void {
  const { page, what, ...rest } = options;
  const start = (value: unknown) => resumeScroll({ ...rest, key: resumeKey(page, value) });
  const now = what();
  if (now !== null && now !== undefined) {
    start(now);
    return;
  }
  const stop = watch(what, (value) => {
    if (value === null || value === undefined) return;
    stop();
    start(value);
  });
}

/** Work the host does only while the tab has nothing else to do. */

/**
 * An idle period at least this long: one with no frame due soon, not a gap
 * between the frames of a page still drawing (a list painting its first
 * cards, a scroll), which the work would hold up.
 */
const IDLE_PERIOD_MS = 40;
/** Nor does the work wait for such a period longer than this. */
const IDLE_TIMEOUT_MS = 5_000;

/** Runs `run` in the next idle period of the tab that is long enough (or after the time-out). */
export function whenIdle(view: Window, run: () => void, since = view.performance.now()): void {
  if (typeof view.requestIdleCallback !== 'function') {
    view.setTimeout(run, 0);
    return;
  }
  view.requestIdleCallback(
    (deadline) => {
      if (deadline.timeRemaining() >= IDLE_PERIOD_MS || view.performance.now() - since >= IDLE_TIMEOUT_MS) run();
      else whenIdle(view, run, since);
    },
    { timeout: IDLE_TIMEOUT_MS },
  );
}

/** Where documents the host keeps out of sight wait: laid out at the screen's size, never seen or reached. */
export function hiddenHolder(document: Document, name: string): HTMLElement {
  const holder = document.createElement('div');
  holder.dataset.shell = name;
  holder.setAttribute('aria-hidden', 'true');
  holder.inert = true;
  holder.style.cssText = 'position:fixed;left:0;top:0;width:100%;height:100%;visibility:hidden;pointer-events:none;z-index:-1;overflow:hidden';
  document.body.append(holder);
  return holder;
}

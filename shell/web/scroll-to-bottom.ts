/**
 * The shell's `scrolltobottom` event: fired when the page's document has been
 * scrolled to its end; once per arrival, again only after the page has left
 * the end (by scrolling back or by growing) and come back.
 *
 * The browser's scroll anchoring keeps the reader's place when something
 * above it changes size (a picture arriving in a list): it moves the scroll
 * position by exactly what the document grew, so the distance to the end
 * stays. Such a move is no arrival, even for a reader at the end of a list
 * that has just grown taller.
 */

/** Slack for fractional scroll positions on zoomed or high-density screens. */
const SLACK_PX = 2;

export function watchScrollToBottom(win: Window, fire: () => void): void {
  const doc = win.document;
  let armed = true;
  /** Height of the document when the event last fired. */
  let firedAtHeight = 0;
  /** Position and height when last seen, by a scroll event or a layout change. */
  let seen = { top: 0, height: 0 };

  const scroller = () => doc.scrollingElement ?? doc.documentElement;
  const atBottom = () => {
    const el = scroller();
    return el.scrollHeight > el.clientHeight && el.scrollTop + el.clientHeight >= el.scrollHeight - SLACK_PX;
  };
  /**
   * Records what is seen now. A move by just what the document grew is an
   * anchoring move: a reader still at the end after it is still on the same
   * arrival. (A reader who jumped from the old end to the new one in the very
   * frame the list grew looks the same; they get the event once they leave
   * the end and come back.)
   */
  const look = (): void => {
    const el = scroller();
    const now = { top: el.scrollTop, height: el.scrollHeight };
    const grown = now.height - seen.height;
    const anchored = grown !== 0 && Math.abs(now.top - seen.top - grown) <= SLACK_PX;
    seen = now;
    if (anchored && !armed && atBottom()) firedAtHeight = now.height;
  };
  seen = { top: scroller().scrollTop, height: scroller().scrollHeight };

  win.addEventListener(
    'scroll',
    () => {
      look();
      if (!atBottom()) {
        armed = true;
        return;
      }
      // A jump from the old end straight to the new end of a grown list is a new
      // arrival, even before the resize observer below has seen the growth.
      if (!armed && scroller().scrollHeight <= firedAtHeight) return;
      armed = false;
      firedAtHeight = scroller().scrollHeight;
      fire();
    },
    { passive: true },
  );

  // A list that grew under a reader at its end has to be reached again.
  const Observer = (win as unknown as typeof globalThis).ResizeObserver;
  if (Observer) {
    const observer = new Observer(() => {
      look();
      if (!atBottom()) armed = true;
    });
    const observe = () => doc.body && observer.observe(doc.body);
    if (doc.body) observe();
    else win.addEventListener('DOMContentLoaded', observe, { once: true });
  }
}

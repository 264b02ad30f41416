/**
 * The shell's `scrolltobottom` event: fired when the page's document has been
 * scrolled to its end; once per arrival, again only after the page has left
 * the end (by scrolling back or by growing) and come back.
 */

/** Slack for fractional scroll positions on zoomed or high-density screens. */
const SLACK_PX = 2;

export function watchScrollToBottom(win: Window, fire: () => void): void {
  const doc = win.document;
  let armed = true;
  /** Height of the document when the event last fired. */
  let firedAtHeight = 0;

  const scroller = () => doc.scrollingElement ?? doc.documentElement;
  const atBottom = () => {
    const el = scroller();
    return el.scrollHeight > el.clientHeight && el.scrollTop + el.clientHeight >= el.scrollHeight - SLACK_PX;
  };

  win.addEventListener(
    'scroll',
    () => {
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
      if (!atBottom()) armed = true;
    });
    const observe = () => doc.body && observer.observe(doc.body);
    if (doc.body) observe();
    else win.addEventListener('DOMContentLoaded', observe, { once: true });
  }
}

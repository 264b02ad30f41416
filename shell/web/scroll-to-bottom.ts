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

  const atBottom = () => {
    const scroller = doc.scrollingElement ?? doc.documentElement;
    return scroller.scrollHeight > scroller.clientHeight && scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - SLACK_PX;
  };

  win.addEventListener(
    'scroll',
    () => {
      if (!atBottom()) {
        armed = true;
        return;
      }
      if (!armed) return;
      armed = false;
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

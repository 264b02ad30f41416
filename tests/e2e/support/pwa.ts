/** Helpers of the end-to-end tests for offline start, the picture viewer, resuming and the audit. */
import type { Frame, Page } from 'playwright-core';

/** Resolves once the app's service worker is installed and running; it serves the app from the next start on. */
export async function waitForServiceWorker(page: Page, timeout = 20_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await page.evaluate(async () => (await navigator.serviceWorker?.getRegistration())?.active?.state === 'activated'))) {
    if (Date.now() > deadline) throw new Error(`no service worker running after ${timeout} ms`);
    await page.waitForTimeout(100);
  }
}

/** Texts of the shell's toasts shown from now on (also across reloads of the host page). */
export async function watchToasts(page: Page): Promise<() => Promise<string[]>> {
  const seen: string[] = [];
  await page.exposeFunction('__qinglanToast', (text: string) => void seen.push(text));
  await page.addInitScript(() => {
    const counted = new WeakSet<Node>();
    const watch = () =>
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (!(node instanceof HTMLElement)) continue;
            const toasts = node.matches('[data-shell="toast"]') ? [node] : [...node.querySelectorAll<HTMLElement>('[data-shell="toast"]')];
            for (const toast of toasts) {
              if (counted.has(toast)) continue;
              counted.add(toast);
              (window as unknown as { __qinglanToast(text: string): void }).__qinglanToast(toast.textContent?.trim() ?? '');
            }
          }
        }
      }).observe(document, { childList: true, subtree: true });
    // Only the host page, not its frames.
    if (window.top === window) watch();
  });
  return async () => [...seen];
}

/** Scrolls a page's document to `y` the way a reader does, and waits for its scroll events to be handled. */
export async function scrollFrameTo(frame: Frame, y: number): Promise<void> {
  await frame.evaluate((top) => window.scrollTo(0, top), y);
  await frame.waitForTimeout(100);
}

/** The page's scroll position and how far it can scroll. */
export async function scrollOf(frame: Frame): Promise<{ y: number; max: number }> {
  return frame.evaluate(() => {
    const scroller = document.scrollingElement ?? document.documentElement;
    return { y: Math.round(scroller.scrollTop), max: Math.round(scroller.scrollHeight - scroller.clientHeight) };
  });
}

/** Frames: a page at a rectangle of its window, above the window's earlier frames. */
import type { OpenFrameOptions } from '../../types';
import { resolvePageUrl } from '../page-url';
import { checkName, checkRect, place } from './checks';
import { animateIn } from './motion';
import type { PageRecords } from './pages';
import { raise, type WindowRecord } from './records';

/**
 * Opens and closes the frames of a window, kept by name in `win.frames`, so a name stands for one
 * iframe per window. Opening a name already there raises its iframe; the new options and address
 * take effect only with `reload`.
 */
export function createFrames(pages: PageRecords, hostUrl: string) {
  function open(win: WindowRecord, options: OpenFrameOptions): void {
    checkName(options.name, 'a frame');
    checkRect(options.rect);
    const url = resolvePageUrl(options.url, hostUrl);
    const pageParamJson = JSON.stringify(options.pageParam ?? {});
    const present = win.frames.get(options.name);
    if (present) {
      raise(win, present.iframe);
      if (options.reload) {
        place(present.iframe, options.rect);
        if (options.background !== undefined) present.iframe.style.background = options.background;
        // The reloaded document gets this value when it attaches. Left out, it goes back to true,
        // whereas a background left out stays as it was.
        present.bounces = options.bounces ?? true;
        pages.reload(present, url, pageParamJson);
      }
      return;
    }
    const page = pages.make({
      window: win,
      frameName: options.name,
      member: null,
      parent: win.el,
      className: 'qs-frame',
      url,
      pageParamJson,
      bounces: options.bounces ?? true,
    });
    place(page.iframe, options.rect);
    page.iframe.dataset.shell = 'frame';
    if (options.background) page.iframe.style.background = options.background;
    raise(win, page.iframe);
    win.frames.set(options.name, page);
    if (options.animation) animateIn(page.iframe, options.animation);
  }

  function close(win: WindowRecord, name: string): void {
    const page = win.frames.get(name);
    if (!page) return;
    win.frames.delete(name);
    // Must come before the iframe is removed: `drop` finds the page's entry by `contentWindow`,
    // which is null once the iframe has left the document.
    pages.drop(page);
    page.iframe.remove();
  }

  return { open, close };
}

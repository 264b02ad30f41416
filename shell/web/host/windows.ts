/**
 * Windows of the web shell, and the one entry to what they hold. A window is
 * a full-screen box in the host document, stacked by z-order; it holds its
 * page's iframe, its frames' iframes at their rectangles and its frame
 * groups' tracks. Every iframe lives in the host document itself, so every
 * page's `window.parent` is the host.
 *
 * The parts: `records.ts` (what is kept), `pages.ts` (the iframes and their
 * documents), `frames.ts`, `frame-groups.ts` (with swiping),
 * `slide-back.ts` (the edge gesture), `pages-ahead.ts` (documents loaded
 * before their window or frame opens), `warm-pool.ts` (documents that wait
 * for any page).
 */
import type { OpenWindowOptions } from '../../types';
import type { PageEndpoint } from '../bridge';
import { isOutsideAddress, resolvePageUrl } from '../page-url';
import { checkName } from './checks';
import { createFrameGroups } from './frame-groups';
import { createFrames } from './frames';
import { animateIn, animateOut, DEFAULT_DURATION_MS, WINDOW_DEFAULT } from './motion';
import { createPageRecords, PAGE_ALLOW } from './pages';
import { createPagesAhead } from './pages-ahead';
import { iframeName, pagesOf, type PageRecord, type WindowRecord } from './records';
import { addSlideBack, EDGE_LAYER } from './slide-back';
import { createWarmPool } from './warm-pool';

export type { GroupRecord, PageRecord, WindowRecord } from './records';

export interface WindowManagerDeps {
  document: Document;
  /** The box that holds the windows. */
  screen: HTMLElement;
  hostUrl: string;
  /** A window's loading indicator. */
  makeSpinner(): HTMLElement;
  /** The last window closed. */
  onEmpty(): void;
  /** The app page that serves as warm document and how many are kept warm; null for none. */
  warmPool?: { page: string; size: number } | null;
}

const LOADING_LAYER = EDGE_LAYER + 1;
/**
 * The warm pool starts on a document once the pages on screen have been
 * settled this long: at launch the app's own documents and their first
 * calls go first (measured: warming during the launch held it up by about
 * 450 ms at 4× slower), while a reader going from screen to screen every
 * second still finds the next document warm.
 */
const SETTLED_MS = 400;

export type WindowManager = ReturnType<typeof createWindowManager>;

export function createWindowManager(deps: WindowManagerDeps) {
  const { document, screen, hostUrl } = deps;
  /** Open windows, bottom to top. */
  const stack: WindowRecord[] = [];
  let windowLayer = 0;
  const pool = createWarmPool({
    document,
    url: deps.warmPool ? resolvePageUrl(deps.warmPool.page, hostUrl) : null,
    size: deps.warmPool?.size ?? 0,
    allow: PAGE_ALLOW,
    untilSettled: () => pages.untilSettled(SETTLED_MS),
  });
  const ahead = createPagesAhead({ document, inUse: (name) => pages.inUse(name), pool });
  const pages = createPageRecords(document, ahead, pool);
  const frames = createFrames(pages, hostUrl);
  const groups = createFrameGroups(document, pages, hostUrl);

  function topWindow(): WindowRecord | undefined {
    return stack.at(-1);
  }

  function bringForward(win: WindowRecord): void {
    const at = stack.indexOf(win);
    if (at !== stack.length - 1) {
      stack.splice(at, 1);
      stack.push(win);
    }
    win.el.style.zIndex = String(++windowLayer);
    hideCovered();
  }

  /**
   * Windows beneath one that stands in place are not drawn. A window's box is
   * opaque and fills the screen, so nothing of them shows; drawn, every frame
   * of the tab (a list's carousel turning in a window far below, the next
   * window sliding in) would paint and composite them all again. They are
   * drawn again as soon as the window above them moves (sliding in, dragged
   * from its edge) or goes. Their pages run on as before.
   */
  function hideCovered(): void {
    let covered = false;
    for (let i = stack.length - 1; i >= 0; i--) {
      const win = stack[i];
      win.el.style.visibility = covered ? 'hidden' : '';
      if (!win.moving) covered = true;
    }
  }

  function setMoving(win: WindowRecord, moving: boolean): void {
    if (win.gone || win.moving === moving) return;
    win.moving = moving;
    hideCovered();
  }

  /** Covers the window with the loading indicator until its page's current document is ready. */
  function showLoading(win: WindowRecord): void {
    let loading = win.loading;
    if (!loading) {
      loading = document.createElement('div');
      loading.className = 'qs-loading';
      loading.dataset.shell = 'loading';
      loading.style.zIndex = String(LOADING_LAYER);
      loading.append(deps.makeSpinner());
      win.el.append(loading);
      win.loading = loading;
    }
    const shown = loading;
    pages.whenReady(win.page, () => {
      shown.remove();
      if (win.loading === shown) win.loading = null;
    });
  }

  function openWindow(options: OpenWindowOptions): void {
    checkName(options.name, 'a window');
    const url = resolvePageUrl(options.url, hostUrl);
    const pageParamJson = JSON.stringify(options.pageParam ?? {});
    const open = stack.find((w) => w.name === options.name);
    if (open) {
      bringForward(open);
      if (options.reload) {
        // What the old document opened inside its window was its own; the new one opens what it needs.
        for (const name of [...open.frames.keys()]) frames.close(open, name);
        for (const name of [...open.groups.keys()]) groups.close(open, name);
        open.page.bounces = options.bounces ?? true;
        pages.reload(open.page, url, pageParamJson);
        // An indicator still up from the last load waits for this one.
        if (options.loadingIndicator || open.loading) showLoading(open);
      }
      return;
    }

    const el = document.createElement('div');
    el.className = 'qs-window';
    el.dataset.shell = 'window';
    el.dataset.name = options.name;
    const win: WindowRecord = {
      name: options.name,
      el,
      page: undefined as unknown as PageRecord,
      frames: new Map(),
      groups: new Map(),
      animation: options.animation ?? WINDOW_DEFAULT,
      loading: null,
      moving: true,
      topLayer: 0,
      gone: false,
    };
    screen.append(el);
    win.page = pages.make({
      window: win,
      frameName: '',
      member: null,
      parent: el,
      className: 'qs-page',
      url,
      pageParamJson,
      bounces: options.bounces ?? true,
    });
    stack.push(win);
    el.style.zIndex = String(++windowLayer);
    if (options.slideBack ?? true) {
      addSlideBack(document, win, {
        close: () => {
          // The window leaves the way it is already going.
          win.animation = { type: 'movein', subType: 'from_right', duration: DEFAULT_DURATION_MS / 2 };
          closeWindow(win.name);
        },
        moving: (moving) => setMoving(win, moving),
      });
    }
    if (options.loadingIndicator) showLoading(win);
    hideCovered();
    animateIn(el, win.animation, () => setMoving(win, false));
  }

  function closeWindow(name: string): void {
    const win = stack.find((w) => w.name === name);
    if (!win) return;
    removeWindow(win, true);
  }

  /** Forgets every page the window holds. */
  function dropContents(win: WindowRecord): void {
    win.gone = true;
    for (const frame of win.frames.values()) pages.drop(frame);
    for (const group of win.groups.values()) groups.drop(group);
    pages.drop(win.page);
  }

  function removeWindow(win: WindowRecord, animated: boolean): void {
    stack.splice(stack.indexOf(win), 1);
    dropContents(win);
    win.el.dataset.shell = 'window-closing';
    win.el.style.pointerEvents = 'none';
    if (animated) animateOut(win.el, win.animation, () => win.el.remove());
    else win.el.remove();
    hideCovered();
    if (stack.length === 0) deps.onEmpty();
  }

  function closeAll(): void {
    ahead.clear();
    pool.clear();
    for (const win of [...stack].reverse()) {
      dropContents(win);
      win.el.remove();
    }
    stack.length = 0;
  }

  /** Loads the page of a window (frame name empty) or of a frame of a window ahead. */
  function prepare(winName: string, frameName: string, url: string, soon = false): void {
    checkName(winName, 'a window');
    const address = resolvePageUrl(url, hostUrl);
    // An outside page is asked for when the reader opens it, never before.
    if (isOutsideAddress(url)) return;
    const name = iframeName({ name: winName }, frameName);
    if (soon) ahead.prepareNow(name, address);
    else ahead.prepare(name, address);
  }

  return {
    stack: stack as readonly WindowRecord[],
    attached: pages.attached,
    topWindow,
    pageOf: pages.pageOf,
    pagesOf,
    attach: (page: PageRecord, endpoint: PageEndpoint) => pages.attach(page, endpoint),
    prepare,
    /** A document loaded ahead waits here to be shown. */
    whenShown(win: Window, start: () => void): boolean {
      if (!ahead.isAhead(win)) return false;
      ahead.whenShown(win, start);
      return true;
    },
    markReady: pages.markReady,
    /** Starts keeping documents warm, once the tab is idle. */
    warmUp: pool.fill,
    /** A document of the warm pool offers itself. */
    offerWarm: pool.offer,
    openWindow,
    closeWindow,
    removeWindow,
    closeAll,
    openFrame: frames.open,
    closeFrame: frames.close,
    openGroup: groups.open,
    setGroupIndex: groups.setIndex,
    setGroupAttr: groups.setAttr,
    closeGroup: groups.close,
    swipeStart: groups.swipeStart,
    swipeMove: groups.swipeMove,
    swipeEnd: groups.swipeEnd,
  };
}

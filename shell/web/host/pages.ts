/**
 * The pages of the host: one iframe each, for a window, a frame or a frame
 * group's member. This makes the iframe (or takes one loaded ahead, or a
 * document of the warm pool), keeps
 * the record of the document it shows, knows when that document is ready
 * (it called ready(), or loaded without attaching) and which pages attached,
 * in the order they did.
 */
import type { PageEndpoint } from '../bridge';
import { isAppDocument } from '../page-url';
import type { createPagesAhead } from './pages-ahead';
import { iframeName, type PageRecord, type WindowRecord } from './records';
import type { WarmPool } from './warm-pool';

/** The accessible name of a page's frame before its document gives its own title. */
const APP_TITLE = '青岚资讯';
/** What every page's iframe may use (outside pages included). */
export const PAGE_ALLOW = 'geolocation; camera; microphone; clipboard-read; clipboard-write; fullscreen; autoplay';

export interface NewPage {
  window: WindowRecord;
  frameName: string;
  member: PageRecord['member'];
  /** The box the iframe goes into, and its class there. */
  parent: HTMLElement;
  className: string;
  url: string;
  pageParamJson: string;
  bounces: boolean;
}

export type PageRecords = ReturnType<typeof createPageRecords>;

export function createPageRecords(document: Document, ahead: ReturnType<typeof createPagesAhead>, pool: WarmPool) {
  const view = document.defaultView!;
  const pages = new Map<Window, PageRecord>();
  /** Pages whose warm document has not yet said how opening the page went. */
  const awaitingWarm = new WeakSet<PageRecord>();
  /** When a page was last made, reloaded or became ready (the host's clock). */
  let lastChange = view.performance.now();
  const changed = () => (lastChange = view.performance.now());
  /** Pages whose current document attached, in the order they attached. */
  const attached = new Set<PageRecord>();

  function make(spec: NewPage): PageRecord {
    const { window, frameName, member, parent, className, url, pageParamJson, bounces } = spec;
    const name = iframeName(window, frameName);
    changed();
    // A page loaded ahead under this name and address becomes this page, document and all.
    const taken = ahead.take(name, url);
    // Else a warm document becomes this page; outside pages (also those the app's own server serves) load as they are.
    const warm = taken || !isAppDocument(url, view.location.href) ? null : pool.take();
    const iframe = taken?.iframe ?? warm?.iframe ?? document.createElement('iframe');
    iframe.className = className;
    iframe.name = name;
    iframe.dataset.window = window.name;
    if (frameName) iframe.dataset.frame = frameName;
    iframe.setAttribute('allow', PAGE_ALLOW);
    // Screen readers announce a frame by its title: the app's name until the page names itself.
    iframe.title = APP_TITLE;
    const page: PageRecord = {
      iframe,
      window,
      frameName,
      member,
      url,
      pageParamJson,
      bounces,
      endpoint: null,
      ready: false,
      readyWaiters: [],
      gone: false,
    };
    const named = () => {
      try {
        const title = iframe.contentDocument?.title;
        if (title) iframe.title = title;
      } catch {
        // An outside page keeps the app's name.
      }
    };
    iframe.addEventListener('load', () => {
      named();
      // An outside page, or one of ours that never attached, is as ready as it gets once loaded.
      if (!page.gone && !page.endpoint && !awaitingWarm.has(page)) markReady(page);
    });
    const moveInto = () => (parent as HTMLElement & { moveBefore(node: Node, child: Node | null): void }).moveBefore(iframe, null);
    /** A warm document becomes this page: once it says how that went, the page is ready or loads by its address. */
    const becoming = (settled: (settle: (outcome: 'ran' | 'failed', message: string) => void) => void) => {
      awaitingWarm.add(page);
      settled((outcome, message) => {
        // A reload or a close since then has its own load cycle.
        if (!awaitingWarm.has(page) || page.url !== url) return;
        awaitingWarm.delete(page);
        if (page.gone) return;
        if (outcome === 'failed') {
          console.warn(`${url} could not open in a warm document (${message}); it loads by its own address`);
          iframe.contentWindow?.location.replace(url);
          return;
        }
        named();
        // Its module ran without attaching: as ready as a document of its own that loaded.
        if (!page.endpoint) markReady(page);
      });
    };
    if (warm) {
      warm.loaded(() => {
        if (page.gone) iframe.remove();
        else moveInto();
      });
      if (iframe.contentWindow) pages.set(iframe.contentWindow, page);
      becoming((settle) => warm.open(url, settle));
      return page;
    }
    if (taken) {
      taken.loaded(() => {
        if (page.gone) iframe.remove();
        else moveInto();
      });
      if (iframe.contentWindow) pages.set(iframe.contentWindow, page);
      named();
      taken.start();
      // A warm document still becoming the page ahead finishes as one that became this page.
      if (taken.whenBecome) becoming(taken.whenBecome);
      else if (taken.loadedWithoutStart && !page.endpoint) markReady(page);
      return page;
    }
    // Setting the address before the iframe joins the document keeps its
    // first load out of the tab's history, so Back stays the shell's.
    iframe.src = url;
    parent.append(iframe);
    if (iframe.contentWindow) pages.set(iframe.contentWindow, page);
    return page;
  }

  /** Loads the page's address again (or another), with new page parameters. */
  function reload(page: PageRecord, url: string, pageParamJson: string): void {
    changed();
    page.url = url;
    page.pageParamJson = pageParamJson;
    page.endpoint = null;
    page.ready = false;
    delete page.iframe.dataset.ready;
    page.readyWaiters = [];
    attached.delete(page);
    awaitingWarm.delete(page);
    const win = page.iframe.contentWindow;
    // replace(): a reload must not add an entry to the tab's history either.
    if (win) win.location.replace(url);
    else page.iframe.src = url;
  }

  function markReady(page: PageRecord): void {
    if (page.ready) return;
    page.ready = true;
    page.iframe.dataset.ready = '';
    changed();
    const waiters = page.readyWaiters;
    page.readyWaiters = [];
    for (const run of waiters) run();
  }

  /** Runs `run` once the page's current document is ready (at once when it is). */
  function whenReady(page: PageRecord, run: () => void): void {
    if (page.ready) run();
    else page.readyWaiters.push(run);
  }

  /** Forgets a page whose window, frame or group closed (the caller removes its box). */
  function drop(page: PageRecord): void {
    page.gone = true;
    page.readyWaiters = [];
    attached.delete(page);
    awaitingWarm.delete(page);
    const win = page.iframe.contentWindow;
    if (win && pages.get(win) === page) pages.delete(win);
    ahead.released(page.iframe.name);
  }

  return {
    attached: attached as ReadonlySet<PageRecord>,
    make,
    reload,
    markReady,
    whenReady,
    drop,

    /** The open page shown in `win`, if any. */
    pageOf(this: void, win: Window): PageRecord | undefined {
      const page = pages.get(win);
      return page && !page.gone ? page : undefined;
    },

    attach(page: PageRecord, endpoint: PageEndpoint): void {
      page.endpoint = endpoint;
      // A page that attaches again (a new document in the same iframe) moves to the end of the order.
      attached.delete(page);
      attached.add(page);
    },

    /** Ms until no page has been loading, made or readied for `quietMs`; 0 when so. */
    untilSettled(quietMs: number): number {
      const loading = [...pages.values()].some((page) => !page.gone && !page.ready);
      if (loading) return quietMs;
      return Math.max(0, lastChange + quietMs - view.performance.now());
    },

    /** Whether an open page uses this iframe name. */
    inUse: (name: string) => [...pages.values()].some((page) => !page.gone && page.iframe.name === name),
  };
}

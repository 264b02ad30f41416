/**
 * Pages loaded ahead. When a page says which window or frame is about to
 * open, the host loads that page's document in a hidden iframe of the same
 * name while the tab has nothing else to do; the page's script runs as far as
 * connecting to the shell and waits there. When the window or frame opens
 * with that name and page, the iframe moves into place with its document
 * (`moveBefore` keeps a moved iframe's document; where the browser has no
 * such move, nothing is loaded ahead) and the page starts as if just loaded.
 *
 * What costs the time of opening a page on a slow phone (making the document,
 * reading its scripts, running their top level) is so done before the tap.
 * The page itself still starts only when shown: it asks the service for
 * nothing and hears no event before that.
 *
 * A name asked for is kept wanted: once the window or frame that took its
 * page is closed, the page is loaded ahead again, for the next opening. Two
 * iframes never carry one name: nothing is loaded ahead under a name that is
 * open, and a page loaded ahead gives way to a page of its name opened with
 * another address.
 *
 * A page ahead is made as every page is: in a document of the warm pool when
 * one is warm (the document becomes the page there and then, so only the
 * page's own code runs, and the pool warms another), else by its own address.
 * It leaves the pool's last warm document to whatever the reader opens
 * instead of the page announced.
 */
import { AHEAD_HASH } from '../bridge';
import { hiddenHolder, whenIdle } from './idle';
import type { WarmPool } from './warm-pool';

/** Documents loaded ahead at most at once (the oldest gives way, in the tab's next idle period). */
const LOADED_LIMIT = 6;
/** Names kept wanted at most (the least recently asked is forgotten). */
const WANTED_LIMIT = 8;
/** The next page in line is loaded once the last one has loaded, or after this long at most. */
const LOAD_TIMEOUT_MS = 10_000;
/**
 * Warm documents a page ahead leaves in the pool: a tap on a screen nobody
 * announced still finds one (a page ahead loaded by its address is as ready
 * when shown, only slower to get there).
 */
const SPARE_WARM = 1;

interface PageAhead {
  readonly name: string;
  readonly url: string;
  readonly iframe: HTMLIFrameElement;
  /** The document has loaded (a warm one: the page's module has run). */
  loaded: boolean;
  /** What the document asked to run once shown. */
  readonly starts: Array<() => void>;
  /**
   * A warm document still becoming the page: what runs once it has said how
   * that went (`failed`: it could not, and loads the page by its address).
   */
  becoming: Array<(outcome: 'ran' | 'failed', message: string) => void> | null;
  /** As `WarmDocument.loaded` for the warm document it is made in; at once otherwise. */
  whenLoaded: (run: () => void) => void;
}

/** A page loaded ahead, handed over to the window or frame that opens it. */
export interface TakenPage {
  readonly iframe: HTMLIFrameElement;
  /** The document loaded without asking to be started (an outside page, or one that failed). */
  readonly loadedWithoutStart: boolean;
  /** Starts the document: run once the iframe is in place and known as the opened page. */
  start(): void;
  /**
   * For a warm document that is still becoming the page: `settled` runs once
   * it said how that went, as `WarmDocument.open`'s does. Null otherwise.
   */
  readonly whenBecome: ((settled: (outcome: 'ran' | 'failed', message: string) => void) => void) | null;
  /** Runs `run` once the iframe may move (see `WarmDocument.loaded`). */
  loaded(run: () => void): void;
}

export interface PagesAheadDeps {
  document: Document;
  /** Whether an open window or frame shows a page under this iframe name. */
  inUse: (name: string) => boolean;
  /** Where the documents of pages ahead come from first. */
  pool: WarmPool;
}

export function createPagesAhead({ document, inUse, pool }: PagesAheadDeps) {
  const view = document.defaultView!;
  const canMove = typeof (view.Element.prototype as { moveBefore?: unknown }).moveBefore === 'function';
  const loaded = new Map<string, PageAhead>();
  const byWindow = new Map<Window, PageAhead>();
  /** Iframe name → page address, in the order last asked. */
  const wanted = new Map<string, string>();
  /**
   * Names waiting to be loaded, in the order asked. One document loads at a
   * time, so that the pages asked for together (a list's article screen and
   * the next channels) do not all weigh on the tab at once.
   */
  const queue: string[] = [];
  /** A document is loading ahead (or an idle period is awaited for the next). */
  let busy = false;
  /** The document loading ahead now, and what lets the next one in line go. */
  let loading: { page: PageAhead; finished: () => void } | null = null;
  let holder: HTMLElement | null = null;

  function holderElement(): HTMLElement {
    holder ??= hiddenHolder(document, 'pages-ahead');
    return holder;
  }

  function drop(page: PageAhead): void {
    // A document dropped while it loads fires no load event: the next in line goes now.
    if (loading?.page === page) queueMicrotask(loading.finished);
    if (loaded.get(page.name) === page) loaded.delete(page.name);
    const win = page.iframe.contentWindow;
    if (win && byWindow.get(win) === page) byWindow.delete(win);
    page.iframe.remove();
  }

  /** Whether the page wanted under `name` is still to be loaded. */
  function due(name: string): boolean {
    const url = wanted.get(name);
    return url !== undefined && !inUse(name) && loaded.get(name)?.url !== url;
  }

  function enqueue(name: string): void {
    if (!canMove) return;
    if (!queue.includes(name)) queue.push(name);
    next();
  }

  /** Loads the next page in line once the tab is idle, and the one after once that one has loaded. */
  function next(): void {
    if (busy) return;
    while (queue.length > 0 && !due(queue[0])) queue.shift();
    if (queue.length === 0) return;
    busy = true;
    whenIdle(view, () => {
      const name = queue.shift();
      const page = name !== undefined && due(name) ? load(name, wanted.get(name)!) : null;
      if (!page) {
        busy = false;
        next();
        return;
      }
      const finished = () => {
        if (loading?.page !== page) return;
        loading = null;
        view.clearTimeout(timer);
        busy = false;
        next();
      };
      loading = { page, finished };
      const timer = view.setTimeout(finished, LOAD_TIMEOUT_MS);
      if (page.loaded) finished();
    });
  }

  /** The oldest pages ahead over the limit give way once the tab is idle. */
  let givingWay = false;
  function giveWay(): void {
    if (givingWay) return;
    givingWay = true;
    whenIdle(view, () => {
      givingWay = false;
      while (loaded.size > LOADED_LIMIT) drop(loaded.values().next().value!);
    });
  }

  function load(name: string, url: string, spare = SPARE_WARM): PageAhead {
    const present = loaded.get(name);
    if (present) drop(present);
    // Not here and now: removing a document costs the tab a good part of a frame, and a page loaded at once
    // is loaded for a tap that is opening a screen.
    if (loaded.size >= LOADED_LIMIT) giveWay();
    const warm = pool.take(spare);
    const iframe = warm?.iframe ?? document.createElement('iframe');
    iframe.name = name;
    iframe.title = '';
    iframe.tabIndex = -1;
    const page: PageAhead = { name, url, iframe, loaded: false, starts: [], becoming: null, whenLoaded: warm?.loaded ?? ((run) => run()) };
    loaded.set(name, page);
    const done = () => {
      page.loaded = true;
      // The next in line goes once this document is as far as it gets before being shown.
      if (loading?.page === page) loading.finished();
    };
    if (warm) {
      warm.loaded(() => {
        if (loaded.get(name) === page) (holderElement() as HTMLElement & { moveBefore(node: Node, child: Node | null): void }).moveBefore(iframe, null);
      });
      // Known as this page's before its module runs: that module waits to be shown.
      if (iframe.contentWindow) byWindow.set(iframe.contentWindow, page);
      page.becoming = [];
      warm.open(url + AHEAD_HASH, (outcome, message) => {
        const waiting = page.becoming ?? [];
        page.becoming = null;
        if (loaded.get(name) !== page) {
          // Taken meanwhile (the opened page deals with the outcome), or dropped.
          for (const run of waiting) run(outcome, message);
          if (loading?.page === page) loading.finished();
          return;
        }
        if (outcome === 'failed') {
          console.warn(`${url} could not be loaded ahead in a warm document (${message}); it loads by its own address`);
          iframe.addEventListener('load', done, { once: true });
          iframe.contentWindow?.location.replace(url + AHEAD_HASH);
          return;
        }
        done();
      });
      return page;
    }
    iframe.addEventListener('load', done, { once: true });
    iframe.src = url + AHEAD_HASH;
    holderElement().append(iframe);
    if (iframe.contentWindow) byWindow.set(iframe.contentWindow, page);
    return page;
  }

  return {
    /** Loads `url` ahead under the iframe name `name`, in line, once the tab is idle. */
    prepare(name: string, url: string): void {
      wanted.delete(name);
      wanted.set(name, url);
      if (wanted.size > WANTED_LIMIT) wanted.delete(wanted.keys().next().value!);
      enqueue(name);
    },

    /**
     * Loads `url` under `name` at once, for an opening that follows right
     * away: beside the page in line rather than after it, and in the pool's
     * last warm document too (the screen it serves is the one the reader
     * opened). It is not kept wanted: nothing is loaded again once taken.
     */
    prepareNow(name: string, url: string): void {
      if (!canMove || inUse(name) || loaded.get(name)?.url === url) return;
      load(name, url, 0);
    },

    /**
     * The page loaded ahead for this name and address, taken out of the
     * holder; null when there is none. One under this name with another
     * address is dropped, so that the name stays the opened page's alone.
     */
    take(name: string, url: string): TakenPage | null {
      const page = loaded.get(name);
      if (!page) return null;
      if (page.url !== url) {
        drop(page);
        return null;
      }
      loaded.delete(name);
      const win = page.iframe.contentWindow;
      if (win) byWindow.delete(win);
      const becoming = page.becoming;
      return {
        iframe: page.iframe,
        loadedWithoutStart: page.loaded && page.starts.length === 0,
        start: () => {
          for (const run of page.starts.splice(0)) run();
        },
        whenBecome: becoming ? (settled) => becoming.push(settled) : null,
        loaded: page.whenLoaded,
      };
    },

    /** Whether `win` is a document loaded ahead that has not been shown. */
    isAhead: (win: Window) => byWindow.has(win),

    /** Keeps what the document in `win` runs once shown. */
    whenShown(win: Window, start: () => void): void {
      byWindow.get(win)?.starts.push(start);
    },

    /** The window or frame that showed the page of `name` closed: a wanted page is loaded ahead again. */
    released(name: string): void {
      if (wanted.has(name)) enqueue(name);
    },

    /** Drops every page loaded ahead and forgets what was wanted (the app closes). */
    clear(): void {
      wanted.clear();
      queue.length = 0;
      for (const page of [...loaded.values()]) drop(page);
    },
  };
}

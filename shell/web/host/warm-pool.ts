/**
 * The warm pool: a few fresh documents that have already loaded and run what
 * every page needs (the app's framework, the shell client, the shared
 * styles) and wait, out of sight. Opening a page takes one: the iframe moves
 * into place with its document (`moveBefore`), the document takes the page's
 * address and runs only that page's own module. What a cold document spends
 * before the page's code runs (making the document, fetching, reading and
 * running the shared scripts) is so spent before the tap, while the tab was
 * idle.
 *
 * A warm document serves one page and is never given back: a closed page's
 * document goes with it, and the pool makes a new one once the tab is idle
 * again. One document warms at a time, and only once the pages on screen
 * have settled (none loading for a while: at launch the app's own documents
 * go first). With the pool empty a page loads by its own address as before.
 */
import type { WarmOpen } from '../bridge';
import { hiddenHolder, whenIdle } from './idle';

/** A document of the pool handed to the page that opens in it. */
export interface WarmDocument {
  readonly iframe: HTMLIFrameElement;
  /** Gives the document the page's address; `settled` as in the bridge's `warm`. */
  readonly open: WarmOpen;
  /**
   * Runs `run` once the document has loaded as far as offering itself (at
   * once for a warm one): only then may its iframe move, as a document still
   * loading would be taken for a new one.
   */
  readonly loaded: (run: () => void) => void;
}

export interface WarmPoolDeps {
  document: Document;
  /** The address of the app's warm document; null for no pool. */
  url: string | null;
  /** Documents kept warm. */
  size: number;
  /** The permissions every page's iframe asks for (they are fixed when a document loads). */
  allow: string;
  /**
   * How long, in ms, until the pages on screen have been settled (every one
   * ready, none made or readied) for a while; 0 when they have. A document
   * warms only then: while pages load, warming one would only slow them.
   */
  untilSettled: () => number;
}

interface Entry {
  readonly iframe: HTMLIFrameElement;
  open: WarmOpen | null;
  /** Lets the next document warm: run once this one offered itself, failed or was given up. */
  finished: () => void;
  /**
   * Taken by a page while still warming: told once the document offered
   * itself (its `open`), or will not (null, and why).
   */
  taken: ((open: WarmOpen | null, message: string) => void) | null;
}

/** A document that has neither offered itself nor loaded this long after it was asked for is given up. */
const OFFER_TIMEOUT_MS = 10_000;

export type WarmPool = ReturnType<typeof createWarmPool>;

export function createWarmPool({ document, url, size, allow, untilSettled }: WarmPoolDeps) {
  const view = document.defaultView!;
  const canMove = typeof (view.Element.prototype as { moveBefore?: unknown }).moveBefore === 'function';
  const entries: Entry[] = [];
  const byWindow = new Map<Window, Entry>();
  let holder: HTMLElement | null = null;
  /** A document is warming (or an idle period is awaited for the next). */
  let busy = false;
  /** The warm document loaded without offering itself: the app has none that works, so none is tried again. */
  let broken = false;
  let closed = false;

  const enabled = () => url !== null && size > 0 && canMove && !broken && !closed;

  function remove(entry: Entry): void {
    const at = entries.indexOf(entry);
    if (at >= 0) entries.splice(at, 1);
    const win = entry.iframe.contentWindow;
    if (win && byWindow.get(win) === entry) byWindow.delete(win);
  }

  function discard(entry: Entry): void {
    remove(entry);
    entry.iframe.remove();
  }

  /** Warms documents, one at a time in idle periods, until the pool is full. */
  function fill(): void {
    if (busy || !enabled() || entries.length >= size) return;
    busy = true;
    const attempt = () =>
      whenIdle(view, () => {
        if (!enabled() || entries.length >= size) {
          busy = false;
          return;
        }
        const wait = untilSettled();
        if (wait > 0) view.setTimeout(attempt, wait);
        else warm();
      });
    attempt();
  }

  function warm(): void {
    holder ??= hiddenHolder(document, 'warm-pool');
    const iframe = document.createElement('iframe');
    iframe.title = '';
    iframe.tabIndex = -1;
    iframe.setAttribute('allow', allow);
    iframe.dataset.state = 'warming';
    let over = false;
    const entry: Entry = {
      iframe,
      open: null,
      taken: null,
      finished: () => {
        if (over) return;
        over = true;
        view.clearTimeout(timer);
        busy = false;
        fill();
      },
    };
    /** The document will not offer itself: a page that took it loads by its own address, else it goes. */
    const givenUp = (message: string) => {
      if (entry.taken) {
        byWindow.delete(iframe.contentWindow!);
        entry.taken(null, message);
      } else discard(entry);
      entry.finished();
    };
    const timer = view.setTimeout(() => {
      if (!entry.open) givenUp(`the warm document did not offer itself within ${OFFER_TIMEOUT_MS} ms`);
    }, OFFER_TIMEOUT_MS);
    iframe.addEventListener(
      'load',
      () => {
        if (entry.open || (!entries.includes(entry) && !entry.taken)) return;
        // A warm document offers itself while its scripts run; one that loaded without doing so never will.
        broken = true;
        console.warn(`the warm document ${url} loaded without offering itself: pages load by their own address`);
        givenUp('the warm document loaded without offering itself');
      },
      { once: true },
    );
    iframe.src = url!;
    holder.append(iframe);
    entries.push(entry);
    if (iframe.contentWindow) byWindow.set(iframe.contentWindow, entry);
  }

  return {
    /** Starts filling the pool once the tab is idle. */
    fill,

    /** Whether `win` is a document of the pool that has not been taken. */
    has: (win: Window) => byWindow.has(win),

    /** The document in `win` offers itself; throws for a document that is not one of the pool's. */
    offer(this: void, win: Window, open: WarmOpen): void {
      const entry = byWindow.get(win);
      if (!entry) throw new Error('This document is not a warm document of the shell.');
      entry.open = open;
      if (entry.taken) {
        byWindow.delete(win);
        entry.taken(open, '');
      } else entry.iframe.dataset.state = 'warm';
      entry.finished();
    },

    /**
     * A warm document for a page to open in, out of the pool; null when none
     * is warm, or no more than `spare` (those stay for other pages). With no
     * spare asked for and none warm, a document still warming is taken: it
     * is further on than any document made now, and the page opens in it
     * once it offered itself (or by its own address if it never does).
     */
    take(spare = 0): WarmDocument | null {
      const warm = entries.filter((e) => e.open !== null);
      const entry = warm.length > spare ? warm[0] : spare === 0 ? entries.find((e) => e.open === null) : undefined;
      if (!entry) return null;
      delete entry.iframe.dataset.state;
      if (entry.open) {
        remove(entry);
        fill();
        return { iframe: entry.iframe, open: entry.open, loaded: (run) => run() };
      }
      // Still warming: out of the pool, but still known by its window until it offers itself.
      entries.splice(entries.indexOf(entry), 1);
      let asked: Parameters<WarmOpen> | null = null;
      let outcome: [WarmOpen | null, string] | null = null;
      const onLoaded: Array<() => void> = [];
      const go = () => {
        if (!outcome) return;
        for (const run of onLoaded.splice(0)) run();
        if (!asked) return;
        const [url, settled] = asked;
        const [open, message] = outcome;
        if (open) open(url, settled);
        else settled('failed', message);
      };
      entry.taken = (open, message) => {
        outcome = [open, message];
        go();
      };
      return {
        iframe: entry.iframe,
        open: (url, settled) => {
          asked = [url, settled];
          go();
        },
        loaded: (run) => {
          onLoaded.push(run);
          go();
        },
      };
    },

    /** Drops every warm document and makes no more (the app closes). */
    clear(): void {
      closed = true;
      for (const entry of [...entries]) discard(entry);
    },
  };
}

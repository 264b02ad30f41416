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
      finished: () => {
        if (over) return;
        over = true;
        view.clearTimeout(timer);
        busy = false;
        fill();
      },
    };
    const timer = view.setTimeout(() => {
      if (entry.open) return;
      discard(entry);
      entry.finished();
    }, OFFER_TIMEOUT_MS);
    iframe.addEventListener(
      'load',
      () => {
        if (entry.open || !entries.includes(entry)) return;
        // A warm document offers itself while its scripts run; one that loaded without doing so never will.
        broken = true;
        discard(entry);
        console.warn(`the warm document ${url} loaded without offering itself: pages load by their own address`);
        entry.finished();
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
      entry.iframe.dataset.state = 'warm';
      entry.finished();
    },

    /**
     * A warm document for a page to open in, out of the pool; null when none
     * is warm, or no more than `spare` (those stay for other pages).
     */
    take(spare = 0): WarmDocument | null {
      const warm = entries.filter((e) => e.open !== null);
      const entry = warm.length > spare ? warm[0] : undefined;
      if (!entry) return null;
      remove(entry);
      delete entry.iframe.dataset.state;
      fill();
      return { iframe: entry.iframe, open: entry.open! };
    },

    /** Drops every warm document and makes no more (the app closes). */
    clear(): void {
      closed = true;
      for (const entry of [...entries]) discard(entry);
    },
  };
}

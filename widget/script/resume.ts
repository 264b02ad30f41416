/**
 * Where the reader was: the scroll position of each list page and of each
 * opened article, kept in storage under `resume` (one record per page and
 * channel, or per article; the newest hundred). A list page goes back to it
 * after a new start of the app; an article at every opening. Going back waits
 * for the content: a list that had paged further pages on (by being scrolled
 * to its end, as the reader did) until the position can be reached.
 */
import type { StoragePlugin } from '../../shell/plugins/storage/definitions';

/** Storage key of the remembered positions. */
export const RESUME_KEY = 'resume';
/** How many positions are kept; the oldest go first. */
export const RESUME_LIMIT = 100;
/** At most one write per this many milliseconds while the reader scrolls. */
export const WRITE_INTERVAL_MS = 500;
/** A position closer to the top than this is not worth going back to. */
export const MIN_RESUME_Y = 80;
/** How long going back may wait for content to arrive, ms. */
export const RESTORE_TIMEOUT_MS: Readonly<Record<ResumeKind, number>> = { list: 10_000, article: 5_000 };

/** A list page goes back only after a new start of the app; an article at every opening. */
export type ResumeKind = 'list' | 'article';

/** One remembered position. */
export interface ResumeRecord {
  /** Scroll position of the page's document, px. */
  y: number;
  /** When it was written, ms since the epoch. */
  at: number;
  /** The start of the app that wrote it. */
  launch: string;
}

type Records = Record<string, ResumeRecord>;

/** The record's key: the page (`folder/page`) and what it shows (channel id, article id, search words...). */
export function resumeKey(page: string, what: unknown): string {
  return `${page}:${typeof what === 'string' ? what : JSON.stringify(what)}`;
}

function isRecord(value: unknown): value is ResumeRecord {
  if (!value || typeof value !== 'object') return false;
  const { y, at, launch } = value as Partial<ResumeRecord>;
  return typeof y === 'number' && Number.isFinite(y) && y >= 0 && typeof at === 'number' && typeof launch === 'string';
}

export interface ResumeStore {
  read(key: string): ResumeRecord | undefined;
  write(key: string, y: number): void;
}

/** The positions in the app's storage, written by this start of the app (`launch`). */
export function createResumeStore(storage: Pick<StoragePlugin, 'get' | 'set'>, launch: string, now: () => number = Date.now): ResumeStore {
  function all(): Records {
    const stored = storage.get(RESUME_KEY);
    if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return {};
    const records: Records = {};
    for (const [key, value] of Object.entries(stored as Record<string, unknown>)) if (isRecord(value)) records[key] = value;
    return records;
  }
  return {
    read: (key) => all()[key],
    write(key, y) {
      const records = all();
      records[key] = { y: Math.max(0, Math.round(y)), at: now(), launch };
      const keys = Object.keys(records);
      if (keys.length > RESUME_LIMIT) {
        keys.sort((a, b) => records[a].at - records[b].at);
        for (const old of keys.slice(0, keys.length - RESUME_LIMIT)) delete records[old];
      }
      storage.set(RESUME_KEY, records);
    },
  };
}

/** Whether a remembered position is gone back to. */
export function shouldResume(record: ResumeRecord | undefined, kind: ResumeKind, launch: string): record is ResumeRecord {
  if (!record || record.y < MIN_RESUME_Y) return false;
  return kind === 'article' || record.launch !== launch;
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface ScrollKeeper {
  /** The reader scrolled to `y`. */
  scrolled(y: number): void;
  /** Writes a position still waiting for its turn (the page goes away). */
  flush(): void;
  /** While paused (the page is going back by itself) nothing is written. */
  pause(): void;
  resume(): void;
}

/** Writes the page's position under `key`, at most once per interval, the newest position each time. */
export function createScrollKeeper(store: ResumeStore, key: string, timers: Timers = realTimers, interval = WRITE_INTERVAL_MS): ScrollKeeper {
  let pending: number | null = null;
  let timer: unknown = null;
  let paused = false;

  function write() {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    if (pending === null) return;
    const y = pending;
    pending = null;
    store.write(key, y);
  }

  return {
    scrolled(y) {
      if (paused) return;
      pending = y;
      if (timer === null) timer = timers.setTimeout(write, interval);
    },
    flush: write,
    pause() {
      paused = true;
      pending = null;
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
    },
    resume() {
      paused = false;
    },
  };
}

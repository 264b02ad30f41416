import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { Negotiator } from '@fastify/accept-negotiator';
import { LRUCache } from 'lru-cache';
import type { ContentChanges } from '../db';
import { UNSHARED_TABLES, type ReadSet, type Topic } from '../db/changes';
import { createStoredCounts, type StoredCounts } from './counts';
import { createReaderViews, type ReaderViews } from './reader-views';
import type { ReaderView } from '../repositories/interactions';

/** A public reply as sent: its JSON bytes and, once asked for, the same bytes compressed. */
export interface CachedReply {
  body: Buffer;
  gzip?: Buffer;
  br?: Buffer;
  /** Brotli's quality for these bytes (BROTLI_QUALITY when left out). */
  brotliQuality?: number;
  /** Sent in gzip wherever the client takes gzip as readily as brotli: its gzip form is made without compressing (spliced-gzip.ts). */
  gzipFirst?: boolean;
}

export type ReplyEncoding = 'gzip' | 'br';

/** Replies shorter than this many bytes go out uncompressed: compressing them costs more time than it saves. */
export const COMPRESS_THRESHOLD = 1024;

export interface ReplyCacheOptions {
  /** Bytes that the kept values may take (keys and compressed copies included); 0 keeps nothing. */
  maxBytes: number;
  changes: ContentChanges;
  /** Milliseconds a value may be served after it was built; null: as long as what it read stays the same. */
  maxAgeMs: number | null;
  /** Stored read counts of articles (article id → count), for `counts`. */
  loadCounts?: (ids: readonly number[]) => Promise<ReadonlyMap<number, number>>;
  /** The article screen's per-request part from the database, for `readers`. */
  loadReaderView?: (articleId: number, tokenHash: string | null, now: number) => Promise<ReaderView | null>;
  /** Milliseconds since the epoch (Date.now when left out). */
  now?: () => number;
}

/** The change count and the time at which a value was begun: take it before reading what the value is built from. */
export interface Snapshot {
  since: number;
  at: number;
}

interface Entry {
  since: number;
  topics: readonly Topic[];
  /** When reading for it began. */
  builtAt: number;
  value: unknown;
  size: number;
}

/** The topic that a write of read counts raises. */
const READ_COUNTS = 'articles.reading_count';

/** Brotli at quality 4, as the compression plugin sends it: quality 11 costs far more time than it saves bytes. */
export const BROTLI_QUALITY = 4;
/**
 * Brotli's quality for the article screen's bytes, which hold the counts and
 * the reader's marks: a count below 10 000 is shown whole, so most of them
 * are sent once. On its 2 KB quality 2 takes less than half the time of
 * quality 4, for some 6 % more bytes.
 */
export const PER_REQUEST_BROTLI_QUALITY = 2;

/**
 * Values built from the content (serialised public replies, the public part
 * of the article screen), each kept while none of the tables it read has
 * changed, least recently used first to go when the byte bound is reached.
 * Where the changes of other processes cannot be seen (PostgreSQL while the
 * notification connection is down) nothing is served from it or kept.
 */
export interface ReplyCache {
  /** Whether values are kept at all now. */
  readonly enabled: boolean;
  /** The change count now, and the time. */
  snapshot(): Snapshot;
  /**
   * The snapshot of a request: taken once the turn's check of other writers
   * ran (see `ContentChanges.settled`), so that what it reads is never older
   * than a write committed before the request arrived.
   */
  settled(): Promise<Snapshot>;
  /** The value kept under `key` if nothing it read changed since (and, where a time bound applies, it is recent enough). */
  read<T>(key: string, now: Snapshot): T | undefined;
  /** Runs `build`, noting the tables that its statements read. */
  collect<T>(build: () => Promise<T>): Promise<{ value: T; reads: ReadSet }>;
  /** Keeps `value`, built from `reads` after `begun`; passed over if it read what no cache may keep. */
  store(key: string, begun: Snapshot, reads: ReadSet, value: unknown, size: number): void;
  /** `reply` compressed with `encoding`; made once and then kept with it. */
  encoded(reply: CachedReply, encoding: ReplyEncoding): Buffer;
  /** The stored read counts that kept replies put in per request. */
  readonly counts: StoredCounts;
  /** The article screen's counts and reader's marks, held while they are unchanged. */
  readonly readers: ReaderViews;
  /** Values kept now. */
  readonly size: number;
}

/** Whether a value built from `reads` may be kept: it read no table whose writes raise nothing. */
export function keepable(reads: ReadSet): boolean {
  if (reads.unknown) return false;
  for (const topic of reads.topics) if (UNSHARED_TABLES.has(topic)) return false;
  return true;
}

export function createReplyCache({ maxBytes, changes, maxAgeMs, loadCounts, loadReaderView, now = Date.now }: ReplyCacheOptions): ReplyCache {
  const counts = createStoredCounts({ load: loadCounts ?? (async () => new Map()), enabled: maxBytes > 0 && !!loadCounts });
  const readers = createReaderViews({ changes, load: loadReaderView ?? (async () => null), enabled: maxBytes > 0 && !!loadReaderView, maxAgeMs, now });
  if (maxBytes <= 0) {
    return {
      enabled: false,
      snapshot: () => ({ since: changes.now(), at: now() }),
      // Nothing is kept, so nothing could be served stale: no need to wait for the turn's check.
      settled: async () => ({ since: changes.now(), at: now() }),
      read: () => undefined,
      collect: (build) => changes.collectReads(build),
      store: () => undefined,
      encoded: (reply, encoding) => compress(reply.body, encoding, reply.brotliQuality),
      counts,
      readers,
      size: 0,
    };
  }
  const entries = new LRUCache<string, Entry>({
    maxSize: maxBytes,
    // A key is held as UTF-16 text.
    sizeCalculation: (entry, key) => entry.size + key.length * 2,
  });
  changes.onChange((topics) => {
    if (topics === null) {
      // What is not known to be unchanged goes: the values (each checks its own tables when read) and the stored counts.
      entries.clear();
      counts.clear();
    } else if (topics.has(READ_COUNTS)) {
      // The counted reads written every second, another process's, a count set by hand: the counts held are read anew.
      counts.refreshAll();
    }
  });
  const fresh = (entry: Entry | undefined, at: Snapshot): entry is Entry =>
    !!entry && changes.unchangedSince(entry.topics, entry.since) && (maxAgeMs === null || at.at - entry.builtAt <= maxAgeMs);

  return {
    get enabled() {
      return changes.seesOtherWriters;
    },
    // The time is read only where a time bound applies.
    snapshot: () => ({ since: changes.now(), at: maxAgeMs === null ? 0 : now() }),
    settled: async () => {
      const since = await changes.settled();
      return { since, at: maxAgeMs === null ? 0 : now() };
    },
    read<T>(key: string, at: Snapshot): T | undefined {
      if (!changes.seesOtherWriters) return undefined;
      const entry = entries.get(key);
      if (fresh(entry, at)) return entry.value as T;
      if (entry) entries.delete(key);
      return undefined;
    },
    collect: (build) => changes.collectReads(build),
    store(key, begun, reads, value, size) {
      if (!changes.seesOtherWriters || !keepable(reads)) return;
      // Kept as begun: if one of its tables changed meanwhile, the next read passes it over.
      entries.set(key, { since: begun.since, topics: [...reads.topics], builtAt: begun.at, value, size });
    },
    encoded(reply, encoding) {
      const kept = reply[encoding];
      if (kept) return kept;
      const bytes = compress(reply.body, encoding, reply.brotliQuality);
      reply[encoding] = bytes;
      return bytes;
    },
    counts,
    readers,
    get size() {
      return entries.size;
    },
  };
}

/**
 * Brotli is told the body's length, so that its encoder sets up no more than
 * that body needs (the same bytes, in about a sixth less time on the article
 * screen's 2–4 KB).
 */
function compress(body: Buffer, encoding: ReplyEncoding, quality = BROTLI_QUALITY): Buffer {
  if (encoding === 'gzip') return gzipSync(body);
  return brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } });
}

/** Brotli where the client takes it as readily as gzip; for replies whose gzip form costs nothing to make, gzip. */
const brotliFirst = new Negotiator<ReplyEncoding>({ supportedValues: ['br', 'gzip'] });
const gzipFirst = new Negotiator<ReplyEncoding>({ supportedValues: ['gzip', 'br'] });

/** Accept-Encoding values come in a few spellings (a phone's web view sends one): each is read once; past 64 they are all read again. */
const negotiated = new Map<string, { br: ReplyEncoding | null; gzip: ReplyEncoding | null }>();
function encodingFor(header: string, preferGzip: boolean): ReplyEncoding | null {
  let encoding = negotiated.get(header);
  if (encoding === undefined) {
    encoding = { br: brotliFirst.negotiate(header), gzip: gzipFirst.negotiate(header) };
    if (negotiated.size >= 64) negotiated.clear();
    negotiated.set(header, encoding);
  }
  return preferGzip ? encoding.gzip : encoding.br;
}

/** The bytes to send of a reply, as the client accepts them, and whether they vary on Accept-Encoding. */
export function jsonAnswer(cache: ReplyCache, cached: CachedReply, acceptEncoding: string | undefined): { body: Buffer; encoding: ReplyEncoding | null; varies: boolean } {
  if (cached.body.length < COMPRESS_THRESHOLD) return { body: cached.body, encoding: null, varies: false };
  const encoding = acceptEncoding ? encodingFor(acceptEncoding, !!cached.gzipFirst) : null;
  return encoding ? { body: cache.encoded(cached, encoding), encoding, varies: true } : { body: cached.body, encoding: null, varies: true };
}

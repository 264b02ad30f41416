import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { LRUCache } from 'lru-cache';
import type { ContentChanges } from '../db';

/** A public reply as sent: its JSON bytes and, once asked for, the same bytes compressed. */
export interface CachedReply {
  body: Buffer;
  gzip?: Buffer;
  br?: Buffer;
}

export type ReplyEncoding = 'gzip' | 'br';

/** Replies shorter than this many bytes go out uncompressed: compressing them costs more time than it saves. */
export const COMPRESS_THRESHOLD = 1024;

export interface ReplyCacheOptions {
  /** Bytes that the kept values may take (keys and compressed copies included); 0 keeps nothing. */
  maxBytes: number;
  changes: ContentChanges;
  /**
   * Milliseconds a value may be served after it was built, where `changes`
   * cannot see the writes of other processes; null: as long as the content
   * version stays the same.
   */
  maxAgeMs: number | null;
  /** Milliseconds since the epoch (Date.now when left out). */
  now?: () => number;
}

/** The content version and the time at which a value was begun: take it before reading what the value is built from. */
export interface Snapshot {
  version: number;
  at: number;
}

interface Entry {
  version: number;
  /** When reading for it began. */
  builtAt: number;
  value: unknown;
  size: number;
}

/** Brotli at quality 4, as the compression plugin sends it: quality 11 costs far more time than it saves bytes. */
const BROTLI_OPTIONS = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };

/**
 * Values built from the content (serialised public replies, the public part
 * of the article screen), kept while the content version they were built at
 * holds, least recently used first to go when the byte bound is reached.
 */
export interface ReplyCache {
  readonly enabled: boolean;
  /** The content version now, and the time. */
  snapshot(): Snapshot;
  /** The value kept under `key` if it was built at the version of `now` (and, where a time bound applies, recently enough). */
  read<T>(key: string, now: Snapshot): T | undefined;
  /** Keeps `value`, built from what was read after `begun`. */
  store(key: string, begun: Snapshot, value: unknown, size: number): void;
  /** `reply` compressed with `encoding`; made once and then kept with it when it is the value kept under `key`. */
  encoded(key: string | null, reply: CachedReply, encoding: ReplyEncoding): Buffer;
  /** Values kept now. */
  readonly size: number;
}

export function createReplyCache({ maxBytes, changes, maxAgeMs, now = Date.now }: ReplyCacheOptions): ReplyCache {
  if (maxBytes <= 0) {
    return {
      enabled: false,
      snapshot: () => ({ version: changes.version(), at: now() }),
      read: () => undefined,
      store: () => undefined,
      encoded: (_key, reply, encoding) => compress(reply.body, encoding),
      size: 0,
    };
  }
  const entries = new LRUCache<string, Entry>({
    maxSize: maxBytes,
    // A key is held as UTF-16 text.
    sizeCalculation: (entry, key) => entry.size + key.length * 2,
  });
  const fresh = (entry: Entry | undefined, at: Snapshot): entry is Entry =>
    !!entry && entry.version === at.version && (maxAgeMs === null || at.at - entry.builtAt <= maxAgeMs);

  return {
    enabled: true,
    // The time is read only where a time bound applies.
    snapshot: () => ({ version: changes.version(), at: maxAgeMs === null ? 0 : now() }),
    read<T>(key: string, at: Snapshot): T | undefined {
      const entry = entries.get(key);
      if (fresh(entry, at)) return entry.value as T;
      if (entry) entries.delete(key);
      return undefined;
    },
    store(key, begun, value, size) {
      // Kept under the version it was begun at: if a write came in meanwhile, the next read passes it over.
      entries.set(key, { version: begun.version, builtAt: begun.at, value, size });
    },
    encoded(key, reply, encoding) {
      const kept = reply[encoding];
      if (kept) return kept;
      const bytes = compress(reply.body, encoding);
      reply[encoding] = bytes;
      const entry = key === null ? undefined : entries.peek(key);
      if (key !== null && entry && entry.value === reply) {
        entry.size += bytes.length;
        // Setting again makes the cache count the bytes just added.
        entries.set(key, entry);
      }
      return bytes;
    },
    get size() {
      return entries.size;
    },
  };
}

function compress(body: Buffer, encoding: ReplyEncoding): Buffer {
  return encoding === 'br' ? brotliCompressSync(body, BROTLI_OPTIONS) : gzipSync(body);
}

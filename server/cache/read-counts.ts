import type { FastifyBaseLogger } from 'fastify';
import type { ArticlesRepository } from '../repositories/articles';
import type { StoredCounts } from './counts';

/** How often counted reads are written to the database, in milliseconds. */
export const READ_FLUSH_INTERVAL_MS = 1000;

/**
 * Reads of the article screen, counted in memory and added to the articles'
 * counts in one transaction every `READ_FLUSH_INTERVAL_MS` and on `close`,
 * instead of one write per read. A crash loses the reads of at most the last
 * interval (and of a flush that was under way); a close loses none.
 */
export interface ReadCounts {
  /** Counts one read of the article. */
  count(articleId: number): void;
  /** Reads of the article counted here and not yet in its stored count. */
  unstored(articleId: number): number;
  /** Writes the counted reads now (after any flush under way). */
  flush(): Promise<void>;
  /** Stops the timer and writes what is left; counting after this writes at the next flush only. */
  close(): Promise<void>;
}

export interface ReadCountsOptions {
  articles: Pick<ArticlesRepository, 'addReads'>;
  log: FastifyBaseLogger;
  intervalMs?: number;
  /**
   * The stored counts shown with `unstored` on top: held back while a write
   * is under way, and given what it left in the turn that its reads stop
   * counting as unstored, so that the sum never counts a read twice or not at all.
   */
  storedCounts?: Pick<StoredCounts, 'hold' | 'release'>;
}

export function createReadCounts({ articles, log, intervalMs = READ_FLUSH_INTERVAL_MS, storedCounts }: ReadCountsOptions): ReadCounts {
  let pending = new Map<number, number>();
  /** Reads being written; they count as unstored until their write has ended. */
  let writing = new Map<number, number>();
  let running: Promise<void> | null = null;

  const writeOnce = async (): Promise<void> => {
    if (pending.size === 0) return;
    writing = pending;
    pending = new Map();
    storedCounts?.hold(writing.keys());
    let stored: ReadonlyMap<number, number> | null = null;
    try {
      stored = await articles.addReads(writing);
    } catch (error) {
      // Kept for the next flush: a busy or unreachable database delays the counts, it does not drop them.
      for (const [id, reads] of writing) pending.set(id, (pending.get(id) ?? 0) + reads);
      log.warn({ err: error instanceof Error ? { message: error.message } : String(error), articles: writing.size }, 'read counts not written yet');
      throw error;
    } finally {
      storedCounts?.release(writing.keys(), stored);
      writing = new Map();
    }
  };

  const flush = (): Promise<void> => {
    // One flush at a time; a flush asked for meanwhile runs after it, so that it also writes what came in since.
    const next = (running ?? Promise.resolve()).then(writeOnce);
    const settled: Promise<void> = next
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        if (running === settled) running = null;
      });
    running = settled;
    return next;
  };

  const timer = setInterval(() => {
    if (pending.size > 0 && !running) flush().catch(() => undefined);
  }, intervalMs);
  timer.unref();

  return {
    count(articleId) {
      pending.set(articleId, (pending.get(articleId) ?? 0) + 1);
    },
    unstored(articleId) {
      return (pending.get(articleId) ?? 0) + (writing.get(articleId) ?? 0);
    },
    flush,
    async close() {
      clearInterval(timer);
      await flush();
    },
  };
}

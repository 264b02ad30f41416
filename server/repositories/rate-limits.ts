import { sql, type Kysely } from 'kysely';
import { lockKeys } from '../db/engine';
import type { Schema } from '../db/schema';

/** One count to take: `key` may reach `limit` within the window. */
export interface RateCount {
  key: string;
  limit: number;
}

export interface RateLimitsRepository {
  /**
   * Counts one more for every key, unless one of them has reached its limit in
   * the window of `windowSeconds` that holds `now`; then nothing is counted.
   * The keys' turn is taken first, so that racing requests (of any process)
   * cannot both see room under a limit.
   */
  take(counts: readonly RateCount[], windowSeconds: number, now: number): Promise<boolean>;
  /** Forgets the windows that ended before `before`. */
  prune(before: number): Promise<number>;
}

export function createRateLimitsRepository(db: Kysely<Schema>): RateLimitsRepository {
  return {
    async take(counts, windowSeconds, now) {
      if (counts.length === 0) return true;
      const start = now - (now % windowSeconds);
      return db.transaction().execute(async (trx) => {
        await lockKeys(
          trx,
          counts.map((c) => `rate:${c.key}`),
        );
        const rows = await trx
          .selectFrom('rate_counts')
          .select(['key', 'count'])
          .where('window_start', '=', start)
          .where(
            'key',
            'in',
            counts.map((c) => c.key),
          )
          .execute();
        const used = new Map(rows.map((row) => [row.key, Number(row.count)]));
        if (counts.some((c) => (used.get(c.key) ?? 0) >= c.limit)) return false;
        for (const { key } of counts) {
          await trx
            .insertInto('rate_counts')
            .values({ key, window_start: start, count: 1 })
            .onConflict((oc) => oc.columns(['key', 'window_start']).doUpdateSet({ count: sql`rate_counts.count + 1` }))
            .execute();
        }
        return true;
      });
    },

    async prune(before) {
      const result = await db.deleteFrom('rate_counts').where('window_start', '<', before).executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}

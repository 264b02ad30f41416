import { sql, type Kysely } from 'kysely';
import type { Schema } from '../db/schema';

/** Seconds Beijing time is ahead of UTC: days of the dashboard are days in China. */
const BEIJING = 8 * 3600;
const DAY = 86_400;

/** Counts per day (day number since 1970 in Beijing time → count). */
export type DailyCounts = Map<number, number>;

/** The figures of the console's dashboard. */
export interface StatsRepository {
  /** Reads, likes, comments (all, whatever their review) and new readers (accounts) per day since `since`. */
  daily(since: number): Promise<{ reads: DailyCounts; likes: DailyCounts; comments: DailyCounts; readers: DailyCounts }>;
  /** The most read articles. */
  topArticles(limit: number): Promise<Array<{ id: number; title: string; reading_count: number; like_count: number; comment_count: number }>>;
}

export const dayOf = (seconds: number): number => Math.floor((seconds + BEIJING) / DAY);

export function createStatsRepository(db: Kysely<Schema>): StatsRepository {
  const perDay = async (table: 'likes' | 'comments' | 'accounts', since: number): Promise<DailyCounts> => {
    const day = sql<number>`(created_at + ${sql.lit(BEIJING)}) / ${sql.lit(DAY)}`;
    const rows = await db
      .selectFrom(table)
      .select([day.as('day'), (eb) => eb.fn.countAll<number | string>().as('n')])
      .where('created_at', '>=', since)
      .groupBy(day)
      .execute();
    return new Map(rows.map((r) => [Number(r.day), Number(r.n)]));
  };
  return {
    async daily(since) {
      const [likes, comments, readers, read] = await Promise.all([
        perDay('likes', since),
        perDay('comments', since),
        perDay('accounts', since),
        // Kept per day as the reads are written (see ArticlesRepository.addReads).
        db.selectFrom('reads_by_day').select(['day', 'reads']).where('day', '>=', dayOf(since)).execute(),
      ]);
      return { reads: new Map(read.map((r) => [Number(r.day), Number(r.reads)])), likes, comments, readers };
    },
    async topArticles(limit) {
      return db.selectFrom('articles').select(['id', 'title', 'reading_count', 'like_count', 'comment_count']).orderBy('reading_count', 'desc').orderBy('id', 'desc').limit(limit).execute();
    },
  };
}

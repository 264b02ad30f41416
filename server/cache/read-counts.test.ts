/*
 * Checks that counted reads show at once, reach the database later in a batch, and survive a
 * failed write. The first group goes through the whole app and its closing; the second drives the
 * counter directly on a database its tests share, in order. Stored values are read straight from
 * the articles table, apart from what the counter still holds in memory.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../db';
import { createLogger } from '../logging';
import { createArticlesRepository } from '../repositories/articles';
import { createTestApp, get, insertArticles, insertChannel, openTestDatabase, testEngine, type TestApp } from '../test/helpers';
import { createReadCounts } from './read-counts';

/**
 * Keyed by article id, so the order in which the rows come back does not matter.
 */
const storedReads = async (database: AppDatabase, ids: number[]) =>
  Object.fromEntries(
    (await database.db.selectFrom('articles').select(['id', 'reading_count']).where('id', 'in', ids).execute()).map((r) => [r.id, r.reading_count]),
  );

describe('read counts of the article screen', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({
      seed: false,
      // Written only at close: the test holds that nothing is stored before; a flush each second fell between the requests on a busy machine.
      readFlushMs: 3_600_000,
      prepare: async (database) => {
        await insertChannel(database, { id: 1, name: '要闻' });
        await insertArticles(database, 1, 3, { reading_count: 40 });
      },
    });
  });
  // The app is closed inside the test, since closing is what stores the reads; only the database
  // is left to close here.
  afterAll(async () => {
    await t.database.close();
  });

  it('count every read on the screen at once and store them all when the service closes', async () => {
    const shown: string[] = [];
    for (const id of [1, 1, 2, 1, 3]) shown.push((await get(t.app, `/app/v1/detail/${id}`)).body.data.reading_volume);
    // Each reply includes its own read: article 1 goes from 40 to 41, 42 and, after a read of
    // article 2, 43.
    expect(shown).toEqual(['41', '42', '41', '43', '41']);
    expect(await storedReads(t.database, [1, 2, 3])).toEqual({ 1: 40, 2: 40, 3: 40 });
    await t.app.close();
    expect(await storedReads(t.database, [1, 2, 3])).toEqual({ 1: 43, 2: 41, 3: 41 });
  });
});

describe('read counts', () => {
  let database: AppDatabase;
  const log = createLogger('silent');
  beforeAll(async () => {
    database = await openTestDatabase();
    await insertChannel(database, { id: 1, name: '要闻' });
    await insertArticles(database, 1, 4);
  });
  afterAll(() => database.close());

  it('reach the stored counts within the flush interval, articles read equally often in one statement', async () => {
    const reads = createReadCounts({ articles: createArticlesRepository(database.db), log, intervalMs: 20 });
    try {
      for (const id of [1, 2, 2, 3, 3, 4, 4]) reads.count(id);
      // Nothing is awaited since the counting, so the 20 ms timer cannot have flushed yet.
      expect(reads.unstored(2)).toBe(2);
      const deadline = Date.now() + 5000;
      while (reads.unstored(4) > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
      expect(await storedReads(database, [1, 2, 3, 4])).toEqual({ 1: 1, 2: 2, 3: 2, 4: 2 });
      expect([1, 2, 3, 4].map((id) => reads.unstored(id))).toEqual([0, 0, 0, 0]);
    } finally {
      await reads.close();
    }
  });

  // Only SQLite runs this, as the trigger below is written in its syntax.
  it('keep the reads of a write that failed for the next one', { skip: testEngine !== 'sqlite' }, async () => {
    const reads = createReadCounts({ articles: createArticlesRepository(database.db), log, intervalMs: 60_000 });
    // The test before leaves reads on article 1, so the result is measured from here rather than
    // from zero.
    const before = await storedReads(database, [1]);
    reads.count(1);
    reads.count(1);
    await sql`CREATE TEMP TRIGGER refuse_reads BEFORE UPDATE OF reading_count ON articles BEGIN SELECT RAISE(ABORT, 'database busy'); END`.execute(database.db);
    await expect(reads.flush()).rejects.toThrow('database busy');
    // The failed flush took nothing away: both reads still count as unstored, and the later one
    // joins them, so closing writes 2 + 1 = 3.
    expect(reads.unstored(1)).toBe(2);
    reads.count(1);
    await sql`DROP TRIGGER refuse_reads`.execute(database.db);
    await reads.close();
    expect(await storedReads(database, [1])).toEqual({ 1: before[1] + 3 });
    expect(reads.unstored(1)).toBe(0);
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../db';
import { insertArticles, insertChannel, sharedTestDatabase, tempDir, testEngine, type SharedTestDatabase } from '../test/helpers';
import { createArticlesRepository } from './articles';

/** SQLite lets one writer in at a time; PostgreSQL locks rows, and two flushes of the same articles meet there. */
describe.skipIf(testEngine !== 'postgres')('read counts written by several processes at once', () => {
  const dir = tempDir();
  let shared: SharedTestDatabase;
  let databases: AppDatabase[];
  let ids: number[];
  beforeAll(async () => {
    shared = await sharedTestDatabase(dir.path);
    databases = [await shared.open(), await shared.open()];
    await insertChannel(databases[0], { id: 1, name: '要闻' });
    await insertArticles(databases[0], 1, 4);
    ids = (await databases[0].db.selectFrom('articles').select('id').orderBy('id').execute()).map((row) => row.id);
  });
  afterAll(async () => {
    for (const database of databases ?? []) await database.close();
    await shared?.cleanup();
    dir.cleanup();
  });

  it('add up, though each groups the same articles in another order', async () => {
    const [a, b] = databases.map((database) => createArticlesRepository(database.db));
    // Grouped by count, a's statements reach articles 1, 2 before 3, 4 and b's 3, 4 before 1, 2.
    const [w, x, y, z] = ids;
    const fromA = new Map([[w, 1], [x, 1], [y, 2], [z, 2]]);
    const fromB = new Map([[y, 1], [z, 1], [w, 2], [x, 2]]);
    const rounds = 20;
    const started = Date.now();
    for (let i = 0; i < rounds; i++) await Promise.all([a.addReads(fromA, 20_000), b.addReads(fromB, 20_000)]);
    // A deadlock is found only after PostgreSQL's deadlock_timeout (1 s); twenty rounds take a fraction of that.
    expect(Date.now() - started).toBeLessThan(5_000);
    const counts = await a.readingCounts(ids);
    expect(ids.map((id) => counts.get(id))).toEqual(ids.map(() => rounds * 3));
    const day = await databases[0].db.selectFrom('reads_by_day').select('reads').where('day', '=', 20_000).executeTakeFirstOrThrow();
    expect(Number(day.reads)).toBe(rounds * 12);
  });
});

/*
 * Checks that a query run through compiledOnce gives the same rows as the same query built for
 * each call, and that its reads and writes are still tracked. The tests share one database of four
 * channels, opened before the first and closed after the last. The rename test puts the old name
 * back at its end, so the rows hold for whatever runs after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertChannel, openTestDatabase } from '../test/helpers';
import { compiledOnce } from './compiled';
import type { AppDatabase } from '.';

describe('a query compiled once', () => {
  let database: AppDatabase;
  beforeAll(async () => {
    database = await openTestDatabase();
    for (const [id, name, province] of [
      [1, '要闻', '广东省'],
      [2, '民生', null],
      [3, '体育', '广东省'],
      [4, '广东', '浙江省'],
    ] as const) {
      await insertChannel(database, { id, name, province: province ?? undefined, source: province ? 'area' : 'default' });
    }
  });
  afterAll(() => database.close());

  // The values reach the SQL in another order than they are passed, and one of them twice.
  const channelsOf = (name: string, province: string, above: number) =>
    database.db
      .selectFrom('channels')
      .select('id')
      .where('id', '>', above)
      .where((eb) => eb.or([eb('province', '=', province), eb('name', '=', name), eb('name', '=', province)]))
      .orderBy('id');

  // The fourth case needs the third condition: 广东 equals no province here but is the name of
  // channel 4, while 体育 brings in channel 3.
  it.each([
    { name: '民生', province: '广东省', above: 0, ids: [1, 2, 3] },
    { name: '民生', province: '广东省', above: 1, ids: [2, 3] },
    { name: '体育', province: '浙江省', above: 2, ids: [3, 4] },
    { name: '体育', province: '广东', above: 0, ids: [3, 4] },
    { name: '无', province: '无', above: 0, ids: [] },
  ])('answers as the query built anew: $name, $province, above $above', async ({ name, province, above, ids }) => {
    // Nothing is compiled until the first call, which finds the slots [2, 1, 0, 1]. With 民生, 广东省
    // and 1 the parameters become [1, 广东省, 民生, 广东省].
    const once = compiledOnce(database.db, channelsOf);
    expect((await channelsOf(name, province, above).execute()).map((r) => r.id)).toEqual(ids);
    // Twice: the second run reuses what the first compiled.
    for (let i = 0; i < 2; i++) expect((await once(name, province, above)).rows.map((r) => r.id)).toEqual(ids);
  });

  it('keeps its place for each value over runs with other values', async () => {
    const once = compiledOnce(database.db, channelsOf);
    const runs: Array<{ values: [string, string, number]; ids: number[] }> = [
      { values: ['民生', '广东省', 0], ids: [1, 2, 3] },
      { values: ['体育', '浙江省', 2], ids: [3, 4] },
      { values: ['无', '无', 0], ids: [] },
    ];
    for (const { values, ids } of runs) expect((await once(...values)).rows.map((r) => r.id)).toEqual(ids);
  });

  it('reads and writes through the same plugins: its reads are collected, its writes raise their table', async () => {
    const read = compiledOnce(database.db, (id: number) => database.db.selectFrom('channels').select('name').where('id', '=', id));
    const rename = compiledOnce(database.db, (name: string, id: number) => database.db.updateTable('channels').set({ name }).where('id', '=', id));
    // Each round reads before it renames, so the first finds 要闻 and the second 新闻. The second
    // round runs both queries already compiled, which shows that tracking survives reuse.
    for (const name of ['新闻', '要闻']) {
      const { value, reads } = await database.changes.collectReads(() => read(1));
      expect(reads.topics).toEqual(new Set(['channels']));
      expect(value.rows).toEqual([{ name: name === '新闻' ? '要闻' : '新闻' }]);
      const since = database.changes.now();
      await rename(name, 1);
      expect(database.changes.unchangedSince(['channels'], since)).toBe(false);
      expect(database.changes.unchangedSince(['articles'], since)).toBe(true);
    }
  });

  it.each([
    { problem: 'a value of its own', build: () => database.db.selectFrom('channels').select('id').where('id', '>', 1), values: [] as number[], error: /parameter of its own \(1\)/ },
    {
      problem: 'a value that becomes SQL text',
      build: (id: number) => database.db.selectFrom('channels').select('id').orderBy(id === 0 ? 'id' : 'name'),
      values: [0],
      error: /does not take value 0/,
    },
  ])('refuses a query with $problem', async ({ build, values, error }) => {
    const once = compiledOnce(database.db, build as (...v: number[]) => ReturnType<typeof build>);
    // Compiling throws inside the call, before there is a promise to reject, hence toThrow on a
    // function.
    expect(() => once(...values)).toThrow(error);
  });
});

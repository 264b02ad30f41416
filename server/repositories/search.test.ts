/*
 * Tests the search repository against a real test database. Before each test the fixture articles
 * are inserted under one channel and indexed, because searches read the index and not the article
 * rows alone. The helpers reduce results to ids, so a test compares plain lists with the expected
 * order. One group checks ranking and paging; the other edits, deletes or adds articles and looks
 * at what the index gives afterwards. Checks on the index tables themselves run on SQLite alone.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../db';
import { insertChannel, openTestDatabase, testEngine } from '../test/helpers';
import { createSearchRepository, type SearchRepository } from './search';

const T = 1_750_000_000;

/**
 * Ids do not follow time. Titles holding 社区食堂: 17 (far future), 12, 16 and
 * 10 (one second), 18 (only as 社区 … 食堂, not the phrase); texts holding it:
 * 11 (the newest article), 14; 13 is audio, never a result.
 */
const ARTICLES = [
  { id: 10, title: '社区食堂开张', content: '<p>街道办事处介绍情况。</p>', published_at: T - 100 },
  { id: 11, title: '城市新闻', content: '<p>老人在社区食堂吃午饭。</p>', published_at: T - 10 },
  { id: 12, title: '社区食堂扩建', content: '<p>新增座位两百个。</p>', published_at: T - 50 },
  { id: 13, title: '社区食堂之声', content: '', published_at: T - 20, category: 4 },
  { id: 14, title: '其他消息', content: '<p>社区食堂也在名单上。</p>', published_at: T - 200 },
  { id: 16, title: '社区食堂开张', content: '', published_at: T - 100 },
  { id: 17, title: '社区食堂的未来', content: '', published_at: 253_402_300_799 },
  { id: 18, title: '社区里的食堂', content: '<p>扩建</p>', published_at: T - 30 },
];
/**
 * 16 and 10 share a second, so the id decides: the SQLite keys end in 16 and 10, and PostgreSQL
 * sorts by id descending. 11 is newer than most title matches but has the phrase only in its text,
 * so it follows them.
 */
const ORDER = [17, 12, 16, 10, 11, 14];

let database: AppDatabase;
let search: SearchRepository;
beforeEach(async () => {
  database = await openTestDatabase();
  search = createSearchRepository(database.db);
  await insertChannel(database, { id: 900, name: '要闻' });
  // The spread comes last so that 13 keeps its own category 4 over the default 1.
  await database.db
    .insertInto('articles')
    .values(ARTICLES.map((a) => ({ category: 1, channel_id: 900, top_channel_id: 900, updated_at: a.published_at, ...a })))
    .execute();
  await search.indexPending(T);
});
afterEach(() => database.close());

const find = async (keywords: string, limit = 10, offset = 0) => (await search.search(keywords, { limit, offset }))?.map((a) => a.id);

/** Every page of `keywords` at `limit` a page, until the first empty one. */
async function allPages(keywords: string, limit: number): Promise<number[][]> {
  const pages: number[][] = [];
  // Ends only on an empty page, so an offset past the last result has to give an empty list, not
  // null.
  for (let offset = 0; ; offset += limit) {
    const page = (await find(keywords, limit, offset))!;
    if (page.length === 0) return pages;
    expect(page.length).toBeLessThanOrEqual(limit);
    pages.push(page);
  }
}

describe('order of the results', () => {
  it('gives title matches newest first, then text matches newest first, whatever the ids', async () => {
    expect(await find('社区食堂')).toEqual(ORDER);
  });

  // With limit 3 the second page starts at offset 3, finds only title match 10 and fills up with
  // 11 and 14 from text offset 0. With limit 5 the second page has no title match, so the title
  // count of 4 turns offset 5 into text offset 1, giving 14.
  it.each([1, 2, 3, 4, 5, 6])('pages of %i hold the same results in the same order, across the end of the title matches', async (limit) => {
    const pages = await allPages('社区食堂', limit);
    expect(pages.flat()).toEqual(ORDER);
    expect(pages.slice(0, -1).every((page) => page.length === limit)).toBe(true);
  });

  // For 扩建, 18 is newer than 12 (T - 30 against T - 50) yet comes second, since only its text has
  // the word.
  it.each([
    { keywords: '食', want: [17, 18, 12, 16, 10, 11, 14], why: 'one character: a prefix of every word it starts' },
    { keywords: '堂', want: [17, 18, 12, 16, 10, 11, 14], why: 'one character at the end of a run' },
    { keywords: '扩建', want: [12, 18], why: 'a title match before an older text match' },
    { keywords: '社区 扩建', want: [12, 18], why: 'all parts in the title first; 18 has one part in its text' },
    { keywords: '社区 食堂', want: [17, 18, 12, 16, 10, 11, 14], why: 'two parts anywhere, not as one phrase' },
    { keywords: '城市 午饭', want: [11], why: 'one part in the title, one in the text' },
  ])('"$keywords" gives $want: $why', async ({ keywords, want }) => {
    expect(await find(keywords)).toEqual(want);
  });
});

describe('changes reaching the index', () => {
  it('puts a changed article where its new title and time place it, and forgets its old words', async () => {
    // Clearing `indexed_at` is what makes `indexPending` pick the row up again. 14 still has the
    // phrase in its text too, but must be listed once, as a title match.
    await database.db.updateTable('articles').set({ title: '社区食堂再扩建', published_at: T - 5, indexed_at: null }).where('id', '=', 14).execute();
    await database.db.updateTable('articles').set({ title: '旧闻', indexed_at: null }).where('id', '=', 12).execute();
    expect(await search.indexPending(T)).toBe(2);
    expect(await find('社区食堂')).toEqual([17, 14, 16, 10, 11]);
    expect(await find('扩建')).toEqual([14, 18]);
    expect(await find('旧闻')).toEqual([12]);
  });

  // No `indexPending` runs after the delete, so the entries have to go with the rows.
  it('drops a deleted article from the results and from the index', async () => {
    await database.db.deleteFrom('articles').where('id', 'in', [12, 11]).execute();
    expect(await find('社区食堂')).toEqual([17, 16, 10, 14]);
    expect(await find('社区食堂', 1, 3)).toEqual([14]);
    if (testEngine === 'sqlite') {
      const count = async (query: ReturnType<typeof sql<{ n: number }>>) => (await query.execute(database.db)).rows[0].n;
      // Six keys remain, 13's among them: audio is indexed as well and left out only by the query.
      expect(await count(sql`SELECT count(*) AS n FROM search_keys`)).toBe(ARTICLES.length - 2);
      expect(await count(sql`SELECT count(*) AS n FROM article_title_search WHERE article_title_search MATCH '"扩建"'`)).toBe(0);
      expect(await count(sql`SELECT count(*) AS n FROM article_search WHERE article_search MATCH '"午饭"'`)).toBe(0);
    }
  });

  // All three ids are 1 modulo 256 and ask for key T * 256 + 1. In id order they get that key, the
  // one below and the one below that, T * 256 - 1. Indexing 1 and 257 again must free their old
  // keys first and leave 513's alone.
  it('indexes articles of one second whose ids end in the same 8 bits, again and again', async () => {
    await database.db
      .insertInto('articles')
      .values([1, 257, 513].map((id) => ({ id, category: 1, title: '同一秒的通知', channel_id: 900, top_channel_id: 900, published_at: T, updated_at: T })))
      .execute();
    expect(await search.indexPending(T)).toBe(3);
    await database.db.updateTable('articles').set({ indexed_at: null }).where('id', 'in', [1, 257]).execute();
    expect(await search.indexPending(T)).toBe(2);
    // Sorted by id because order within one second differs by engine: SQLite follows the keys
    // handed out, PostgreSQL the ids.
    expect((await find('通知'))!.sort((a, b) => a - b)).toEqual([1, 257, 513]);
    expect((await find('社区食堂'))).toEqual(ORDER);
  });
});

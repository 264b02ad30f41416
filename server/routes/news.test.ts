/*
 * Sends requests to the two news list endpoints of a test application and compares titles, banners
 * and error replies. The database is filled once before the first test and only read afterwards,
 * so the cases can share it without affecting each other. The SQL that runs is logged in queries;
 * the last suite empties that log, makes one request and asks SQLite for the plan of the logged
 * statement, to show that paging rests on an index.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, get, insertArticles, insertChannel, testEngine, type TestApp } from '../test/helpers';
import { MAX_PAGE_SIZE } from './news';

/**
 * Fixtures: channel 900 with 12 articles and one banner of its own; provincial
 * channel 910 (四川省) with one article of its own and sub-channels 911 (3
 * articles) and 912 (4 articles, one of them tagged with another province);
 * channel 920 without articles; channel 930 with 120 articles.
 */
const queries: string[] = [];
let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({
    seed: false,
    onQuery: (sql) => queries.push(sql),
    prepare: async (database) => {
      await insertChannel(database, { id: 900, name: '测试' });
      await insertArticles(database, 900, 12, { prefix: '测试' });
      await database.db
        .insertInto('banners')
        .values({ name: '频道横幅', picture: '/media/banner/x.jpg', link: '3', channel_id: 900, created_at: 0, updated_at: 0 })
        .execute();
      await insertChannel(database, { id: 910, name: '四川', source: 'area', province: '四川省' });
      await insertChannel(database, { id: 911, name: '成都', source: 'area', province: '四川省', parent_id: 910 });
      await insertChannel(database, { id: 912, name: '绵阳', source: 'area', province: '四川省', parent_id: 910 });
      // The newest values decide how the merged list of channel 910 interleaves. This article lies
      // 1800 seconds before 1_750_000_000 and the newest of channel 912 only 600 seconds before
      // it, so 绵阳 1 comes ahead of 四川 1.
      await insertArticles(database, 910, 1, { prefix: '四川', province: '四川省', newest: 1_750_000_000 - 1800 });
      await insertArticles(database, 911, 3, { prefix: '成都', province: '四川省' });
      await insertArticles(database, 912, 3, { prefix: '绵阳', province: '四川省', newest: 1_750_000_000 - 600 });
      // Ten million seconds older than the other fixtures' base time, so this article closes each
      // list it appears in. Its province differs from that of its channel, which lets the tests
      // tell a filter on articles from one on channels.
      await insertArticles(database, 912, 1, { prefix: '绵阳外省', province: '重庆市', newest: 1_740_000_000 });
      await insertChannel(database, { id: 920, name: '空频道' });
      await insertChannel(database, { id: 930, name: '长频道' });
      await insertArticles(database, 930, 120, { prefix: '长' });
    },
  });
});
afterAll(() => t.close());

const titles = (list: Array<{ title: string }>) => list.map((a) => a.title);
const channelNews = (query: Record<string, string>) => get(t.app, '/app/v1/article_v3', query).then((r) => r.body);
const subChannelNews = (query: Record<string, string>) => get(t.app, '/app/v1/subchannel_list', query).then((r) => r.body);

describe('GET /app/v1/article_v3', () => {
  // Twelve articles at 5 a page give 5, 5 and 2. The short third page is still a success; the end
  // is reported only by the page after it.
  it.each([
    { page: '1', want: ['测试 1', '测试 2', '测试 3', '测试 4', '测试 5'] },
    { page: '2', want: ['测试 6', '测试 7', '测试 8', '测试 9', '测试 10'] },
    { page: '3', want: ['测试 11', '测试 12'] },
  ])('pages through a channel newest first: page $page', async ({ page, want }) => {
    const body = await channelNews({ type: '1', id: '900', page, limit: '5' });
    expect(body.code).toBe(200);
    expect(titles(body.list)).toEqual(want);
  });

  // Page 4 would start at offset 15 of 12 articles. It is the first page past the end, and page 50
  // must answer the same.
  it.each(['4', '50'])('answers page %s past the end with a non-200 code and a message', async (page) => {
    expect(await channelNews({ type: '1', id: '900', page, limit: '5' })).toEqual({ code: 404, msg: '没有更多内容了' });
  });

  it('sends the channel banner on page 1 only', async () => {
    const first = await channelNews({ type: '1', id: '900', page: '1', limit: '5' });
    expect(first.rotation.map((b: { name: string; link: string }) => [b.name, b.link])).toEqual([['频道横幅', '3']]);
    const second = await channelNews({ type: '1', id: '900', page: '2', limit: '5' });
    // The field has to be absent, not an empty list: page 2 still has articles here, but the
    // handler leaves rotation out of the reply altogether.
    expect(second.rotation).toBeUndefined();
  });

  // The same empty result reads differently by page: on page 1 it means a channel without news and
  // succeeds, on page 2 it ends the paging. The banner list is empty too, since the only banner
  // belongs to channel 900.
  it('answers an empty channel with an empty page 1 and ends on page 2', async () => {
    expect(await channelNews({ type: '1', id: '920', page: '1', limit: '5' })).toEqual({ code: 200, list: [], rotation: [] });
    expect((await channelNews({ type: '1', id: '920', page: '2', limit: '5' })).code).toBe(404);
  });

  it('lists a provincial channel with its sub-channels (type 2)', async () => {
    const body = await channelNews({ type: '2', id: '910', page: '1', limit: '10' });
    // Eight articles from three channels merge into one list by time, not channel by channel. The
    // article tagged 重庆市 is included, because this list goes by channel and does not filter on
    // province.
    expect(titles(body.list)).toEqual(['成都 1', '绵阳 1', '四川 1', '成都 2', '绵阳 2', '成都 3', '绵阳 3', '绵阳外省 1']);
    expect(body.list[0]).toMatchObject({ channel_id: 911, channel: '成都', province: '四川省' });
  });

  // Channel 930 holds 120 articles, more than the largest page, so the length of the reply is set
  // by the limit and not by a lack of articles. An empty limit falls back to 10.
  it.each([
    { limit: '500', want: MAX_PAGE_SIZE },
    { limit: '50', want: 50 },
    { limit: '7', want: 7 },
    { limit: '', want: 10 },
  ])('caps limit "$limit" at $want', async ({ limit, want }) => {
    expect((await channelNews({ id: '930', page: '1', limit })).list).toHaveLength(want);
  });

  // The offset must be counted in capped pages. Page 2 with limit 1000 becomes size 50 and offset
  // (2 - 1) * 50 = 50, so it starts at 长 51. An offset of 1000 would lie past all 120 articles and
  // end the paging early.
  it('keeps pages apart when limit is capped', async () => {
    const first = await channelNews({ id: '930', page: '1', limit: '1000' });
    const second = await channelNews({ id: '930', page: '2', limit: '1000' });
    expect(titles(first.list).at(-1)).toBe('长 50');
    expect(titles(second.list)[0]).toBe('长 51');
  });

  // Only the last row gets past the parameter rules: channel 900 exists, and the handler refuses
  // it after the lookup because its source is not area. A limit fails only below 1, since larger
  // ones are capped.
  it.each<{ query: Record<string, string>; msg: string }>([
    { query: { type: '1', page: '1' }, msg: '缺少参数 id' },
    { query: { type: '1', id: 'x' }, msg: '参数 id 必须是整数' },
    // Past the largest id a record can have (PostgreSQL's integer columns), where a query would fail rather than find nothing.
    { query: { type: '1', id: '2147483648' }, msg: '参数 id 必须在 1 到 2147483647 之间' },
    { query: { type: '3', id: '900' }, msg: '参数 type 必须在 1 到 2 之间' },
    { query: { id: '900', page: '0' }, msg: '参数 page 必须在 1 到 100000 之间' },
    { query: { id: '900', page: '-1' }, msg: '参数 page 必须在 1 到 100000 之间' },
    { query: { id: '900', page: '1.5' }, msg: '参数 page 必须是整数' },
    { query: { id: '900', limit: '0' }, msg: '参数 limit 必须在 1 到 50 之间' },
    { query: { id: '900', limit: 'all' }, msg: '参数 limit 必须是整数' },
    { query: { type: '2', id: '900' }, msg: '该频道不是地方频道' },
  ])('refuses $query with code 400: $msg', async ({ query, msg }) => {
    expect(await channelNews(query)).toEqual({ code: 400, msg });
  });

  it('answers an unknown channel with code 404', async () => {
    // 2147483647 is the largest id the parameter rule accepts, one below the value refused above.
    // It has to reach the lookup and come back as not found.
    for (const id of ['424242', '2147483647']) expect(await channelNews({ type: '1', id })).toEqual({ code: 404, msg: '频道不存在' });
  });
});

describe('GET /app/v1/subchannel_list', () => {
  it('pages through a sub-channel with limit 7', async () => {
    const body = await subChannelNews({ province: '四川省', page: '1', limit: '7', channel_id: '911' });
    expect(body.code).toBe(200);
    expect(titles(body.list)).toEqual(['成都 1', '成都 2', '成都 3']);
    expect(body.rotation).toBeUndefined();
    // With 3 articles and a limit of 7, page 2 starts at offset 7 and finds nothing.
    expect(await subChannelNews({ province: '四川省', page: '2', limit: '7', channel_id: '911' })).toEqual({ code: 404, msg: '没有更多内容了' });
  });

  // An empty province lifts the filter, so all four articles of channel 912 appear. A given one is
  // compared with the article's own province: 重庆市 finds an article although the channel belongs to
  // 四川省.
  it.each([
    { province: '四川省', want: ['绵阳 1', '绵阳 2', '绵阳 3'] },
    { province: '', want: ['绵阳 1', '绵阳 2', '绵阳 3', '绵阳外省 1'] },
    { province: '重庆市', want: ['绵阳外省 1'] },
  ])('keeps to province "$province"', async ({ province, want }) => {
    expect(titles((await subChannelNews({ province, page: '1', limit: '7', channel_id: '912' })).list)).toEqual(want);
  });

  // Channel 910 lists eight articles through article_v3 with type 2, but here only its own one;
  // sub-channels are not drawn in.
  it('lists only what was published in the channel itself', async () => {
    expect(titles((await subChannelNews({ page: '1', limit: '7', channel_id: '910' })).list)).toEqual(['四川 1']);
  });

  it.each<{ query: Record<string, string>; want: { code: number; msg: string } }>([
    { query: { page: '1', limit: '7' }, want: { code: 400, msg: '缺少参数 channel_id' } },
    { query: { channel_id: '911', province: '火星' }, want: { code: 400, msg: '未知的省份' } },
    { query: { channel_id: '911', page: 'x' }, want: { code: 400, msg: '参数 page 必须是整数' } },
    { query: { channel_id: '424242' }, want: { code: 404, msg: '频道不存在' } },
  ])('answers $query with code $want.code', async ({ query, want }) => {
    expect(await subChannelNews(query)).toEqual(want);
  });
});

describe('list queries', () => {
  // EXPLAIN QUERY PLAN and the sqlite handle exist only with the SQLite engine, so other engines
  // skip these cases.
  it.skipIf(testEngine !== 'sqlite').each([
    { case: 'channel news', call: () => channelNews({ id: '930', page: '3', limit: '5' }), index: 'articles_by_top_channel' },
    { case: 'sub-channel news', call: () => subChannelNews({ channel_id: '912', province: '四川省', page: '1' }), index: 'articles_by_channel' },
  ])('page $case through an index, without sorting', async ({ call, index }) => {
    // The log already holds statements from the setup and from earlier tests. Without emptying it,
    // find could return one of those.
    queries.length = 0;
    await call();
    const sql = queries.find((q) => q.includes('from "articles"'));
    expect(sql).toMatch(/limit \? offset \?/);
    // The plan is described without running the statement, so a 1 for each placeholder is enough.
    const parameters = (sql!.match(/\?/g) ?? []).map(() => 1);
    const plan = (t.database.sqlite!.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...parameters) as Array<{ detail: string }>).map(
      (row) => row.detail,
    );
    expect(plan.join('\n')).toContain(`USING INDEX ${index}`);
    // SQLite reports a separate sorting step as a TEMP B-TREE. Without one, the index itself
    // delivers the rows in order, and a page need not read and sort the whole channel first.
    expect(plan.join('\n')).not.toContain('TEMP B-TREE');
  });
});

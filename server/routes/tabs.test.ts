/*
 * Runs the party, audio and live tab routes, and the article paging they lead to, over in-process
 * requests and compares the JSON replies. One app is built before the tests and closed after them,
 * and the tests only read from it, relying on channels and articles it already holds. Most
 * requests go through a small helper that yields just the reply body, so the codes checked are
 * those inside the body. The SQL the shared app runs is collected on the side, and the last test
 * takes a statement from it to check its query plan.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, get, requestJson, testEngine, type TestApp } from '../test/helpers';

const queries: string[] = [];
let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({ onQuery: (sql) => queries.push(sql) });
});
afterAll(() => t.close());

const body = (path: string, query: Record<string, string> = {}) => get(t.app, path, query).then((r) => r.body);
const ids = (list: Array<{ id: number }>) => list.map((e) => e.id);

describe('party-media tab', () => {
  it('GET /index/2 gives the bar of service channels and no banner or advertisements', async () => {
    const reply = await body('/app/v1/index/2');
    expect(reply.code).toBe(200);
    expect(reply.data.channel).toEqual([
      { id: 201, name: '青岚日报', status: 0, source: 'default', isShowDel: false },
      { id: 202, name: '青岚晚报', status: 0, source: 'default', isShowDel: false },
      { id: 203, name: '星垣传媒', status: 0, source: 'default', isShowDel: false },
      { id: 204, name: '岚山党建', status: 0, source: 'default', isShowDel: false },
    ]);
    expect(reply.data).toMatchObject({ rotation: [], advantage: [] });
  });

  it('GET /channels offers the party channels that are not in the bar, as the app writes the query', async () => {
    const barList = (await body('/app/v1/index/2')).data.channel;
    // Stands for a channel the user has added to the bar on the device. The server must leave it
    // out too: of 201 to 208, the bar now holds 201 to 204 and 206, so 205, 207 and 208 remain.
    barList.push({ id: 206, name: '青年之声', status: 1, source: 'more', isShowDel: true });
    const url = `/app/v1/channels?channel=${encodeURIComponent(JSON.stringify(barList))}&position=2`;
    const reply = (await requestJson(t.app, url)).body;
    expect(reply).toEqual({
      code: 200,
      allChannel: [
        { id: 205, name: '青岚理论' },
        { id: 207, name: '法治青岚' },
        { id: 208, name: '三农青岚' },
      ],
    });
    // The same value percent-encoded by an HTTP layer that leaves JSON punctuation alone.
    const loose = `/app/v1/channels?channel=${encodeURI(JSON.stringify(barList))}&position=2`;
    // encodeURI still escapes quotes, braces and brackets but leaves commas and colons as they
    // are. It would also leave an ampersand, which would cut the query value short, so the names
    // used here must not contain one.
    expect((await requestJson(t.app, loose)).body).toEqual(reply);
  });

  it('GET /channels never offers home channels on the party tab, nor party channels at home', async () => {
    const party = ids((await body('/app/v1/channels', { channel: '[]', position: '2' })).allChannel);
    const home = ids((await body('/app/v1/channels', { channel: '[]', position: '1' })).allChannel);
    // With an empty bar nothing is excluded, so even 201 to 204, which the default bar shows, are
    // offered: the list sent decides, not the default bar.
    expect(party).toEqual([201, 202, 203, 204, 205, 206, 207, 208]);
    expect(home.every((id: number) => id < 100)).toBe(true);
    // The v2 call is a POST that carries the bar in its body and sends no position, yet must stay
    // clear of the party ids as well.
    const v2 = await requestJson(t.app, { method: 'POST', url: '/app/v2/channels', payload: { channel: '[]' } });
    expect(ids(v2.body.allChannel).some((id: number) => id > 200)).toBe(false);
  });

  // The last case has to be refused before the handler runs, because the handler casts position to
  // 1 or 2 and looks it up without a check of its own.
  it.each<{ query: Record<string, string>; msg: string }>([
    { query: { position: '2' }, msg: '缺少参数 channel' },
    { query: { channel: '[{', position: '2' }, msg: '参数 channel 不是有效的 JSON' },
    { query: { channel: '{}', position: '2' }, msg: '参数 channel 必须是频道数组' },
    { query: { channel: '[]', position: '3' }, msg: '参数 position 必须在 1 到 2 之间' },
  ])('GET /channels refuses $query', async ({ query, msg }) => {
    expect(await body('/app/v1/channels', query)).toEqual({ code: 400, msg });
  });

  it('GET /article pages a channel by 6 and ends with a non-200 code', async () => {
    const pages = [];
    // The loop has no page limit; the first reply with a code other than 200 ends it, and that
    // reply must be the exact end-of-list answer.
    for (let page = 1; ; page++) {
      const reply = await body('/app/v1/article', { type: '1', id: '201', page: String(page), limit: '6' });
      if (reply.code !== 200) {
        expect(reply).toEqual({ code: 404, msg: '没有更多内容了' });
        break;
      }
      expect(reply.rotation).toBeUndefined();
      pages.push(reply.list);
    }
    expect(pages.length).toBeGreaterThanOrEqual(3);
    // Only the last page may be short; a short page earlier would mean rows were skipped or
    // dropped while paging.
    expect(pages.slice(0, -1).every((p) => p.length === 6)).toBe(true);
    const all = pages.flat();
    // A set drops repeated ids, so equal sizes prove that no article came back on two pages.
    expect(new Set(ids(all)).size).toBe(all.length);
  });

  // No case sends a limit, and the last one sends no page either; that it gets as far as the
  // channel lookup shows both may be omitted.
  it.each<{ query: Record<string, string>; want: { code: number; msg: string } }>([
    { query: { type: '1', page: '1' }, want: { code: 400, msg: '缺少参数 id' } },
    { query: { type: '1', id: '201', page: 'x' }, want: { code: 400, msg: '参数 page 必须是整数' } },
    { query: { type: '1', id: '424242' }, want: { code: 404, msg: '频道不存在' } },
  ])('GET /article answers $query with code $want.code', async ({ query, want }) => {
    expect(await body('/app/v1/article', query)).toEqual(want);
  });
});

describe('audio tab', () => {
  it('GET /index/3 gives the audio channels, each with audio articles whose MP3 the web host serves', async () => {
    const channels = (await body('/app/v1/index/3')).data.channel;
    expect(channels.map((c: { name: string }) => c.name)).toEqual(['早间新闻', '听党史', '政策解读', '文化之声']);
    for (const channel of channels) {
      const list = (await body('/app/v1/article', { type: '1', id: String(channel.id), page: '1', limit: '6' })).list;
      expect(list).toHaveLength(6);
      for (const article of list) {
        expect(article).toMatchObject({ category: 4, audio_url: expect.stringMatching(/^\/media\/audio\/\w+\.mp3$/), cover: expect.stringMatching(/^\/media\//) });
      }
      // The path is requested from the app as it stands, which works because audio_url has no
      // host. Only the first article of each channel is fetched.
      const mp3 = await t.app.inject({ method: 'GET', url: list[0].audio_url });
      expect(mp3.statusCode).toBe(200);
      expect(mp3.headers['content-type']).toBe('audio/mpeg');
      // An MP3 starts with an ID3 tag or a frame sync.
      expect(mp3.rawPayload.subarray(0, 3).toString() === 'ID3' || (mp3.rawPayload[0] === 0xff && (mp3.rawPayload[1] & 0xe0) === 0xe0)).toBe(true);
    }
  });

  it('keeps audio_url a path of the web host when PUBLIC_URL is set, since the app puts the host in front', async () => {
    // PUBLIC_URL is given when an app is created, so this test needs an app of its own; the
    // finally block closes it even if an expectation fails.
    const app = await createTestApp({ env: { PUBLIC_URL: 'https://news.example.com' } });
    try {
      const [article] = (await get(app.app, '/app/v1/article', { type: '1', id: '301', page: '1', limit: '1' })).body.list;
      expect(article.audio_url).toMatch(/^\/media\/audio\//);
      expect(article.cover).toMatch(/^https:\/\/news\.example\.com\/media\//);
    } finally {
      await app.close();
    }
  });
});

describe('live tab', () => {
  it('GET /index/4 lists channel 148 first', async () => {
    const channels = (await body('/app/v1/index/4')).data.channel;
    expect(channels[0]).toMatchObject({ id: 148, name: '直播' });
    expect(channels.length).toBeGreaterThanOrEqual(2);
  });

  it('GET /live/148 gives the four sections, each of its own kind', async () => {
    const reply = await body('/app/v1/live/148');
    expect(reply.code).toBe(200);
    const { article1, article2, article3, article4 } = reply.data;
    expect(article1.length).toBeGreaterThan(0);
    expect(article1.every((a: { live_type: number; is_live: number }) => a.live_type === 1 && a.is_live === 1)).toBe(true);
    expect(article1[0].created).toMatch(/^\d{2}月\d{2}日 \d{2}:\d{2}$/);
    const starts = article1.map((a: { created: string }) => a.created);
    // The month, day, hour and minute are zero-padded, so text order is time order: 06月09日 18:00
    // sorts before 06月10日 07:00. The copy matters, since sort works in place and would otherwise
    // compare the array with itself.
    expect([...starts].sort()).toEqual(starts);
    expect(article2.every((a: { live_type: number; is_live: number; live_url: string }) => a.live_type === 2 && a.is_live === 2 && a.live_url.endsWith('.m3u8'))).toBe(true);
    expect(article3.every((a: { live_type: number }) => a.live_type === 3)).toBe(true);
    expect(article4).toHaveLength(4);
    // A limit of 4 equals the size of the review section, so page 1 must repeat article4 and page
    // 2 must carry on from the fifth broadcast without overlap.
    const review = await body('/app/v1/live_more', { id: '148', type: '4', page: '1', limit: '4' });
    expect(ids(review.list)).toEqual(ids(article4));
    const next = await body('/app/v1/live_more', { id: '148', type: '4', page: '2', limit: '4' });
    expect(ids(next.list).some((id: number) => ids(article4).includes(id))).toBe(false);
    for (const item of [...article2, ...article3, ...article4]) expect(item).toMatchObject({ id: expect.any(Number), cover: expect.any(String), title: expect.any(String), reading_volume: expect.any(String) });
  });

  it('GET /live_more pages the preview list of each kind with the fields it shows', async () => {
    for (const type of ['1', '2', '3', '4']) {
      const reply = await body('/app/v1/live_more', { id: '148', type, page: '1', limit: '3' });
      // The second argument labels a failure with the kind being tested, which the loop would
      // otherwise hide.
      expect(reply.code, type).toBe(200);
      for (const item of reply.list) expect(item).toMatchObject({ live_type: Number(type), abstract: expect.any(String), cover: expect.any(String) });
    }
    // The handler gives this answer only for an empty page after the first; an empty page 1 would
    // be a success with an empty list.
    expect(await body('/app/v1/live_more', { id: '148', type: '2', page: '50', limit: '3' })).toEqual({ code: 404, msg: '没有更多内容了' });
  });

  // The two routes word a missing channel differently: the live page also refuses a channel that
  // is not on the live tab, while live_more only asks that the channel exists.
  it.each<{ path: string; query?: Record<string, string>; want: { code: number; msg: string } }>([
    { path: '/app/v1/live/1', want: { code: 404, msg: '直播频道不存在' } },
    { path: '/app/v1/live/x', want: { code: 400, msg: '参数 id 必须是整数' } },
    { path: '/app/v1/live_more', query: { id: '148', type: '5' }, want: { code: 400, msg: '参数 type 必须在 1 到 4 之间' } },
    { path: '/app/v1/live_more', query: { type: '1' }, want: { code: 400, msg: '缺少参数 id' } },
    { path: '/app/v1/live_more', query: { id: '424242', type: '1' }, want: { code: 404, msg: '频道不存在' } },
  ])('$path $query answers code $want.code', async ({ path, query, want }) => {
    expect(await body(path, query)).toEqual(want);
  });

  it.skipIf(testEngine !== 'sqlite').each([
    { type: '1', index: 'articles_live_upcoming' },
    { type: '4', index: 'articles_live' },
  ])('pages broadcasts of kind $type through an index, without sorting', async ({ type, index }) => {
    // Drops the statements of earlier tests so that the search below finds this request's own.
    // Setting the length empties the same array the onQuery callback pushes to.
    queries.length = 0;
    await body('/app/v1/live_more', { id: '148', type, page: '2', limit: '3' });
    const sql = queries.find((q) => q.includes('from "articles"'))!;
    // These values fill the placeholders by position, so they must follow the generated SQL in
    // number and order. The last two are limit 3 and offset 3, as page 2 skips (2 - 1) × 3 rows.
    const parameters = [148, 5, Number(type), 3, 3];
    const plan = (t.database.sqlite!.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...parameters) as Array<{ detail: string }>).map((r) => r.detail).join('\n');
    expect(plan).toContain(`USING INDEX ${index}`);
    // SQLite reports a separate sorting step as a temporary B-tree; its absence means the index
    // already yields the rows in the order asked for.
    expect(plan).not.toContain('TEMP B-TREE');
  });
});

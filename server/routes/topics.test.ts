import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, get, insertArticles, insertChannel, requestJson, testEngine, type TestApp } from '../test/helpers';

/**
 * Fixtures (no demo content): channel 900 with articles whose titles and
 * bodies hold known words; topic 950 with columns "动态" and "解读", and topic
 * 951 with another column "动态".
 */
const queries: string[] = [];
let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({
    seed: false,
    env: { PUBLIC_URL: 'https://news.example.com' },
    onQuery: (sql) => queries.push(sql),
    prepare: async (database) => {
      await insertChannel(database, { id: 900, name: '要闻' });
      const article = (id: number, title: string, content: string, extra = {}) =>
        insertArticles(database, 900, 1, { id, prefix: '', content, newest: 1_750_000_000 - id * 60, ...extra, title });
      await article(1, '乡村振兴示范带建设提速', '<p>记者近日获悉，各地持续推进。</p>');
      await article(2, '城市更新项目有新进展', '<p>围绕<b>乡村振兴</b>战略，当地建起了社区食堂。</p>');
      await article(3, '5G网络覆盖全市', '<p>Beijing 与上海开通 5G 基站。</p>', { abstract: '通信' });
      await article(4, '夏粮收购进展顺利', '<p>振兴乡村经济，农民增收。</p>', { category: 4, audio_url: '/media/audio/x.mp3' });
      await article(5, '专题｜老旧小区改造', '', { category: 6, special_id: 5, cover: '/media/cover/5.jpg', abstract: '改造惠民生' });
      await article(6, '专题｜另一个专题', '', { category: 6, special_id: 6 });
      await article(7, '标题<script>alert(1)</script>', '<p onclick="x()">正文<script>steal()</script><img src="/media/a.svg" onerror="bad()"></p><a href="javascript:alert(1)">链接</a>', {
        cover: '/media/cover/7.jpg',
        abstract: '摘要"引号"',
      });
      const columns = await database.db
        .insertInto('special_columns')
        .values([
          { special_id: 5, name: '动态', sort: 1 },
          { special_id: 5, name: '解读', sort: 2 },
          { special_id: 6, name: '动态', sort: 1 },
        ])
        .returning('id')
        .execute();
      await database.db
        .insertInto('special_column_articles')
        .values([
          { column_id: columns[0].id, article_id: 1, sort: 1 },
          { column_id: columns[0].id, article_id: 2, sort: 2 },
          { column_id: columns[1].id, article_id: 3, sort: 1 },
          { column_id: columns[2].id, article_id: 3, sort: 1 },
          { column_id: columns[2].id, article_id: 7, sort: 2 },
        ])
        .execute();
      await database.db.insertInto('hot_keywords').values([{ keywords: '乡村振兴', sort: 1 }, { keywords: '5G', sort: 2 }]).execute();
    },
  });
});
afterAll(() => t.close());

const body = (path: string, query: Record<string, string> = {}) => get(t.app, path, query).then((r) => r.body);
const ids = (list: Array<{ id: number }>) => list.map((a) => a.id);

describe('GET /special_detail', () => {
  it('gives the topic and its columns in order, with their articles', async () => {
    const reply = await body('/app/v1/special_detail', { id: '5' });
    expect(reply.code).toBe(200);
    expect(reply.special).toMatchObject({ id: 5, title: '专题｜老旧小区改造', abstract: '改造惠民生', cover: 'https://news.example.com/media/cover/5.jpg' });
    expect(reply.columns.map((c: { name: string; articles: Array<{ id: number }> }) => [c.name, ids(c.articles)])).toEqual([
      ['动态', [1, 2]],
      ['解读', [3]],
    ]);
  });

  it.each([
    { id: '1', want: { code: 404, msg: '专题不存在' } },
    { id: '999', want: { code: 404, msg: '专题不存在' } },
    { id: '', want: { code: 400, msg: '缺少参数 id' } },
  ])('answers id "$id" with code $want.code', async ({ id, want }) => {
    expect(await body('/app/v1/special_detail', { id })).toEqual(want);
  });
});

describe('GET /subchannel_list by title', () => {
  it('gathers the columns of that name from every topic, each article once, newest first', async () => {
    expect(ids((await body('/app/v1/subchannel_list', { title: '动态', page: '1' })).list)).toEqual([1, 2, 3, 7]);
    expect(await body('/app/v1/subchannel_list', { title: '动态', page: '2' })).toEqual({ code: 404, msg: '没有更多内容了' });
  });

  it('lists the channel of that name when no column has it (the channel link of the article screen)', async () => {
    const list = (await body('/app/v1/subchannel_list', { title: '要闻', page: '1' })).list;
    expect(list).toHaveLength(7);
    expect(await body('/app/v1/subchannel_list', { title: '无此栏目', page: '1' })).toEqual({ code: 404, msg: '栏目不存在' });
  });
});

describe('GET /search', () => {
  const search = (keywords: string, page = '1') => body('/app/v1/search', { keywords, page, limit: '6' });

  it.each([
    { keywords: '乡村振兴', want: [1, 2], why: 'in a title and inside a body, the title first' },
    { keywords: '社区食堂', want: [2], why: 'only inside a body' },
    { keywords: '振兴', want: [1, 2], why: 'a two-character word (audio articles are not results)' },
    { keywords: '粮', want: [], why: 'a word of an audio article only' },
    { keywords: '堂', want: [2], why: 'one character at the end of a run' },
    { keywords: '5G 网络', want: [3], why: 'Latin and Chinese together' },
    { keywords: 'beij', want: [3], why: 'the start of a Latin word, any case' },
    { keywords: '振兴 食堂', want: [2], why: 'every part must occur' },
    { keywords: '兴乡', want: [], why: 'characters that never stand together' },
    { keywords: '！！', want: [], why: 'nothing searchable' },
    { keywords: '" OR 1=1 --', want: [], why: 'query syntax is text' },
  ])('"$keywords" finds $want: $why', async ({ keywords, want }) => {
    const reply = await search(keywords);
    expect(reply.code).toBe(200);
    expect(ids(reply.list)).toEqual(want);
  });

  it('ends paging past the last result', async () => {
    expect(await search('乡村振兴', '2')).toEqual({ code: 404, msg: '没有更多内容了' });
  });

  it.each([
    { keywords: '', msg: '请输入搜索关键词' },
    { keywords: '   ', msg: '请输入搜索关键词' },
    { keywords: '长'.repeat(51), msg: '搜索关键词不能超过50个字' },
  ])('refuses "$keywords"', async ({ keywords, msg }) => {
    expect(await search(keywords)).toEqual({ code: 400, msg });
  });

  it('finds an article indexed after a change of its text', async () => {
    await t.database.db.updateTable('articles').set({ content: '<p>滨水绿道贯通</p>', indexed_at: null }).where('id', '=', 3).execute();
    const { createSearchRepository } = await import('../repositories/search');
    await createSearchRepository(t.database.db).indexPending(1);
    expect(ids((await search('绿道')).list)).toEqual([3]);
    expect(ids((await search('基站')).list)).toEqual([]);
  });

  it.skipIf(testEngine !== 'sqlite')('walks the full-text index newest first, without scanning articles or sorting matches', async () => {
    queries.length = 0;
    await search('社区食堂');
    const pages = queries.filter((q) => q.includes('MATCH') && q.includes('LIMIT'));
    expect(pages).toHaveLength(2);
    for (const page of pages) {
      const plan = (t.database.sqlite!.prepare(`EXPLAIN QUERY PLAN ${page}`).all('"社区 区食 食堂"', 6, 0) as Array<{ detail: string }>).map((r) => r.detail).join('\n');
      expect(plan).toMatch(/^SCAN s VIRTUAL TABLE INDEX/);
      expect(plan).toMatch(/SEARCH a USING INTEGER PRIMARY KEY/);
      expect(plan).not.toMatch(/TEMP B-TREE/);
    }
  });

  it.skipIf(testEngine !== 'postgres')('can look words up through the GIN index on PostgreSQL', async () => {
    // A few articles make a scan cheaper than any index; forbidding scans shows that the index serves the query.
    const plan = await t.database.db.transaction().execute(async (trx) => {
      await sql`SET LOCAL enable_seqscan = off`.execute(trx);
      const rows = await sql<{ 'QUERY PLAN': string }>`EXPLAIN SELECT article_id FROM article_search WHERE document @@ CAST(${"('乡村' <-> '村振' <-> '振兴')"} AS tsquery)`.execute(trx);
      return rows.rows.map((r) => r['QUERY PLAN']).join('\n');
    });
    expect(plan).toMatch(/article_search_document/);
  });
});

describe('GET /hotsearch/', () => {
  it('gives the hot keywords in order', async () => {
    expect(await body('/app/v1/hotsearch/')).toEqual({
      code: 200,
      data: [
        { id: expect.any(Number), keywords: '乡村振兴' },
        { id: expect.any(Number), keywords: '5G' },
      ],
    });
  });
});

describe('GET /article_poster', () => {
  it('gives the poster record with a square code that holds the article web address', async () => {
    const reply = await body('/app/v1/article_poster', { id: '7' });
    expect(reply.data).toMatchObject({
      cover: 'https://news.example.com/media/cover/7.jpg',
      title: '标题<script>alert(1)</script>',
      category: 1,
      source: '',
      abstract: '摘要"引号"',
      code_url: 'https://news.example.com/qrcode/detail/7.png',
    });
    expect(reply.data.content).toBe('<p>正文链接</p>');
    const picture = await t.app.inject({ method: 'GET', url: new URL(reply.data.code_url).pathname });
    expect(picture.headers['content-type']).toBe('image/png');
    const png = PNG.sync.read(picture.rawPayload);
    expect(png.width).toBe(png.height);
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe('https://news.example.com/detail/7');
  });

  it('escapes the article text it puts into the poster HTML', async () => {
    await t.database.db.updateTable('articles').set({ content: '<p>a &lt;b&gt; &amp; <i>c</i></p>' }).where('id', '=', 6).execute();
    expect((await body('/app/v1/article_poster', { id: '6' })).data.content).toBe('<p>a &lt;b&gt; &amp; c</p>');
  });

  it.each([
    { url: '/app/v1/article_poster?id=999', want: { code: 404, msg: '文章不存在' } },
    { url: '/app/v1/article_poster?id=x', want: { code: 400, msg: '参数 id 必须是整数' } },
    { url: '/qrcode/detail/999.png', want: { code: 404, msg: '文章不存在' } },
    { url: '/qrcode/detail/..%2Fx.png', want: { code: 404, msg: '文章不存在' } },
  ])('$url answers $want.code', async ({ url, want }) => {
    expect((await requestJson(t.app, url)).body).toEqual(want);
  });
});

describe('web host pages', () => {
  const page = (url: string) => t.app.inject({ method: 'GET', url });

  it('/detail/<id> is the article escaped and sanitised, with share tags and a strict policy', async () => {
    const reply = await page('/detail/7');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.headers['content-security-policy']).toMatch(/default-src 'none'/);
    expect(reply.headers['content-security-policy']).not.toMatch(/script-src/);
    const html = reply.body;
    expect(html).toContain('<title>标题&lt;script&gt;alert(1)&lt;/script&gt;</title>');
    expect(html).toContain('<meta property="og:description" content="摘要&quot;引号&quot;">');
    expect(html).toContain('<meta property="og:image" content="https://news.example.com/media/cover/7.jpg">');
    expect(html).toContain('<meta property="og:url" content="https://news.example.com/detail/7">');
    expect(html).toContain('<meta name="viewport"');
    expect(html).toContain('src="https://news.example.com/media/a.svg"');
    for (const bad of ['<script', 'onerror', 'onclick', 'javascript:']) expect(html).not.toContain(bad);
  });

  it('/detail/<id> reads the id from its digits', async () => {
    expect((await page('/detail/007')).body).toBe((await page('/detail/7')).body);
  });

  it('/detail/<id> of a special topic leads to its topic page, which lists its columns', async () => {
    const redirect = await page('/detail/5');
    expect(redirect.statusCode).toBe(302);
    expect(redirect.headers.location).toBe('/special/5');
    const topic = await page('/special/5');
    expect(topic.statusCode).toBe(200);
    expect(topic.body).toContain('<h2>动态</h2>');
    expect(topic.body).toContain('<a href="/detail/1">乡村振兴示范带建设提速</a>');
  });

  // Ids are read as the calls read theirs: decimal digits from 1, so "0x7" or "7e0" is no spelling of article 7.
  it.each(['/detail/999', '/detail/abc', '/detail/0', '/detail/0x7', '/detail/7e0', '/detail/7.0', '/special/1', '/special/999', '/special/0x5'])('%s is a page saying it is gone, with status 404', async (url) => {
    const reply = await page(url);
    expect(reply.statusCode).toBe(404);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    expect(reply.body).toMatch(/不存在/);
  });

  it.each([
    { url: '/mp.html', title: '青岚资讯官方微信公众号', picture: '/theme/img/mp.jpg' },
    { url: '/mp_by.html', title: '星垣传媒官方微信公众号', picture: '/theme/img/mp_by.jpg' },
  ])('$url shows its account and picture', async ({ url, title, picture }) => {
    const reply = await page(url);
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain(`<h1>${title}</h1>`);
    expect(reply.body).toContain(`src="${picture}"`);
  });

  it.each([
    { url: '/theme/img/app_share.png', format: 'png', type: 'image/png' },
    { url: '/theme/img/mp.jpg', format: 'jpeg', type: 'image/jpeg' },
    { url: '/theme/img/mp_by.jpg', format: 'jpeg', type: 'image/jpeg' },
    { url: '/theme/img/avatar.png', format: 'png', type: 'image/png' },
  ])('$url is a real $format picture', async ({ url, format, type }) => {
    const reply = await page(url);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    const meta = await sharp(reply.rawPayload).metadata();
    expect(meta.format).toBe(format);
    expect(meta.width).toBeGreaterThanOrEqual(96);
  });
});

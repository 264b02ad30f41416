/*
 * Exercises feed subscription, pulling and parsing end to end: admin commands run in-process, a
 * loopback HTTP server plays the feeds' host, and results are read back through the app's own API.
 * One database serves the whole suite, and the tests in the first describe build on each other in
 * order. The first test creates feeds #1 and #2, the second pulls them, and later ones inspect or
 * pull again what is stored, so running one alone or reordering them breaks the expectations. The
 * last describe calls the parser directly and needs neither server nor database.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin';
import { buildApp } from '../app';
import type { AppDatabase } from '../db';
import { importBundle } from '../import/import';
import { get, sharedTestDatabase, tempDir, testConfig, type SharedTestDatabase } from '../test/helpers';
import { feedTime, parseFeed } from './parse';

/**
 * Each item covers a different path. The first has both content:encoded and a description, the
 * second has no guid and a time without a zone, and the third has a guid but no link or time. The
 * fourth has only a description, so it yields no key and is counted as skipped.
 */
const RSS = `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:content="http://purl.org/rss/1.0/modules/content/" xmlns:media="http://search.yahoo.com/mrss/">
<channel>
  <title>岚山日报 &amp; 网</title>
  <item>
    <title>岚山新区首座城市书房开放</title>
    <link>https://news.example.org/2025/06/shufang.html</link>
    <guid isPermaLink="false">lanshan-1001</guid>
    <pubDate>Tue, 17 Jun 2025 02:30:00 GMT</pubDate>
    <description>&lt;p&gt;书房每天开放十二小时。&lt;/p&gt;</description>
    <content:encoded><![CDATA[<p>书房每天开放十二小时。</p><p><img src="/img/shufang.jpg" alt="书房"></p>]]></content:encoded>
  </item>
  <item>
    <title>&lt;b&gt;滨江&lt;/b&gt;绿道全线贯通</title>
    <link>https://news.example.org/2025/06/lvdao.html</link>
    <pubDate>2025-06-16 09:00:00</pubDate>
    <description><![CDATA[<p onclick="steal()">绿道全长<script>alert(1)</script>十二公里。</p><img src="https://cdn.example.org/lvdao.jpg" onerror="steal()"><a href="javascript:alert(1)">详情</a><iframe src="https://evil.example/"></iframe>]]></description>
    <enclosure url="https://cdn.example.org/lvdao-cover.jpg" type="image/jpeg" length="1000"/>
  </item>
  <item>
    <title>没有时间的消息</title>
    <guid>https://news.example.org/2025/06/notime.html</guid>
    <description>正文</description>
  </item>
  <item>
    <description>既无标题也无链接和编号的条目</description>
  </item>
</channel>
</rss>`;

/**
 * The title is escaped twice: reading the XML turns `&amp;amp;` into `&amp;`, and reducing the
 * title to plain text must turn that into `&`. The link is relative, and the two times fall on
 * different days, so a test can tell which one was used.
 */
const ATOM = `<?xml version="1.0" encoding="utf-8"?>
<feed xmlns="http://www.w3.org/2005/Atom" xmlns:media="http://search.yahoo.com/mrss/">
  <title type="text">岚山晚报</title>
  <entry>
    <id>tag:news.example.org,2025:atom-1</id>
    <title type="html">夜市&amp;amp;灯会</title>
    <link rel="alternate" href="/atom/1.html"/>
    <published>2025-06-15T20:00:00+08:00</published>
    <updated>2025-06-16T08:00:00+08:00</updated>
    <media:thumbnail url="https://cdn.example.org/atom-1.jpg"/>
    <content type="xhtml"><div xmlns="http://www.w3.org/1999/xhtml"><p>灯会持续到月底。</p></div></content>
  </entry>
</feed>`;

/** A feed server on loopback: fixed documents, an ETag on the Atom feed, failures on demand. */
let server: Server;
let base: string;
/**
 * Every request the feed server received, in order, so a test can check which validators a pull
 * sent.
 */
let requests: Array<{ path: string; ifNoneMatch?: string }>;
/**
 * A variable rather than the constant, because a later test serves a changed document from the
 * same address and then puts this one back.
 */
let rssBody = RSS;
beforeAll(async () => {
  requests = [];
  server = createServer((request, response) => {
    requests.push({ path: request.url ?? '', ifNoneMatch: request.headers['if-none-match'] });
    if (request.url === '/rss.xml') {
      response.writeHead(200, { 'content-type': 'application/rss+xml; charset=utf-8' }).end(rssBody);
    } else if (request.url === '/atom.xml') {
      // Only the Atom feed has a validator. The RSS answer carries none, so a repeated pull of it
      // downloads and compares the items again.
      if (request.headers['if-none-match'] === '"atom-v1"') response.writeHead(304).end();
      else response.writeHead(200, { 'content-type': 'application/atom+xml', etag: '"atom-v1"' }).end(ATOM);
    } else if (request.url === '/broken.xml') {
      response.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>not a feed</body></html>');
    } else {
      // Any other path fails, which is what the /down.xml case relies on.
      response.writeHead(500).end('down');
    }
  });
  // Port 0 lets the system pick a free port, so the base address can be built only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const dir = tempDir();
let shared: SharedTestDatabase;
let database: AppDatabase;
let app: FastifyInstance;
/**
 * Unix seconds for 20 June 2025, 14:13:20 China time. The import and the admin commands both use
 * it as the present, so an item without a time is expected under 06月20日.
 */
const NOW = 1_750_400_000;
beforeAll(async () => {
  shared = await sharedTestDatabase(dir.path);
  database = await shared.open();
  // Ids of their own, as an import gives them: articles made later must not collide with them.
  const imported = await importBundle(
    database.db,
    {
      format: 'qinglan-bundle/1',
      channels: [
        { id: 900, name: '要闻', kind: 'more' },
        { id: 901, name: '岚山', kind: 'area', province: '浙江省', sub_channels: [{ id: 902, name: '新区' }] },
      ],
      articles: [{ id: 1, category: 1, title: '导入的文章', channel_id: 900, published_at: 1_740_000_000 }],
    },
    { now: NOW },
  );
  // A rejected import is returned, not thrown, so it is raised here; otherwise the tests would
  // fail later for want of channels 900 to 902.
  if (!imported.ok) throw new Error(JSON.stringify(imported.errors));
  app = await buildApp({ config: testConfig(dir.path, shared.env), database });
});
afterAll(async () => {
  // The app goes first because it was built on this database; the directory holding the files goes
  // last.
  await app.close();
  await database.close();
  await shared.cleanup();
  dir.cleanup();
});

/**
 * Runs one admin command in this process and returns its exit code with the lines it printed,
 * joined per stream. The fixed clock makes the time of a pull predictable.
 */
async function admin(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, { env: { ...shared.env, LOG_LEVEL: 'silent' }, out: (l) => out.push(l), err: (l) => err.push(l), clock: { now: () => NOW } });
  return { code, out: out.join('\n'), err: err.join('\n') };
}
/**
 * Reads the first page of a channel's articles, ten at most. Tests that compare list lengths
 * depend on the channel staying below that limit.
 */
const news = async (id: number) => (await get(app, '/app/v1/article_v3', { type: '1', id: String(id), page: '1', limit: '10' })).body.list as Array<Record<string, any>>;

describe('npm run admin -- feed', () => {
  it('subscribes channels to feeds, once each', async () => {
    // The numbers #1 and #2 given out here are used literally by the pull tests below.
    expect(await admin('feed', 'add', '900', `${base}/rss.xml`)).toMatchObject({ code: 0, out: `feed #1: ${base}/rss.xml → channel 900 要闻` });
    expect(await admin('feed', 'add', '902', `${base}/atom.xml`, '--source', '岚山晚报社')).toMatchObject({ code: 0, out: expect.stringMatching(/^feed #2: .* → channel 902 新区$/) });
    // The same address on the same channel is refused with exit code 1, so the subscription from
    // the first line stays the only one.
    expect(await admin('feed', 'add', '900', `${base}/rss.xml`)).toMatchObject({ code: 1, err: 'channel 900 has this feed already' });
    expect(await admin('feed', 'add', '777', `${base}/rss.xml`)).toMatchObject({ code: 1, err: 'no channel 777' });
    expect((await admin('feed', 'list')).out).toContain(`#1  channel 900 要闻  ${base}/rss.xml  0 items  never pulled`);
  });

  it('pulls new items into the channel, with their publication time, sanitised HTML and pictures kept as links', async () => {
    const pulled = await admin('feed', 'pull');
    expect(pulled).toMatchObject({ code: 0 });
    // Of the four RSS items three are stored and the one without a key is skipped; the pull still
    // counts as a success.
    expect(pulled.out).toBe(['feed #1: 4 items, 3 new, 1 without id, link or title skipped', 'feed #2: 1 items, 1 new'].join('\n'));

    const list = await news(900);
    // Newest first; an item without a time takes the time of the pull.
    expect(list.map((a) => a.title)).toEqual(['没有时间的消息', '岚山新区首座城市书房开放', '滨江绿道全线贯通', '导入的文章']);
    const byTitle = Object.fromEntries(list.map((a) => [a.title, a]));
    // The item names no picture outside its HTML, so the cover is the first image of the content,
    // with `/img/shufang.jpg` resolved against the item's link. The source is the feed's own
    // title, as none was given when subscribing.
    expect(byTitle['岚山新区首座城市书房开放']).toMatchObject({ category: 2, source: '岚山日报 & 网', created_at: '06月17日', cover: 'https://news.example.org/img/shufang.jpg' });
    // The enclosure takes precedence over the image inside the HTML. The time has no zone and is
    // read as China time, so 09:00 stays on 16 June.
    expect(byTitle['滨江绿道全线贯通']).toMatchObject({ category: 2, cover: 'https://cdn.example.org/lvdao-cover.jpg', created_at: '06月16日' });
    // Without any picture the category is 1 instead of 2.
    expect(byTitle['没有时间的消息']).toMatchObject({ category: 1, created_at: '06月20日' });

    const shufang = (await get(app, `/app/v1/detail/${byTitle['岚山新区首座城市书房开放'].id}`)).body.data;
    // 02:30 GMT is shown as 10:30, eight hours later, in China time.
    expect(shufang).toMatchObject({ created_at: '2025-06-17 10:30', source_url: 'https://news.example.org/2025/06/shufang.html' });
    expect(shufang.content).toBe('<p>书房每天开放十二小时。</p><p><img src="https://news.example.org/img/shufang.jpg" alt="书房" /></p>');
    // Feed articles take ids after the imported ones, newest item last.
    expect(byTitle['滨江绿道全线贯通'].id).toBeGreaterThan(1);
    // The document lists the 17 June item before the 16 June one; the higher id shows that items
    // are stored by time, not in document order.
    expect(byTitle['岚山新区首座城市书房开放'].id).toBeGreaterThan(byTitle['滨江绿道全线贯通'].id);

    // The feed belongs to sub-channel 902, yet its article is found through the parent, 901.
    const atom = (await news(901))[0];
    // The date comes from `published` (15 June), not `updated` (16 June), and the source given
    // with --source replaces the feed's title.
    expect(atom).toMatchObject({ title: '夜市&灯会', source: '岚山晚报社', cover: 'https://cdn.example.org/atom-1.jpg', created_at: '06月15日', channel_id: 902 });
    expect((await get(app, `/app/v1/detail/${atom.id}`)).body.data.content).toBe('<p>灯会持续到月底。</p>');
    // Finding the article by search shows that the pull also indexed what it added.
    expect((await get(app, '/app/v1/search', { keywords: '城市书房' })).body.list.map((a: any) => a.title)).toEqual(['岚山新区首座城市书房开放']);
  });

  it('sanitises a hostile item', async () => {
    const lvdao = (await news(900)).find((a) => a.title === '滨江绿道全线贯通')!;
    const content = (await get(app, `/app/v1/detail/${lvdao.id}`)).body.data.content as string;
    // The script goes together with its text, the link loses its address but keeps its words, and
    // the iframe and event attributes disappear.
    expect(content).toBe('<p>绿道全长十二公里。</p><img src="https://cdn.example.org/lvdao.jpg" /><a>详情</a>');
    // The rendered page is checked as well, since it is a separate way for the stored HTML to
    // reach a reader.
    const page = await app.inject({ method: 'GET', url: `/detail/${lvdao.id}` });
    expect(page.body).not.toMatch(/<script|onerror|onclick|javascript:|<iframe/);
  });

  it('adds nothing on repeated pulls: items are known by id, else by link', async () => {
    const before = (await news(900)).length;
    // The same items again, one with a new guid but its old link.
    rssBody = RSS.replace('lanshan-1001', 'lanshan-1001-renamed');
    const again = await admin('feed', 'pull', '1', '2');
    // The two feeds add nothing for different reasons: feed #1 is read in full and its items are
    // recognised, the renamed one by its link, while feed #2 is answered with 304 and never
    // parsed.
    expect(again.out).toBe(['feed #1: 4 items, 0 new, 1 without id, link or title skipped', 'feed #2: not changed since the last pull'].join('\n'));
    // Exactly two requests, the first without a validator and the second with the ETag from the
    // first answer. It also shows that subscribing does not fetch the feed.
    expect(requests.filter((r) => r.path === '/atom.xml').map((r) => r.ifNoneMatch)).toEqual([undefined, '"atom-v1"']);
    expect((await news(900)).length).toBe(before);
    rssBody = RSS;
  });

  it.each([
    { path: '/down.xml', error: /answered HTTP 500/ },
    { path: '/broken.xml', error: /neither an RSS nor an Atom document/ },
  ])('reports a feed at $path that cannot be pulled, and records why', async ({ path, error }) => {
    const added = await admin('feed', 'add', '900', `${base}${path}`);
    // The number is taken from the output because it depends on the feeds added before this case.
    const id = /feed #(\d+)/.exec(added.out)![1];
    const pulled = await admin('feed', 'pull', id);
    expect(pulled.code).toBe(1);
    expect(pulled.err).toMatch(error);
    // The same pattern is reused to check that the listing shows the reason the pull printed.
    expect((await admin('feed', 'list')).out).toMatch(new RegExp(`#${id} .*failed: .*${error.source}`));
    expect(await admin('feed', 'remove', id)).toMatchObject({ code: 0, out: `feed #${id} removed` });
  });

  it('refuses unknown feeds', async () => {
    expect(await admin('feed', 'pull', '99')).toMatchObject({ code: 1, err: expect.stringContaining('no such feed: #99') });
    expect(await admin('feed', 'remove', '99')).toMatchObject({ code: 1, err: 'no such feed: #99' });
  });
});

describe('reading feeds', () => {
  it.each([
    { text: 'Tue, 17 Jun 2025 02:30:00 GMT', want: Date.UTC(2025, 5, 17, 2, 30) / 1000 },
    { text: 'Tue, 17 Jun 2025 10:30:00 +0800', want: Date.UTC(2025, 5, 17, 2, 30) / 1000 },
    { text: '2025-06-17T10:30:00+08:00', want: Date.UTC(2025, 5, 17, 2, 30) / 1000 },
    { text: '2025-06-17 10:30:00', want: Date.UTC(2025, 5, 17, 2, 30) / 1000 },
    { text: '上周', want: null },
  ])('reads the time "$text"', ({ text, want }) => {
    // The four readable texts all name one instant, 02:30 UTC, written in different forms. Months
    // in Date.UTC count from zero, so 5 is June.
    expect(feedTime(text)).toBe(want);
  });

  it('reads RSS 1.0 items', () => {
    const feed = parseFeed(
      `<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#" xmlns="http://purl.org/rss/1.0/" xmlns:dc="http://purl.org/dc/elements/1.1/">
        <channel rdf:about="https://news.example.org/"><title>RDF</title></channel>
        <item rdf:about="https://news.example.org/a"><title>甲</title><link>https://news.example.org/a</link><dc:date>2025-06-17T10:30:00+08:00</dc:date></item>
      </rdf:RDF>`,
      'https://news.example.org/feed.rdf',
    );
    // In RSS 1.0 the items stand beside the channel, not inside it; the id comes from `rdf:about`
    // and the time from `dc:date`.
    expect(feed).toMatchObject({ title: 'RDF', items: [{ id: 'https://news.example.org/a', title: '甲', publishedAt: Date.UTC(2025, 5, 17, 2, 30) / 1000 }] });
  });
});

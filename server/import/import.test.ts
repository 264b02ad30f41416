/*
 * Imports the example bundle into test databases and checks the result from three sides: what the
 * HTTP routes return, what the tables hold and what the admin command prints. The expectations
 * rest on the ids and array positions of the example file, so a change there must be matched here.
 * Each test that alters the bundle works on a freshly parsed copy. Within a group the tests share
 * one database, and some rely on what it holds, or does not yet hold, when they start.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin';
import type { AppDatabase } from '../db';
import { createTestApp, get, openTestDatabase, postForm, sharedTestDatabase, tempDir, type TestApp } from '../test/helpers';
import { importBundle } from './import';

const EXAMPLE = join(import.meta.dirname, 'example-bundle.json');
/**
 * Parses the file anew on each call, so a test can change its copy without touching what the next
 * one gets.
 */
const example = () => JSON.parse(readFileSync(EXAMPLE, 'utf8')) as Record<string, any>;
/**
 * Fixed import time in Unix seconds. Later imports add to it, so the tests do not depend on the
 * real clock.
 */
const NOW = 1_750_300_000;

/** Every content table, in key order: what an import may change. */
async function contentDump(database: AppDatabase): Promise<string> {
  // Maps each table to its sort order. Without a full key the row order could differ between two
  // dumps, and equal content would compare as different text.
  const keys = {
    channels: 'id',
    province_channels: 'province, channel_id',
    tab_channels: 'tab, channel_id',
    articles: 'id',
    special_columns: 'id',
    special_column_articles: 'column_id, article_id',
    banners: 'id',
    advertisements: 'id',
    hot_keywords: 'id',
    notices: 'id',
    site_texts: 'key',
    app_pictures: 'position',
    menu_links: 'id',
  };
  const out: unknown[] = [];
  // The order goes in as raw SQL because some entries name two columns, which a single quoted
  // identifier could not express. The values come only from the map above.
  for (const [table, order] of Object.entries(keys)) out.push((await sql`SELECT * FROM ${sql.table(table)} ORDER BY ${sql.raw(order)}`.execute(database.db)).rows);
  return JSON.stringify(out);
}

describe('the example bundle, imported into an empty database', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({
      seed: false,
      prepare: async (database) => {
        // Faults come back as a result and are not thrown, so the setup throws them itself.
        // Otherwise the tests below would fail on missing content with no hint of the cause.
        const result = await importBundle(database.db, example(), { now: NOW });
        if (!result.ok) throw new Error(JSON.stringify(result.errors));
      },
    });
  });
  afterAll(() => t.close());
  const body = async (path: string, query: Record<string, string> = {}) => (await get(t.app, path, query)).body;
  const ids = (list: Array<{ id: number }>) => list.map((r) => r.id);

  it('gives the home bar, banners and advertisements of its province', async () => {
    const { data } = await body('/app/v1/index_v3/1', { province: '广东省' });
    // The order 1, 10, 2 is not id order, so this fails if the bar is sorted by id.
    expect(data.channel).toEqual([
      { id: 1, name: '要闻', status: 0, source: 'default', isShowDel: false },
      { id: 10, name: '广东', status: 0, source: 'area', isShowDel: false },
      { id: 2, name: '时政', status: 0, source: 'default', isShowDel: false },
    ]);
    expect(data.rotation.map((b: any) => [b.id, b.name, b.link])).toEqual([
      [1, '粤港澳大湾区建设观察', '1001'],
      [2, '南粤乡村行', 'https://www.gov.cn/'],
    ]);
    // Category 7 is added by the answer: an advertisement in the bundle has no category field, and
    // its strict schema would refuse one.
    expect(data.advantage.map((a: any) => [a.id, a.category, a.status, a.created_by])).toEqual([
      [1, 7, 2, '编辑部'],
      [2, 7, 1, ''],
    ]);
    // Sends the channels the reader already has; the answer holds what can still be added. With 1,
    // 10 and 2 sent, only channel 3 is left and no area channel remains.
    const addable = (await postForm(t.app, '/app/v2/channels', { channel: JSON.stringify([{ id: 1 }, { id: 10 }, { id: 2 }]) })).body;
    expect(addable).toMatchObject({ allChannel: [{ id: 3, name: '文旅' }], areaChannel: [] });
  });

  it('gives the sub-channels, channel news and channel banners of an area channel', async () => {
    // A sub-channel in the bundle has only id, name and sort, so the province here is that of the
    // area channel it sits in.
    expect((await body('/app/v1/area_channel', { id: '10' })).data).toEqual([
      { id: 11, title: '广州', province: '广东省' },
      { id: 12, title: '深圳', province: '广东省' },
    ]);
    // Article 1004 is listed here under area channel 10 and again below under sub-channel 12, so
    // the news of an area channel takes in its sub-channels. Banner 3 is absent from the home
    // rotation above, since a banner belongs to a province or to a channel, not both.
    const news = await body('/app/v1/article_v3', { type: '2', id: '10', page: '1', limit: '5' });
    expect(ids(news.list)).toEqual([1003, 1004]);
    expect(news.rotation.map((b: any) => b.id)).toEqual([3]);
    const pictures = news.list[0];
    expect(pictures).toMatchObject({ category: 2, is_tabloid: 1, picture: ['/media/photo/1003-1.jpg', '/media/photo/1003-2.jpg', '/media/photo/1003-3.jpg'], city: '广州' });
    expect((await body('/app/v1/subchannel_list', { channel_id: '12', page: '1' })).list[0]).toMatchObject({ id: 1004, category: 3, video_url: '/media/video/demo.mp4' });
  });

  it('gives an article with every field it was given, its time and its sanitised body', async () => {
    const { data } = await body('/app/v1/detail/1001');
    // Compares only the fields named here. Stored values come out formatted: the time as local
    // date and minute, the reading count in units of 万 (10,000), so 1.2万 means about 12,000.
    expect(data).toMatchObject({
      id: 1001,
      title: '全省推进乡村振兴工作会议召开',
      category: 1,
      source: '青岚日报',
      author: '林晓',
      created_at: '2025-06-18 08:00',
      abstract: '会议部署下一阶段乡村振兴重点任务。',
      keywords: '乡村振兴,会议',
      content: '<p>会议指出，要把乡村振兴作为头等大事来抓。</p>',
      reading_volume: '1.2万',
    });
  });

  it('gives the party, audio and live tabs', async () => {
    // The number in the path follows the order of the tabs: 1 home, 2 party, 3 audio, 4 live. The
    // position sent in the next request uses the same numbers.
    expect((await body('/app/v1/index/2')).data.channel.map((c: any) => c.id)).toEqual([20]);
    expect((await body('/app/v1/channels', { channel: JSON.stringify([{ id: 20 }]), position: '2' })).allChannel).toEqual([{ id: 21, name: '青岚理论' }]);
    expect(ids((await body('/app/v1/article', { type: '1', id: '20', page: '1', limit: '5' })).list)).toEqual([1006]);
    expect((await body('/app/v1/index/3')).data.channel.map((c: any) => c.id)).toEqual([30]);
    expect((await body('/app/v1/article', { type: '1', id: '30', page: '1', limit: '5' })).list[0]).toMatchObject({ id: 1007, category: 4, audio_url: '/media/audio/morning.mp3' });
    expect((await body('/app/v1/index/4')).data.channel.map((c: any) => c.id)).toEqual([40]);
    // The lists are numbered by live_type: article1 holds upcoming broadcasts, article2 those on
    // air, article4 the reviews. The paged list takes the same number as its type, hence 1010
    // again for type 4.
    const live = (await body('/app/v1/live/40')).data;
    expect(ids(live.article1)).toEqual([1008]);
    expect(live.article1[0].created).toBe('06月20日 19:30');
    expect(ids(live.article2)).toEqual([1009]);
    expect(ids(live.article4)).toEqual([1010]);
    expect(ids((await body('/app/v1/live_more', { id: '40', type: '4', page: '1' })).list)).toEqual([1010]);
  });

  it('gives the special topic with its columns, and the column list by name', async () => {
    const topic = await body('/app/v1/special_detail', { id: '1005' });
    expect(topic.special).toMatchObject({ id: 1005, category: 6, title_cover: '/media/topic/1005.jpg', special_id: 1005 });
    expect(topic.columns.map((c: any) => [c.id, c.name, ids(c.articles)])).toEqual([
      [501, '基层故事', [1001, 1002]],
      [502, '乡村纪事', [1003]],
    ]);
    // The same route that took a channel_id above takes a title here and finds the topic column of
    // that name, with its articles in the order of the bundle.
    expect(ids((await body('/app/v1/subchannel_list', { title: '基层故事', page: '1' })).list)).toEqual([1001, 1002]);
  });

  it('finds imported articles, and gives hot keywords, notices, the about text, the foot line and the branding', async () => {
    expect(ids((await body('/app/v1/search', { keywords: '城市书房' })).list)).toEqual([1002]);
    expect((await body('/app/v1/hotsearch/')).data).toEqual([
      { id: 1, keywords: '乡村振兴' },
      { id: 2, keywords: '城市书房' },
    ]);
    expect((await body('/app/v1/notice', { page: '1' })).list).toEqual([{ id: 1, content: '青岚资讯新版本已上线，欢迎体验。', created_at: expect.stringMatching(/^2025-06-01/) }]);
    expect((await body('/app/v1/abouts')).data).toEqual({ content: '<p>青岚资讯汇聚党报党媒的权威内容。</p>' });
    expect(await body('/app/v1/userinfo', { token: '' })).toMatchObject({ version: '青岚资讯 v1.0', logo: '/media/brand/logo.svg' });
    const { data } = await body('/app/v1/app_logo');
    // The logo of the bundle is served in two places, here under key 4 and in the userinfo answer;
    // the menu background has key 5.
    expect(data['4'].picture).toBe('/media/brand/logo.svg');
    expect(data['5'].picture).toBe('/media/brand/menu.svg');
    expect(data.link.map((l: any) => [l.name, l.link, l.type, l.num])).toEqual([
      ['人民网', 'https://www.people.com.cn/', 1, 1],
      ['青岚公众号', 'detail/mp', 2, 2],
    ]);
  });
});

describe('importing again', () => {
  let database: AppDatabase;
  beforeAll(async () => {
    database = await openTestDatabase();
  });
  afterAll(() => database.close());

  it('changes nothing when the bundle is the same, and only what differs otherwise', async () => {
    expect((await importBundle(database.db, example(), { now: NOW })).ok).toBe(true);
    const before = await contentDump(database);
    // The clock is an hour later on purpose: a row stamped with the import time despite being
    // unchanged would show up in the dump.
    const again = await importBundle(database.db, example(), { now: NOW + 3600 });
    // The summary and the dump are checked separately, because an import could report no changes
    // and still rewrite rows.
    expect(again.ok && Object.values(again.summary).every((s) => s.added === 0 && s.changed === 0)).toBe(true);
    expect(await contentDump(database)).toBe(before);

    // Readers' counts grow between imports; a later import keeps them.
    await database.db.updateTable('articles').set({ reading_count: 99_999 }).where('id', '=', 1001).execute();
    const bundle = example();
    bundle.articles[1].title = '城市书房开到了家门口';
    // Article 1005 is the topic, and its second column, 502, gains article 1004 after 1003.
    bundle.articles[4].columns[1].articles = [1003, 1004];
    const changed = await importBundle(database.db, bundle, { now: NOW + 7200 });
    // Only 1002, with its new title, counts as changed; the other nine do not. Topic 1005 is among
    // the nine because its columns are counted on their own: 502 changed, 501 did not.
    expect(changed.ok && changed.summary.articles).toEqual({ added: 0, changed: 1, unchanged: 9 });
    expect(changed.ok && changed.summary.columns).toEqual({ added: 0, changed: 1, unchanged: 1 });
    // Article 1001 must keep the 99,999 set above, although the bundle carries its own, lower
    // count for it.
    const rows = await database.db.selectFrom('articles').select(['id', 'title', 'reading_count']).where('id', 'in', [1001, 1002]).orderBy('id').execute();
    expect(rows).toEqual([
      { id: 1001, title: '全省推进乡村振兴工作会议召开', reading_count: 99_999 },
      { id: 1002, title: '城市书房开到了家门口', reading_count: 0 },
    ]);
  });
});

describe('a bundle with faults', () => {
  let database: AppDatabase;
  beforeAll(async () => {
    database = await openTestDatabase();
  });
  afterAll(() => database.close());

  // Applies one fault to a fresh example and imports it. The cases share one database, which stays
  // empty as long as each import is refused.
  const faulty = (change: (bundle: Record<string, any>) => void) => {
    const bundle = example();
    change(bundle);
    return importBundle(database.db, bundle, { now: NOW });
  };

  // Each pattern covers record, field and message. Some faults show in one record alone, such as a
  // bad time; others need the whole bundle, such as channel 999 or an id used twice. Channels and
  // sub-channels share one id space, so sub-channel id 2 clashes with channels[1]. Bars have no id
  // and are named by tab and province. An unknown key is reported on the record itself, so no
  // field stands before the message.
  it.each([
    { case: 'a time that is not one', change: (b: any) => (b.articles[3].published_at = 'yesterday'), want: /^articles\[3\] \(id 1004\) published_at: must be Unix seconds or an ISO 8601 time/ },
    { case: 'an unknown field', change: (b: any) => (b.articles[0].titel = 'x'), want: /^articles\[0\] \(id 1001\): Unrecognized key: "titel"/ },
    { case: 'a missing title', change: (b: any) => delete b.articles[2].title, want: /^articles\[2\] \(id 1003\) title:/ },
    { case: 'a video without its address', change: (b: any) => delete b.articles[3].video_url, want: /^articles\[3\] \(id 1004\) video_url: a video \(category 3\) needs video_url/ },
    { case: 'an upcoming broadcast without its start', change: (b: any) => delete b.articles[7].live_start_at, want: /^articles\[7\] \(id 1008\) live_start_at:/ },
    { case: 'a script address as cover', change: (b: any) => (b.articles[1].cover = 'javascript:alert(1)'), want: /^articles\[1\] \(id 1002\) cover: must be a path on this host/ },
    { case: 'a picture address that is not one', change: (b: any) => (b.articles[2].pictures[1] = 'data:image/png;base64,AAAA'), want: /^articles\[2\] \(id 1003\) pictures\[1\]: must be a path/ },
    { case: 'a channel that is nowhere', change: (b: any) => (b.articles[5].channel_id = 999), want: /^articles\[5\] \(id 1006\) channel_id: no channel 999 in the bundle or the database$/ },
    { case: 'a column of an article that is nowhere', change: (b: any) => b.articles[4].columns[0].articles.push(4242), want: /^articles\[4\] \(id 1005\) columns\[0\]\.articles\[2\]: no article 4242/ },
    { case: 'columns on an ordinary article', change: (b: any) => (b.articles[0].columns = []), want: /^articles\[0\] \(id 1001\) columns: only special topics/ },
    { case: 'an id used twice', change: (b: any) => (b.articles[6].id = 1001), want: /^articles\[6\] \(id 1001\) id: id 1001 is also used by articles\[0\] \(id 1001\)/ },
    { case: 'a sub-channel id used by a channel', change: (b: any) => (b.channels[3].sub_channels[0].id = 2), want: /sub_channels\[0\] \(id 2\) id: id 2 is also used by channels\[1\]/ },
    { case: 'an area channel without its province', change: (b: any) => delete b.channels[3].province, want: /^channels\[3\] \(id 10\) province: an area channel needs its province/ },
    { case: 'a province that is not one', change: (b: any) => (b.channels[3].province = '广东'), want: /^channels\[3\] \(id 10\) province: must be the full name of a province/ },
    { case: 'a service channel in no bar', change: (b: any) => (b.bars[0].channels = [1, 10]), want: /^channels\[1\] \(id 2\) kind: a service channel must be listed/ },
    { case: 'a bar with a channel of another tab', change: (b: any) => b.bars[1].channels.push(30), want: /^bars\[1\] \(party\) channels\[1\]: channel 30 belongs to the audio tab/ },
    { case: 'a bar with a sub-channel', change: (b: any) => b.bars[0].channels.push(11), want: /^bars\[0\] \(home 广东省\) channels\[3\]: channel 11 is a sub-channel/ },
    { case: 'a banner of both a province and a channel', change: (b: any) => (b.banners[0].channel_id = 1), want: /^banners\[0\] \(id 1\) province: a banner entry belongs to a province or to a channel/ },
    { case: 'an advertisement link that is neither an id nor an address', change: (b: any) => (b.advertisements[0].link = 'somewhere'), want: /^advertisements\[0\] \(id 1\) link:/ },
    { case: 'an app link that names no page', change: (b: any) => (b.branding.links[1].link = '../../etc'), want: /^branding\.links\[1\] \(id 2\) link: an app link \(type 2\) must name a page/ },
    { case: 'another format', change: (b: any) => (b.format = 'qinglan-bundle/9'), want: /^format: must be "qinglan-bundle\/1"/ },
  ])('$case: imports nothing and names the record and field', async ({ change, want }) => {
    const result = await faulty(change);
    expect(result.ok).toBe(false);
    // Joins record and field as the command's own error lines do, leaving out an empty part. For a
    // wrong format the record is empty, and the text starts with "format:".
    const messages = result.ok ? [] : result.errors.map((e) => [e.record, e.field].filter(Boolean).join(' ') + `: ${e.message}`);
    // One change can cause several errors, so one match is enough. The second argument prints all
    // messages when none matches.
    expect(messages.some((m) => want.test(m)), messages.join('\n')).toBe(true);
    // Runs after each case, so rows left by a refused import show up at the case that wrote them.
    expect(await database.db.selectFrom('channels').select('id').execute()).toEqual([]);
  });
});

describe('HTML from a bundle', () => {
  it('is sanitised once, at import', async () => {
    const database = await openTestDatabase();
    try {
      const bundle = example();
      // Covers what is dropped with its content (script, style, iframe), what loses only
      // attributes (the event handlers) and what keeps its text but loses its target (the link).
      bundle.articles[0].content =
        '<p onclick="steal()">正文<script>alert(1)</script></p><img src="x.png" onerror="steal()"><a href="javascript:alert(1)">链接</a><iframe src="https://evil.example/"></iframe><style>p{}</style>';
      bundle.texts.about = '<p>关于</p><img src="/media/a.png" onload="x()"><script>bad()</script>';
      expect((await importBundle(database.db, bundle, { now: NOW })).ok).toBe(true);
      // Reads the table and not a route, which shows that the HTML is already reduced when stored,
      // not while it is served.
      const stored = await database.db.selectFrom('articles').select('content').where('id', '=', 1001).executeTakeFirstOrThrow();
      expect(stored.content).toBe('<p>正文</p><img src="x.png" /><a>链接</a>');
      const about = await database.db.selectFrom('site_texts').select('content').where('key', '=', 'about').executeTakeFirstOrThrow();
      expect(about.content).toBe('<p>关于</p><img src="/media/a.png" />');
    } finally {
      await database.close();
    }
  });
});

// All commands in this group work on one database, reached through env, and the order of the tests
// matters: the first one creates the tables, and the last one expects that no content has been
// imported yet.
describe('npm run admin -- import', () => {
  const dir = tempDir();
  let env: Record<string, string>;
  let cleanup: () => Promise<void>;
  beforeAll(async () => {
    const shared = await sharedTestDatabase(dir.path);
    env = { ...shared.env, LOG_LEVEL: 'silent' };
    cleanup = shared.cleanup;
  });
  afterAll(async () => {
    // The database goes first, since it was set up with this directory, which is removed next.
    await cleanup();
    dir.cleanup();
  });

  // Runs one command in this process and returns its exit code with the lines it printed, joined
  // by line breaks, so patterns with ^ or $ refer to the whole output.
  async function admin(argv: string[], progressStream?: Writable) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(argv, { env, out: (l) => out.push(l), err: (l) => err.push(l), progressStream, clock: { now: () => NOW } });
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  it('names every faulty record, imports nothing and exits 1', async () => {
    const bundle = example();
    bundle.articles[3].published_at = 'yesterday';
    // An empty address passes the general address check, which permits it for optional fields, and
    // is then refused by the stricter one for required pictures.
    bundle.banners[1].picture = '';
    const file = join(dir.path, 'bad.json');
    writeFileSync(file, JSON.stringify(bundle));
    // Migrates first, as the shared database may have no tables yet.
    const result = await admin(['db', 'migrate']).then(() => admin(['import', file]));
    expect(result.code).toBe(1);
    expect(result.err).toContain('articles[3] (id 1004) published_at: must be Unix seconds or an ISO 8601 time with offset');
    expect(result.err).toContain('banners[1] (id 2) picture: must not be empty');
    // Both faults are reported in one run, so a bundle can be corrected in one go. The count has
    // to be the last line of the error output.
    expect(result.err).toMatch(/2 errors in .*bad\.json: nothing was imported$/);
    // A further command on the same database still succeeds after the refused import.
    expect((await admin(['comments', 'list'])).code).toBe(0);
  });

  // A null content means that no file is written and a path that does not exist is passed instead.
  it.each([
    { case: 'a file that is not JSON', content: '{"format": ', err: /^cannot read .*: .*JSON/ },
    { case: 'a file that is not there', content: null, err: /^cannot read .*: ENOENT/ },
  ])('refuses $case', async ({ content, err }) => {
    const file = join(dir.path, 'other.json');
    if (content !== null) writeFileSync(file, content);
    const result = await admin(['import', content === null ? join(dir.path, 'missing.json') : file]);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(err);
  });

  it('checks without writing on --dry-run, then imports with a progress bar', async () => {
    // The dry run reports the same 10 added articles as the real import below. If it had written
    // anything, the second run would find those articles present and count fewer as added.
    const dry = await admin(['import', '--dry-run', EXAMPLE]);
    expect(dry).toMatchObject({ code: 0, out: expect.stringContaining('articles: 10 added') });
    expect(dry.out).toContain('dry run: nothing was written');
    const drawn: string[] = [];
    // Stands in for the terminal and collects what is drawn. Calling done lets the stream go on to
    // the next chunk.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        drawn.push(chunk.toString());
        done();
      },
    });
    const real = await admin(['import', '--progress', EXAMPLE], stream);
    expect(real).toMatchObject({ code: 0, out: expect.stringContaining('articles: 10 added') });
    expect(real.out).toContain('10 articles indexed for search');
    // Joined first, because the bar is redrawn in several writes. The total of 36 counts records
    // of all sections, not just the 10 articles.
    expect(drawn.join('')).toMatch(/importing \[.*\] 100% \| 36\/36 records/);
  });
});

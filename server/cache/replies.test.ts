/*
 * Checks that kept replies and the counts put into them never go stale, through HTTP requests to a
 * test app and, in the last block, through direct calls of `createReplyCache`. The usual course of
 * a case is to read a reply until it is held in memory, change something in the database, and read
 * again. Where it matters that no statement ran, a counter fed by `onQuery` is set to 0 just
 * before the request. Each block opens its own app or database in `beforeAll` and closes it in
 * `afterAll`; the cases of a block share it, so what one case writes is still there for the next.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin';
import { buildApp, mediaDirOf } from '../app';
import { DATABASE_FILE } from '../config';
import { openDatabase, type AppDatabase } from '../db';
import { importBundle } from '../import/import';
import { createRepositories } from '../repositories';
import { createFeedsRepository } from '../repositories/feeds';
import { seedDemoContent } from '../seed';
import {
  createTestApp,
  get,
  memorySms,
  newVisitor,
  openTestDatabase,
  postForm,
  signInByPhone,
  tempDir,
  testConfig,
  testEngine,
  type TestApp,
} from '../test/helpers';
import type { ChangeCounter } from '../db/changes';
import { hashToken } from '../auth/tokens';
import { createReplyCache } from './replies';

/**
 * Sent with the home screen requests and stored in the banner added below; the two have to agree
 * for the banner to appear in the reply that is read.
 */
const PROVINCE = '广东省';

/** Waits until `check` holds (at most 10 s). */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // The clock is looked at only between checks, so a condition that already holds returns without
  // a pause, and one slow check can end later than the 10 s. An error thrown by `check` itself
  // ends the wait at once instead of being tried again.
  const deadline = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what}: not within 10 s`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * An empty list gives undefined, which equals none of the titles looked for; a body without
 * `list`, such as an error reply, throws and so fails the case.
 */
const firstTitle = (body: Record<string, any>) => body.list[0]?.title as string;

describe('reply cache', () => {
  // One counter for the whole block: a case that looks at it must set it to 0 right before the
  // request it measures, after waiting for background statements that could still add to it.
  let queries = 0;
  let t: TestApp;
  const sms = memorySms();
  beforeAll(async () => {
    t = await createTestApp({ smsSender: sms, onQuery: () => queries++ });
    // On PostgreSQL the cache serves once the notification connection is up.
    await until(() => t.database.changes.seesOtherWriters, 'change notifications');
  });
  afterAll(() => t.close());

  it('answers a repeated public call without the database, with the same bytes', async () => {
    const url = '/app/v1/article_v3?type=1&id=1&page=1&limit=5';
    const first = await t.app.inject(url);
    // The first reply's read counts are read in the background, beside the requests.
    await t.app.cache.counts.settled();
    // Set to 0 only after `settled()`: a background statement that ended later would be counted
    // against the second request, although that request ran none.
    queries = 0;
    const again = await t.app.inject(url);
    expect(queries).toBe(0);
    expect(again.body).toBe(first.body);
    expect(again.headers['content-type']).toBe('application/json; charset=utf-8');
    // The same values spelt with a parameter the call does not read share the reply.
    queries = 0;
    expect((await t.app.inject(`${url}&_=123`)).body).toBe(first.body);
    expect(queries).toBe(0);
  });

  it.each([
    { encoding: 'gzip', decode: gunzipSync, url: '/app/v1/article_v3?type=1&id=1&page=1&limit=10' },
    { encoding: 'br', decode: brotliDecompressSync, url: '/app/v1/article_v3?type=1&id=1&page=1&limit=10' },
    // The article screen compresses its bytes itself, at its own quality; a count of 10 000 or more shows as 万 and stays the same from read to read.
    { encoding: 'gzip', decode: gunzipSync, url: '/app/v1/detail/1' },
    { encoding: 'br', decode: brotliDecompressSync, url: '/app/v1/detail/1' },
  ])('sends a kept reply $encoding-compressed to a client that asks, the same JSON ($url)', async ({ encoding, decode, url }) => {
    const plain = await t.app.inject(url);
    // Two rounds, so that a repeated request for the same encoding is checked as well as the first
    // one; both must unpack to the body of the uncompressed reply.
    for (let i = 0; i < 2; i++) {
      const packed = await t.app.inject({ url, headers: { 'accept-encoding': encoding } });
      expect(packed.headers['content-encoding']).toBe(encoding);
      // One URL now has several sets of bytes, chosen by the request's `accept-encoding`. Without
      // this header an HTTP cache in between could hand compressed bytes to a client that did not
      // ask for them. The pattern leaves room for other names in the same header.
      expect(String(packed.headers.vary)).toMatch(/accept-encoding/i);
      expect(decode(packed.rawPayload).toString('utf8')).toBe(plain.body);
    }
  });

  /** A write by each kind of writer of this process, and what the next read must show. */
  const writers: Array<{ writer: string; read: () => Promise<Record<string, any>>; write: () => Promise<void>; shows: (body: Record<string, any>) => unknown }> = [
    {
      writer: 'an article stored through the articles repository',
      read: async () => (await get(t.app, '/app/v1/article_v3', { type: '1', id: '1' })).body,
      // The late `published_at` puts the new article at the head of the list, the only place
      // `firstTitle` looks at.
      write: () => createRepositories(t.database.db).articles.insert([{ category: 1, title: '缓存测试：新文章', channel_id: 1, published_at: 1_900_000_000, updated_at: 1_900_000_000 }]),
      shows: (body) => firstTitle(body) === '缓存测试：新文章',
    },
    {
      writer: 'an article title edited',
      read: async () => (await get(t.app, '/app/v1/article_v3', { type: '1', id: '1' })).body,
      write: async () => {
        const [first] = (await get(t.app, '/app/v1/article_v3', { type: '1', id: '1' })).body.list as Array<{ id: number }>;
        // A plain update on the article now first in the list, past the repositories: no
        // repository method can announce this change, yet the kept list has to be dropped.
        await t.database.db.updateTable('articles').set({ title: '缓存测试：改过的标题' }).where('id', '=', first.id).execute();
      },
      shows: (body) => firstTitle(body) === '缓存测试：改过的标题',
    },
    {
      writer: 'a channel renamed by a plain update',
      read: async () => (await get(t.app, '/app/v1/index_v3/1', { province: PROVINCE })).body,
      write: async () => {
        await t.database.db.updateTable('channels').set({ name: '缓存频道' }).where('id', '=', 1).execute();
      },
      shows: (body) => body.data.channel.some((c: { name: string }) => c.name === '缓存频道'),
    },
    {
      writer: 'a banner added',
      read: async () => (await get(t.app, '/app/v1/index_v3/1', { province: PROVINCE })).body,
      write: async () => {
        await t.database.db
          .insertInto('banners')
          .values({ name: '缓存横幅', picture: '/media/banner/x.jpg', status: 2, sort: -1, province: PROVINCE, created_at: 1, updated_at: 1 })
          .execute();
      },
      shows: (body) => body.data.rotation[0]?.name === '缓存横幅',
    },
    {
      writer: 'an import',
      read: async () => (await get(t.app, '/app/v1/notice')).body,
      write: async () => {
        const result = await importBundle(t.database.db, { format: 'qinglan-bundle/1', notices: [{ id: 900, content: '缓存通知', created_at: 1_900_000_000 }] }, { now: 1_900_000_000 });
        // Checked here so that a refused bundle fails as an import, and not further on as a notice
        // missing from a reply.
        expect(result.ok).toBe(true);
      },
      shows: (body) => body.list[0]?.content === '缓存通知',
    },
    {
      writer: 'a feed pull storing new items',
      read: async () => (await get(t.app, '/app/v1/article_v3', { type: '1', id: '2' })).body,
      write: async () => {
        const feeds = createFeedsRepository(t.database.db);
        const added = await feeds.add({ channelId: 2, url: 'https://news.example.org/rss.xml', source: '源', now: 1 });
        // `add` answers either 'exists' or an object with the new id. Throwing on the first leaves
        // only the second for the lines below, and the `!` after `findById` relies on that feed
        // having just been added.
        if (added === 'exists') throw new Error('feed exists');
        const feed = (await feeds.findById(added.id))!;
        await feeds.addItems(
          feed,
          [{ key: 'item-1', link: 'https://news.example.org/1', article: { category: 1, title: '缓存订阅条目', channel_id: 2, published_at: 1_900_000_000, updated_at: 1_900_000_000 } }],
          { now: 1_900_000_000, etag: '', lastModified: '' },
        );
      },
      shows: (body) => firstTitle(body) === '缓存订阅条目',
    },
  ];

  it.each(writers)('shows at once what $writer changed', async ({ read, write, shows }) => {
    // Read twice before the write, so that the reply has been built and asked for again from the
    // cache when the change comes. Without these reads the last check would build its reply afresh
    // and pass even if nothing were ever dropped. They also prove that the value looked for was
    // not there already, which is why each writer uses a text of its own.
    expect(shows(await read())).toBeFalsy();
    expect(shows(await read())).toBeFalsy();
    await write();
    expect(shows(await read())).toBeTruthy();
  });

  it('shows a like answered over HTTP and a comment once approved, keeping each reader\'s marks to that reader', async () => {
    const [reader, other] = [await newVisitor(t.app), await newVisitor(t.app)];
    const detail = async (token: string) => (await get(t.app, '/app/v1/detail/3', { token })).body;
    const before = await detail(reader);
    // Opens the article for the second reader too, so that the checks after the like meet a view
    // already held for each of them: the count must move in both, the mark in one only.
    await detail(other);
    expect((await get(t.app, '/app/v1/like', { token: reader, id: '3' })).body.code).toBe(200);
    expect(await detail(reader)).toMatchObject({ data: { is_like: 1, like_volume: before.data.like_volume + 1 } });
    expect(await detail(other)).toMatchObject({ data: { is_like: 0, like_volume: before.data.like_volume + 1 } });
    // Without a token there is no reader, so both marks are 0 even though a like of this article
    // has just been stored.
    expect((await get(t.app, '/app/v1/detail/3')).body.data).toMatchObject({ is_like: 0, is_collect: 0 });

    expect((await postForm(t.app, '/app/v1/comment', { token: reader, id: '3', content: '缓存评论', comment_id: '' })).body.code).toBe(200);
    expect((await detail(other)).comment).not.toContainEqual(expect.objectContaining({ content: '缓存评论' }));
    const pending = await createRepositories(t.database.db).interactions.listByStatus('pending', 10, 3);
    // Relies on the comment just posted being the first of the pending ones. The check before it
    // has read the screen without the comment, so the approval must renew a reply that is already
    // kept.
    await createRepositories(t.database.db).interactions.review([pending[0].id], 'approved', 1_900_000_000);
    expect((await detail(other)).comment).toContainEqual(expect.objectContaining({ content: '缓存评论' }));
  });

  it('shows a commenter\'s new nickname on the article screen', async () => {
    const user = await signInByPhone(t.app, sms, '13900000123');
    await postForm(t.app, '/app/v1/comment', { token: user, id: '4', content: '改名之前', comment_id: '' });
    const [pending] = await createRepositories(t.database.db).interactions.listByStatus('pending', 10, 4);
    await createRepositories(t.database.db).interactions.review([pending.id], 'approved', 1_900_000_000);
    const names = async () => ((await get(t.app, '/app/v1/detail/4')).body.comment as Array<{ name: string }>).map((c) => c.name);
    // This read keeps the screen with the old name. The rename then goes through the profile call
    // and not through a comment call, and still has to renew the article screen.
    expect(await names()).not.toContain('新名字');
    expect((await postForm(t.app, '/app/v1/editInfo', { api_token: user, name: '新名字', gender: '', avatar_url: '' })).body.code).toBe(200);
    expect(await names()).toContain('新名字');
  });
});

describe('reply cache beside counts that change on every read or like', () => {
  let queries = 0;
  let t: TestApp;
  const list = '/app/v1/article_v3?type=1&id=1&page=1&limit=10';
  beforeAll(async () => {
    t = await createTestApp({ onQuery: () => queries++ });
    await until(() => t.database.changes.seesOtherWriters, 'change notifications');
  });
  afterAll(() => t.close());

  /** Statements that a warm list request runs. */
  const warm = async () => {
    // The counter also takes in background statements that happen to run during the request, so a
    // single call may give more than 0 for a list that is served from memory. Callers that need a
    // quiet start therefore repeat it in `until`.
    queries = 0;
    const reply = await t.app.inject(list);
    return { queries, body: JSON.parse(reply.body) as Record<string, any> };
  };
  // Gives the count as the text the client sees, hence the comparisons with '41' and '42';
  // undefined when the article is not in the list.
  const volumeOf = (body: Record<string, any>, id: number) => (body.list as Array<{ id: number; reading_volume: string }>).find((a) => a.id === id)?.reading_volume;

  it('sends the bytes of a reply built afresh, with the counts put in', async () => {
    await t.app.inject(list);
    await until(async () => (await warm()).queries === 0, 'a warm list');
    // With the cache's size set to 0 this second app builds each reply anew and so gives the bytes
    // to compare with.
    const fresh = await createTestApp({ env: { REPLY_CACHE_MB: '0' } });
    try {
      for (const encoding of ['identity', 'br']) {
        const request = { url: list, headers: { 'accept-encoding': encoding } };
        // Compares the raw payload, not the decoded JSON: for `br` the compressed bytes must be
        // equal too, which they are only if both ways compress the same text with the same
        // settings.
        expect((await t.app.inject(request)).rawPayload).toEqual((await fresh.app.inject(request)).rawPayload);
      }
    } finally {
      await fresh.close();
    }
  });

  it('answers a warm list without the database before and after a like, a new visitor and a read-count flush, with the new count', async () => {
    await t.app.inject(list);
    // The counts of a new list are learnt in the background; then nothing more is read.
    await until(async () => (await warm()).queries === 0, 'a warm list');
    const article = ((await warm()).body.list as Array<{ id: number; category: number }>).find((a) => a.category !== 7)!;
    // Starts from a known small number, which is shown in full: 41 stored and one read of the
    // article screen below make 42. The wait after it is needed because the list may show the
    // earlier count until the stored counts have been read anew.
    await t.database.db.updateTable('articles').set({ reading_count: 41 }).where('id', '=', article.id).execute();
    await until(async () => volumeOf((await warm()).body, article.id) === '41', 'the count set by hand');

    const token = await newVisitor(t.app);
    // A new visitor adds rows that the list is not built from, so the kept list must outlive it;
    // the same is asked after the like, whose count the list does not need a statement for.
    expect(await warm()).toMatchObject({ queries: 0 });
    expect((await get(t.app, '/app/v1/like', { token, id: String(article.id) })).body.code).toBe(200);
    expect(await warm()).toMatchObject({ queries: 0 });

    // A read counted, written within a second, and shown in the kept list.
    expect((await get(t.app, '/app/v1/detail/' + article.id, { token })).body.data).toMatchObject({ reading_volume: '42', is_like: 1 });
    await until(async () => volumeOf((await warm()).body, article.id) === '42', 'the flushed read count in the list');
    expect(await warm()).toMatchObject({ queries: 0 });
    // Still 42 after the write has ended. A read taken both as stored and as not yet stored would
    // show here as 43.
    expect(volumeOf((await warm()).body, article.id)).toBe('42');
  });

  it('puts the counts into the article screen per request, keeping its public part', async () => {
    const [reader, other] = [await newVisitor(t.app), await newVisitor(t.app)];
    const detail = async (token: string) => (await get(t.app, '/app/v1/detail/3', { token })).body.data as Record<string, any>;
    const before = await detail(reader);
    // `other` likes the article without having opened it, so its first view must already carry the
    // mark, while the view `reader` has opened before takes only the new count.
    await get(t.app, '/app/v1/like', { token: other, id: '3' });
    expect(await detail(reader)).toMatchObject({ like_volume: before.like_volume + 1, is_like: 0 });
    expect(await detail(other)).toMatchObject({ like_volume: before.like_volume + 1, is_like: 1 });
  });
});

describe('the article screen\'s counts and marks held in memory', () => {
  let queries = 0;
  let t: TestApp;
  beforeAll(async () => {
    // Counted reads are written only at close here, so that no write of them falls between the statements counted.
    t = await createTestApp({ onQuery: () => queries++, readFlushMs: 3_600_000 });
    await until(() => t.database.changes.seesOtherWriters, 'change notifications');
  });
  afterAll(() => t.close());

  /** The data of the article screen for `token`, and the statements it ran (the stored counts' reads asked for before it are done first). */
  const detail = async (id: number, token: string): Promise<Record<string, any>> => {
    await t.app.cache.counts.settled();
    queries = 0;
    const data = (await get(t.app, `/app/v1/detail/${id}`, { token })).body.data as Record<string, any>;
    // The counter's value is copied into the result, so statements of later requests do not change
    // a result already taken, such as `before`.
    return { ...data, queries };
  };

  it('runs no statement for a reader whose counts and marks are known, nor after a like of the article, which holds them anew', async () => {
    const [reader, other] = [await newVisitor(t.app), await newVisitor(t.app)];
    // The public part is built with the first request.
    await detail(3, other);
    const before = await detail(3, reader);
    // One statement, not none: the article's counts are held since the other visitor's request,
    // but this reader's token is not, so `held` gives undefined and `load` reads all parts
    // together. After that the counts, the token and the marks are all held, and the next request
    // runs nothing.
    expect(before.queries).toBe(1);
    expect(await detail(3, reader)).toMatchObject({ queries: 0, like_volume: before.like_volume });
    await get(t.app, '/app/v1/like', { token: other, id: '3' });
    // The like read the article's new count and the liker's marks once it committed: neither screen reads them.
    expect(await detail(3, reader)).toMatchObject({ queries: 0, like_volume: before.like_volume + 1, is_like: 0 });
    expect(await detail(3, other)).toMatchObject({ queries: 0, like_volume: before.like_volume + 1, is_like: 1 });
    // A like of another article leaves this article's view as it is, for the other readers and for the one who liked.
    await detail(4, reader);
    // `other` has not opened article 4 when it likes it. Its screen below still needs no
    // statement: the token is known from article 3, the public part was built for `reader`, and
    // the like itself brought in the marks and the count.
    await get(t.app, '/app/v1/like', { token: other, id: '4' });
    expect(await detail(3, reader)).toMatchObject({ queries: 0, like_volume: before.like_volume + 1, is_like: 0 });
    expect(await detail(3, other)).toMatchObject({ queries: 0, like_volume: before.like_volume + 1, is_like: 1 });
    expect(await detail(4, other)).toMatchObject({ queries: 0, is_like: 1 });
    // A favourite or a like taken back is shown to its reader at once.
    expect((await get(t.app, '/app/v1/collect', { token: reader, id: '3' })).body.code).toBe(200);
    expect(await detail(3, reader)).toMatchObject({ is_collect: 1, is_like: 0 });
    expect((await get(t.app, '/app/v1/unlike', { token: other, id: '3' })).body.code).toBe(200);
    // One like and one taken back by the same visitor bring the count to where it was in `before`.
    // The favourite of `reader` has to survive this, as the next line checks.
    expect(await detail(3, other)).toMatchObject({ is_collect: 0, is_like: 0, like_volume: before.like_volume });
    expect(await detail(3, reader)).toMatchObject({ is_collect: 1, is_like: 0, like_volume: before.like_volume });
  });

  it('reads a reader\'s marks again after a write of likes or favourites that names no reader', async () => {
    const reader = await newVisitor(t.app);
    expect(await detail(5, reader)).toMatchObject({ is_like: 0, is_collect: 0 });
    // The tokens table is searched by hash, so the account behind the visitor's token is found by
    // hashing the token first.
    const { account_id: accountId } = await t.database.db.selectFrom('tokens').select('account_id').where('hash', '=', hashToken(reader)).executeTakeFirstOrThrow();
    // A plain insert tells neither account nor article to the change count. The held marks
    // therefore depend on the tables in `MARK_TABLES` as well as on `marksTopic`; with the latter
    // alone this like would stay unseen.
    await t.database.db.insertInto('likes').values({ account_id: accountId, article_id: 5, created_at: 1 }).execute();
    expect(await detail(5, reader)).toMatchObject({ is_like: 1 });
    await t.database.db.insertInto('favourites').values({ account_id: accountId, article_id: 5, created_at: 1 }).execute();
    expect(await detail(5, reader)).toMatchObject({ is_like: 1, is_collect: 1 });
    // Names the account but no article, so the marks have to be dropped without knowing which
    // article was meant. The favourite stays, which shows that both marks are read anew and not
    // just set to 0.
    await t.database.db.deleteFrom('likes').where('account_id', '=', accountId).execute();
    expect(await detail(5, reader)).toMatchObject({ is_like: 0, is_collect: 1 });
  });

  it('shows the reads counted in this process, and a count set by hand', async () => {
    const reader = await newVisitor(t.app);
    await detail(6, reader);
    await t.database.db.updateTable('articles').set({ reading_count: 41 }).where('id', '=', 6).execute();
    // 41 stored (the stored counts are read anew after a write of read counts) and the two reads counted here so far;
    // then one more each time, from memory: a write of read counts leaves the reader's view held.
    expect(await detail(6, reader)).toMatchObject({ reading_volume: '43', queries: 0 });
    expect(await detail(6, reader)).toMatchObject({ reading_volume: '44', queries: 0 });
  });
});

describe('the article screen\'s read count while counted reads are written', () => {
  let views = 0;
  let t: TestApp;
  beforeAll(async () => {
    // The reader's view is the statement that reads the token's marks; the stored counts' reads and the flushes are others.
    t = await createTestApp({ onQuery: (text) => void (text.includes('FROM favourites') && views++), readFlushMs: 20 });
    await until(() => t.database.changes.seesOtherWriters, 'change notifications');
  });
  afterAll(() => t.close());

  it('goes up by one with each read, across the writes, and keeps the reader\'s view', async () => {
    const reader = await newVisitor(t.app);
    // Below 10 000, so that the count is shown whole.
    await t.database.db.updateTable('articles').set({ reading_count: 100 }).where('id', '=', 8).execute();
    const read = async () => Number((await get(t.app, '/app/v1/detail/8', { token: reader })).body.data.reading_volume);
    // This read counts itself, so with 100 stored it shows 101. It also brings the reader's view
    // into memory, which is why `views` is set to 0 only after it.
    const first = await read();
    const stored = async () => (await t.database.db.selectFrom('articles').select('reading_count').where('id', '=', 8).executeTakeFirstOrThrow()).reading_count;
    views = 0;
    // Filled until there are 40 numbers and the stored count has passed `first`. The second
    // condition makes sure that at least one write of reads made in this loop has ended; 40 quick
    // reads alone would not prove that.
    const shown: number[] = [];
    // Several writes of the counted reads fall between these reads.
    while (shown.length < 40 || (await stored()) <= first) {
      shown.push(await read());
      await new Promise((r) => setTimeout(r, 5));
    }
    // With `first` at 101 the numbers must be 102, 103, 104 and so on. A read missed while it
    // moves from memory to the database would repeat a number, and one taken twice would skip one.
    expect(shown).toEqual(shown.map((_, i) => first + 1 + i));
    // A write of read counts touches none of the topics the reader's view was held under, so the
    // view is never loaded again, however many writes took place.
    expect(views).toBe(0);
  });
});

// Works on a database file in a temporary directory, because the other writers here open it by its
// path with connections of their own.
describe.skipIf(testEngine !== 'sqlite')('reply cache on a SQLite file that others write', () => {
  const dir = tempDir();
  let database: AppDatabase;
  let app: Awaited<ReturnType<typeof buildApp>>;
  const admin = async (...args: string[]) => {
    const lines: string[] = [];
    const code = await runAdmin(args, { env: { DATA_DIR: dir.path }, out: (l) => lines.push(l), err: (l) => lines.push(l) });
    // Any exit code but 0 fails the calling case here, so that a command that did not work is not
    // mistaken for a change the cache missed. The printed lines are collected but not compared.
    expect({ code, lines }).toMatchObject({ code: 0 });
  };
  beforeAll(async () => {
    const config = testConfig(dir.path);
    database = await openDatabase(join(dir.path, DATABASE_FILE));
    // Seeded before the app is built, so the app starts with its content in place. The media
    // directory comes from the same config the app is given.
    await seedDemoContent(database.db, { mediaDir: mediaDirOf(config) });
    app = await buildApp({ config, database });
  });
  afterAll(async () => {
    // The order matters: reads still counted in memory are written when the app closes and need
    // the database open, and the directory holding the file can go only after both.
    await app.close();
    await database.close();
    dir.cleanup();
  });

  it('shows what another connection committed', async () => {
    const list = async () => firstTitle((await get(app, '/app/v1/article_v3', { type: '1', id: '1' })).body);
    const title = await list();
    expect(await list()).toBe(title);
    // Opened with the driver directly, past `openDatabase`, so nothing in this process announces
    // the write; it can be noticed only from the file itself.
    const other = new Database(join(dir.path, DATABASE_FILE));
    try {
      // The inner query picks the article that the list shows first: newest publication time, then
      // highest id. Changing another one would leave `firstTitle` as it was.
      other.prepare("UPDATE articles SET title = '另一个连接改的标题' WHERE id = (SELECT id FROM articles WHERE top_channel_id = 1 ORDER BY published_at DESC, id DESC LIMIT 1)").run();
    } finally {
      other.close();
    }
    expect(await list()).toBe('另一个连接改的标题');
  });

  it('shows what the operator command imported and approved while the service runs', async () => {
    const bundle = join(dir.path, 'bundle.json');
    writeFileSync(bundle, JSON.stringify({ format: 'qinglan-bundle/1', hot_keywords: [{ id: 77, keywords: '运营导入', sort: -1 }] }));
    const hot = async () => (await get(app, '/app/v1/hotsearch/')).body.data as Array<{ keywords: string }>;
    // Also leaves a kept reply without the keyword, which the import must then replace. Its `sort:
    // -1` puts it first, where the next check looks.
    expect(await hot()).not.toContainEqual(expect.objectContaining({ keywords: '运营导入' }));
    await admin('import', bundle);
    expect((await hot())[0]).toMatchObject({ keywords: '运营导入' });

    const visitor = await newVisitor(app);
    await postForm(app, '/app/v1/comment', { token: visitor, id: '5', content: '运营审核', comment_id: '' });
    const shown = async () => ((await get(app, '/app/v1/detail/5')).body.comment as Array<{ content: string }>).map((c) => c.content);
    // Keeps the screen as it is before the approval, so the check after the command cannot pass
    // merely because the reply is built for the first time.
    expect(await shown()).not.toContain('运营审核');
    await admin('comments', 'approve', '--all-pending', '--article', '5');
    expect(await shown()).toContain('运营审核');
  });
});

describe('reply cache bounds', () => {
  let database: AppDatabase;
  beforeAll(async () => {
    database = await openTestDatabase();
    database.changes.raise(['articles']);
  });
  afterAll(() => database.close());
  // Says what the stored values were read from. With the topic 'articles' alone, raising
  // 'articles' must drop a value and raising 'banners' must not.
  const reads = { topics: new Set(['articles']), unknown: false };
  // PostgreSQL serves from the cache only while it sees the other writers; these cases are about the bounds.
  const seeing = () => (database.changes as ChangeCounter).setSeesOtherWriters(true);

  it('serves a value no longer than the time bound allows', () => {
    // Called at the start of each case that expects a kept value to be served: `database.changes`
    // is shared by the block, and on PostgreSQL the last case leaves this setting off.
    seeing();
    let now = 1_000_000;
    const cache = createReplyCache({ maxBytes: 1 << 20, changes: database.changes, maxAgeMs: 2000, now: () => now });
    cache.store('k', cache.snapshot(), reads, 'reply', 5);
    // The bound is inclusive. Stored at 1 000 000, the value is 2000 ms old here and still served;
    // one millisecond later, at 2001, it is refused.
    now += 2000;
    expect(cache.read('k', cache.snapshot())).toBe('reply');
    now += 1;
    expect(cache.read('k', cache.snapshot())).toBeUndefined();
  });

  it('keeps a value while its tables stay, not one that read what raises nothing', () => {
    seeing();
    const cache = createReplyCache({ maxBytes: 1 << 20, changes: database.changes, maxAgeMs: null });
    cache.store('k', cache.snapshot(), reads, 'reply', 5);
    // One topic that raises no changes is enough to keep a value out, even beside 'articles': a
    // change of it could not be noticed. The same holds for the next value, whose reads are not
    // known.
    cache.store('private', cache.snapshot(), { topics: new Set(['articles', 'tokens']), unknown: false }, 'reply', 5);
    cache.store('unknown', cache.snapshot(), { topics: new Set(), unknown: true }, 'reply', 5);
    database.changes.raise(['banners']);
    expect(['k', 'private', 'unknown'].map((key) => cache.read(key, cache.snapshot()))).toEqual(['reply', undefined, undefined]);
    database.changes.raise(['articles']);
    expect(cache.read('k', cache.snapshot())).toBeUndefined();
  });

  it('refuses a kept value to a request of a turn in which a change of its tables came in after the request, before the turn\'s check', async () => {
    seeing();
    const cache = createReplyCache({ maxBytes: 1 << 20, changes: database.changes, maxAgeMs: null });
    cache.store('k', await cache.settled(), reads, 'reply', 5);
    expect(cache.read('k', await cache.settled())).toBe('reply');
    // A request is read; later in the same turn the listener reads another process's notification (on SQLite: a commit seen by data_version).
    const request = cache.settled();
    // Raised after `settled()` was called but before it is awaited. If the state were taken at the
    // call, the kept value would still match it and be served although its table has changed.
    database.changes.raise(['articles'], 'remote');
    expect(cache.read('k', await request)).toBeUndefined();
  });

  it('drops the least recently used values beyond its byte bound', () => {
    seeing();
    const cache = createReplyCache({ maxBytes: 3100, changes: database.changes, maxAgeMs: null });
    // One snapshot serves the whole case, as nothing is raised in between; what goes missing below
    // goes for its size alone.
    const at = cache.snapshot();
    for (const key of ['a', 'b', 'c']) cache.store(key, at, reads, key, 1000);
    // This read makes 'a' the most recently used. Three values of 1000 fit into 3100 and a fourth
    // does not, so storing 'd' pushes out 'b', by then the oldest, and not 'a', which was stored
    // first.
    expect(cache.read('a', at)).toBe('a');
    cache.store('d', at, reads, 'd', 1000);
    expect(['a', 'b', 'c', 'd'].map((key) => cache.read(key, at))).toEqual(['a', undefined, 'c', 'd']);
  });

  it('keeps nothing when turned off, or while it cannot see the other writers', () => {
    const off = createReplyCache({ maxBytes: 0, changes: database.changes, maxAgeMs: null });
    off.store('k', off.snapshot(), reads, 'reply', 5);
    expect(off.read('k', off.snapshot())).toBeUndefined();
    if (testEngine === 'postgres') {
      const cache = createReplyCache({ maxBytes: 1 << 20, changes: database.changes, maxAgeMs: null });
      cache.store('k', cache.snapshot(), reads, 'reply', 5);
      // Switched off after the value was stored, and with its table unchanged, so it is the read
      // that has to refuse it.
      (database.changes as ChangeCounter).setSeesOtherWriters(false);
      expect(cache.read('k', cache.snapshot())).toBeUndefined();
    }
  });
});

import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { DummyDriver, Kysely, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler, sql, type RootOperationNode } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertChannel, openTestDatabase, tempDir, testEngine } from '../test/helpers';
import { readsFrom, touchOf, writesTo } from './changes';
import { changeChannel, changePayload, roundTrips } from './listen';
import type { Schema } from './schema';
import { openDatabase, type AppDatabase } from '.';

describe('what a statement touches, from its operation node', () => {
  // A Kysely instance that only compiles: the operation nodes are all that is looked at.
  const db = new Kysely<Schema>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (k) => new SqliteIntrospector(k),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  });
  const touched = (query: { toOperationNode(): unknown }) => {
    const touch = touchOf(query.toOperationNode() as RootOperationNode);
    return { reads: [...touch.reads].sort(), writes: touch.writes && [...touch.writes].sort() };
  };

  it.each([
    {
      statement: 'a list with its channel names',
      query: db.selectFrom('articles as a').innerJoin('channels as c', 'c.id', 'a.channel_id').select(['a.id', 'c.name']),
      reads: ['articles', 'channels'],
      writes: [],
    },
    { statement: 'a sign-in token', query: db.insertInto('tokens').values({ hash: 'h', account_id: 1, created_at: 1, expires_at: null }), reads: ['tokens'], writes: [] },
    { statement: 'a like taken back', query: db.deleteFrom('likes').where('account_id', '=', 1), reads: ['likes'], writes: ['likes'] },
    { statement: 'a new visitor', query: db.insertInto('accounts').values({ kind: 'visitor', mobile: null, wechat_openid: null, created_at: 1, updated_at: 1 }), reads: ['accounts'], writes: [] },
    {
      statement: 'an account that overwrites one on conflict',
      query: db.insertInto('accounts').values({ kind: 'user', mobile: '1', wechat_openid: null, created_at: 1, updated_at: 1 }).onConflict((oc) => oc.column('mobile').doUpdateSet({ nickname: 'x' })),
      reads: ['accounts'],
      writes: ['accounts'],
    },
    {
      statement: 'a comment stored pending',
      query: db.insertInto('comments').values({ article_id: 1, account_id: 1, thread_id: null, content: 'c', created_at: 1 }),
      reads: ['comments'],
      writes: [],
    },
    {
      statement: 'a comment stored approved',
      query: db.insertInto('comments').values({ article_id: 1, account_id: 1, content: 'c', status: 'approved', created_at: 1 }),
      reads: ['comments'],
      writes: ['comments'],
    },
    { statement: 'a new nickname', query: db.updateTable('accounts').set({ nickname: 'n' }).where('id', '=', 1), reads: ['accounts'], writes: ['accounts'] },
    {
      statement: 'a like count',
      query: db.updateTable('articles').set((eb) => ({ like_count: eb('like_count', '+', 1) })).where('id', '=', 1),
      reads: ['articles'],
      writes: ['articles.like_count'],
    },
    {
      statement: 'a like count taken back in a raw expression',
      query: db.updateTable('articles').set({ like_count: sql`CASE WHEN like_count > 0 THEN like_count - 1 ELSE 0 END` }),
      reads: ['articles'],
      writes: ['articles.like_count'],
    },
    {
      statement: 'a read count with a title',
      query: db.updateTable('articles').set({ reading_count: 3, title: 't' }),
      reads: ['articles'],
      writes: ['articles'],
    },
    {
      statement: 'an article deleted (its search entries go by trigger)',
      query: db.deleteFrom('articles').where('id', '=', 1),
      reads: ['articles'],
      writes: ['article_search', 'article_title_search', 'articles', 'search_keys'],
    },
    {
      statement: 'an approval, reading another table',
      query: db.updateTable('comments').set({ status: 'approved' }).where('article_id', 'in', db.selectFrom('articles').select('id')),
      reads: ['articles', 'comments'],
      writes: ['comments'],
    },
    {
      statement: 'a delete inside a WITH',
      query: db.with('gone', (d) => d.deleteFrom('notices').returning('id')).selectFrom('gone').selectAll(),
      reads: ['gone', 'notices'],
      writes: ['notices'],
    },
    { statement: 'a table added later', query: db.insertInto('later' as 'banners').values({} as never), reads: ['later'], writes: ['later'] },
    { statement: 'a raw statement', query: sql`DELETE FROM banners`, reads: [], writes: null },
    { statement: 'a table created', query: db.schema.createTable('later').addColumn('id', 'integer'), reads: [], writes: null },
  ])('$statement', ({ query, reads, writes }) => {
    expect(touched(query)).toEqual({ reads, writes });
  });
});

describe('content version', () => {
  let database: AppDatabase;
  beforeAll(async () => {
    database = await openTestDatabase();
  });
  afterAll(() => database.close());
  const unchanged = (topics: string[], since: number) => database.changes.unchangedSince(topics, since);

  it('raises a table once the transaction that wrote it commits, and not for a rolled-back one', async () => {
    const before = database.changes.now();
    let inside = true;
    await database.db.transaction().execute(async (trx) => {
      await trx.insertInto('channels').values({ id: 1, name: '要闻', source: 'default', province: null, parent_id: null }).execute();
      inside = unchanged(['channels'], before);
    });
    expect(inside).toBe(true);
    expect(unchanged(['channels'], before)).toBe(false);
    expect(unchanged(['articles', 'banners'], before)).toBe(true);

    const committed = database.changes.now();
    await expect(
      database.db.transaction().execute(async (trx) => {
        await trx.updateTable('channels').set({ name: '不算' }).where('id', '=', 1).execute();
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect(unchanged(['channels'], committed)).toBe(true);
  });

  it('raises nothing for reads, for writes no public reply shows and for count columns but the count', async () => {
    await insertChannel(database, { id: 2, name: '时政' });
    const before = database.changes.now();
    await database.db.selectFrom('channels').selectAll().execute();
    await database.db.insertInto('feedback').values({ content: '意见', contact: '', client: '127.0.0.1', created_at: 1 }).execute();
    await sql`SELECT 1`.withPlugin(readsFrom()).execute(database.db);
    expect(database.changes.now()).toBe(before);
    await database.db.updateTable('articles').set((eb) => ({ reading_count: eb('reading_count', '+', 1) })).execute();
    expect(unchanged(['articles', 'channels'], before)).toBe(true);
    expect(unchanged(['articles.reading_count'], before)).toBe(false);
  });

  it('raises what a raw write names, and everything for one that names nothing', async () => {
    const before = database.changes.now();
    await sql`DELETE FROM banners WHERE id = 0`.withPlugin(writesTo('banners')).execute(database.db);
    expect(unchanged(['banners'], before)).toBe(false);
    expect(unchanged(['articles'], before)).toBe(true);
    await sql`DELETE FROM banners WHERE id = 0`.execute(database.db);
    expect(unchanged(['articles'], before)).toBe(false);
  });

  it('notes the tables that a build read, raw ones by their names', async () => {
    const { reads } = await database.changes.collectReads(async () => {
      await database.db.selectFrom('channels').innerJoin('articles', 'articles.channel_id', 'channels.id').select('channels.id').execute();
      await sql`SELECT 1 FROM hot_keywords`.withPlugin(readsFrom('hot_keywords')).execute(database.db);
    });
    expect({ topics: [...reads.topics].sort(), unknown: reads.unknown }).toEqual({ topics: ['articles', 'channels', 'hot_keywords'], unknown: false });
    const raw = await database.changes.collectReads(() => sql`SELECT 1`.execute(database.db));
    expect(raw.reads.unknown).toBe(true);
  });

  it('notes the reads of a build that goes on after another one ended, and of one begun after all had ended', async () => {
    let goOn!: () => void;
    const waiting = new Promise<void>((resolve) => (goOn = resolve));
    const long = database.changes.collectReads(async () => {
      await database.db.selectFrom('channels').select('id').execute();
      await waiting;
      await database.db.selectFrom('banners').select('id').execute();
    });
    const short = await database.changes.collectReads(() => database.db.selectFrom('articles').select('id').execute());
    goOn();
    const topics = async (build: Promise<{ reads: { topics: ReadonlySet<string> } }>) => [...(await build).reads.topics].sort();
    expect(await topics(Promise.resolve(short))).toEqual(['articles']);
    expect(await topics(long)).toEqual(['banners', 'channels']);
    expect(await topics(database.changes.collectReads(() => database.db.selectFrom('hot_keywords').select('id').execute()))).toEqual(['hot_keywords']);
  });
});

describe.skipIf(testEngine !== 'sqlite')('content version on a SQLite file', () => {
  const dir = tempDir();
  let database: AppDatabase;
  beforeAll(async () => {
    database = await openDatabase(join(dir.path, 'shared.sqlite'));
    await insertChannel(database, { id: 1, name: '要闻' });
  });
  afterAll(async () => {
    await database.close();
    dir.cleanup();
  });

  it('drops everything when another connection commits to the file, and not otherwise', () => {
    const before = database.changes.now();
    expect(database.changes.unchangedSince(['channels'], before)).toBe(true);
    const other = new Database(join(dir.path, 'shared.sqlite'));
    try {
      other.prepare("UPDATE channels SET name = '时政' WHERE id = 1").run();
    } finally {
      other.close();
    }
    database.changes.now();
    expect(database.changes.unchangedSince(['banners'], before)).toBe(false);
  });

  it('sees, for every request of a turn, what another connection committed before the turn\'s check, whichever request came first', async () => {
    const before = await database.changes.settled();
    // The first request of a turn waits; another process commits (and answers its client) before a later request of the same turn arrives.
    const first = database.changes.settled();
    const other = new Database(join(dir.path, 'shared.sqlite'));
    try {
      other.prepare("UPDATE channels SET name = '要闻' WHERE id = 1").run();
    } finally {
      other.close();
    }
    const later = database.changes.settled();
    const [firstSince, laterSince] = await Promise.all([first, later]);
    // One check for the turn, after both arrived: neither is served what the other process has just replaced.
    expect(firstSince).toBe(laterSince);
    expect(firstSince).toBeGreaterThan(before);
    expect(database.changes.unchangedSince(['banners'], before)).toBe(false);
    // A commit after the turn's check is seen by the next turn's requests.
    const other2 = new Database(join(dir.path, 'shared.sqlite'));
    try {
      other2.prepare("UPDATE channels SET name = '时政' WHERE id = 1").run();
    } finally {
      other2.close();
    }
    expect(await database.changes.settled()).toBeGreaterThan(laterSince);
  });
});

describe.skipIf(testEngine !== 'postgres')('content version on PostgreSQL beside another process', () => {
  let database: AppDatabase;
  let writer: pg.Client;
  let channel: string;
  beforeAll(async () => {
    database = await openTestDatabase();
    database.follow();
    const deadline = Date.now() + 15_000;
    while (!database.changes.seesOtherWriters && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    const { rows } = await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(database.db);
    channel = changeChannel(rows[0].schema);
    writer = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await writer.connect();
  });
  afterAll(async () => {
    await writer?.end();
    await database?.close();
  });

  it('sees at the next turn\'s check what another process committed before it, however late its notification comes', async () => {
    // Another process's commit is answered to it before its notification has reached this one's listener, at times.
    for (let round = 1; round <= 100; round++) {
      const before = await database.changes.settled();
      await writer.query('SELECT pg_notify($1, $2)', [channel, changePayload('another.1', round, new Set(['channels']))]);
      await database.changes.settled();
      expect(database.changes.unchangedSince(['channels'], before), `round ${round}`).toBe(false);
    }
  });

  it('answers calls made while a round trip is on its way with one begun after them', async () => {
    const sent: string[] = [];
    const client = { query: (text: string) => (sent.push(text), new Promise((resolve) => setTimeout(resolve, 20))) } as unknown as pg.Client;
    const trip = roundTrips(client, () => undefined);
    const first = trip();
    const [second, third] = [trip(), trip()];
    expect(second).toBe(third);
    expect(sent).toHaveLength(1);
    await first;
    expect(sent).toHaveLength(2);
    await second;
    expect(sent).toHaveLength(2);
  });
});

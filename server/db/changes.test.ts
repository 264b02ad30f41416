import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertChannel, openTestDatabase, tempDir, testEngine } from '../test/helpers';
import { changesPublicContent } from './changes';
import { openDatabase, type AppDatabase } from '.';

describe('changesPublicContent', () => {
  it.each([
    ['select "a"."id" from "articles" as "a" where "a"."id" = ?', false],
    ['PRAGMA data_version', false],
    ['with "x" as (select 1) select * from "x"', false],
    ['insert into "tokens" ("hash", "account_id", "created_at", "expires_at") values (?, ?, ?, ?)', false],
    ['delete from "likes" where "account_id" = ? and "article_id" = ?', false],
    ['UPDATE schema_migrations SET version = version WHERE 0 = 1', false],
    ['\n          INSERT INTO rate_events (bucket, subject, at)\n          SELECT 1', false],
    ['insert into "accounts" ("kind", "nickname", "created_at") values (?, ?, ?) returning "id"', false],
    ['insert into "comments" ("article_id", "account_id", "thread_id", "content", "created_at") values (?, ?, ?, ?, ?) returning "id"', false],
    // A comment stored approved shows at once; a new account that overwrites an existing one changes what its comments show.
    ['insert into "comments" ("article_id", "account_id", "content", "status", "created_at") values (?, ?, ?, ?, ?)', true],
    ['insert into "accounts" ("mobile") values (?) on conflict ("mobile") do update set "nickname" = ?', true],
    ['update "accounts" set "nickname" = ?, "updated_at" = ? where "id" = ?', true],
    ['update "comments" set "status" = ?, "reviewed_at" = ? where "id" in (?)', true],
    ['update "articles" set "like_count" = "like_count" + ? where "id" = ?', true],
    ['INSERT OR REPLACE INTO article_search (rowid, title, body) VALUES (?, ?, ?)', true],
    ['insert into "banners" ("name", "picture") values (?, ?)', true],
    ['delete from "special_column_articles" where "column_id" = ?', true],
    ['with "gone" as (delete from "notices" returning "id") select count(*) from "gone"', true],
    // What is not plainly a read or a private write counts as a change.
    ['CREATE TABLE later (id INTEGER)', true],
    ['insert into "some_table_added_later" ("id") values (?)', true],
  ])('%s → %s', (statement, changes) => {
    expect(changesPublicContent(statement)).toBe(changes);
  });
});

describe('content version', () => {
  let database: AppDatabase;
  beforeAll(async () => {
    database = await openTestDatabase();
  });
  afterAll(() => database.close());

  it('grows after a committed write, only once the transaction commits, and not for a rolled-back one', async () => {
    const before = database.changes.version();
    let inside = -1;
    await database.db.transaction().execute(async (trx) => {
      await trx.insertInto('channels').values({ id: 1, name: '要闻', source: 'default', province: null, parent_id: null }).execute();
      inside = database.changes.version();
    });
    expect(inside).toBe(before);
    const committed = database.changes.version();
    expect(committed).toBeGreaterThan(before);

    await expect(
      database.db.transaction().execute(async (trx) => {
        await trx.updateTable('channels').set({ name: '不算' }).where('id', '=', 1).execute();
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect(database.changes.version()).toBe(committed);
  });

  it('stays as it is for reads and for writes no public reply shows', async () => {
    const before = database.changes.version();
    await database.db.selectFrom('channels').selectAll().execute();
    await database.db.insertInto('feedback').values({ content: '意见', contact: '', client: '127.0.0.1', created_at: 1 }).execute();
    await sql`SELECT 1`.execute(database.db);
    expect(database.changes.version()).toBe(before);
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

  it('grows when another connection commits to the file, and not otherwise', () => {
    const before = database.changes.version();
    expect(database.changes.version()).toBe(before);
    const other = new Database(join(dir.path, 'shared.sqlite'));
    try {
      other.prepare("UPDATE channels SET name = '时政' WHERE id = 1").run();
    } finally {
      other.close();
    }
    expect(database.changes.version()).toBeGreaterThan(before);
  });
});

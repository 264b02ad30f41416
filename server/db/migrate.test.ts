/*
 * Checks how migration files are collected, ordered, applied and recorded, and what a database
 * holds once it has been opened. The rules of `migrate` are tried on an in-memory SQLite database
 * with tiny files written into temporary folders, so the shipped migrations play no part there.
 * The later groups turn to the real schema: they open databases through the service's own
 * functions and compare the shipped folders with each other. Tests tied to one engine are skipped
 * unless `testEngine` names it, so covering both takes a run for each.
 */
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, tempDir, testEngine } from '../test/helpers';
import { openDatabase } from '.';
import { migrate, MIGRATIONS_DIR, POSTGRES_MIGRATIONS_DIR, SHARED_MIGRATIONS_DIR } from './migrate';

describe('migrate', () => {
  let dir: ReturnType<typeof tempDir>;
  let sqlite: Database.Database;
  // Each test gets an empty folder and an empty database, since a version recorded by one test
  // would make `migrate` skip or refuse the files of the next.
  beforeEach(() => {
    dir = tempDir();
    sqlite = new Database(':memory:');
  });
  afterEach(() => {
    sqlite.close();
    dir.cleanup();
  });

  const file = (name: string, sql: string) => writeFileSync(join(dir.path, name), sql);
  // The list includes `schema_migrations`, which `migrate` creates itself, so the expected lists
  // below name it as well.
  const tables = () =>
    (sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{ name: string }>).map(
      (t) => t.name,
    );

  it('reads an engine folder and the shared folder as one sequence, and refuses a number in both', () => {
    const own = tempDir();
    const shared = tempDir();
    try {
      writeFileSync(join(own.path, '0001_first.sql'), 'CREATE TABLE a (id INTEGER PRIMARY KEY);');
      writeFileSync(join(shared.path, '0002_both.sql'), 'CREATE TABLE b (id INTEGER REFERENCES a (id));');
      writeFileSync(join(own.path, '0003_third.sql'), 'CREATE TABLE c (id INTEGER);');
      expect(migrate(sqlite, [own.path, shared.path])).toEqual(['0001_first.sql', '0002_both.sql', '0003_third.sql']);
      expect(tables()).toEqual(['a', 'b', 'c', 'schema_migrations']);
      // Number 3 is now in both folders. The duplicate is found while the files are being read,
      // before they are compared with the recorded versions, so it stops the run although
      // 0003_third.sql is already applied.
      writeFileSync(join(shared.path, '0003_again.sql'), 'SELECT 1;');
      expect(() => migrate(sqlite, [own.path, shared.path])).toThrow('two migration files carry the number 0003');
    } finally {
      own.cleanup();
      shared.cleanup();
    }
  });

  it('applies pending files in number order, each once, and records them', () => {
    // Written in reverse order, so that the result shows the sequence comes from the numbers and
    // not from when a file was made. The .txt file is passed over because only names ending in
    // .sql are looked at.
    file('0002_second.sql', 'CREATE TABLE b (id INTEGER REFERENCES a (id));');
    file('0001_first.sql', 'CREATE TABLE a (id INTEGER PRIMARY KEY);');
    file('README.txt', 'not a migration');
    expect(migrate(sqlite, dir.path)).toEqual(['0001_first.sql', '0002_second.sql']);
    expect(migrate(sqlite, dir.path)).toEqual([]);
    file('0003_third.sql', 'CREATE TABLE c (id INTEGER);');
    expect(migrate(sqlite, dir.path)).toEqual(['0003_third.sql']);
    // A file name is split for the record: 0001_first.sql is stored as version 1 with the name
    // `first`.
    expect(sqlite.prepare('SELECT version, name FROM schema_migrations ORDER BY version').all()).toEqual([
      { version: 1, name: 'first' },
      { version: 2, name: 'second' },
      { version: 3, name: 'third' },
    ]);
  });

  it('rolls a failing file back whole and keeps the ones before it', () => {
    file('0001_first.sql', 'CREATE TABLE a (id INTEGER PRIMARY KEY);');
    // The first statement is valid and the second is a syntax error, so `half` has been created by
    // the time the file fails. Its absence afterwards shows that the transaction undid it, and
    // version 2 is not recorded either.
    file('0002_broken.sql', 'CREATE TABLE half (id INTEGER);\nCREATE TABLE oops (;');
    expect(() => migrate(sqlite, dir.path)).toThrow();
    expect(tables()).toEqual(['a', 'schema_migrations']);
    expect(sqlite.prepare('SELECT version FROM schema_migrations').all()).toEqual([{ version: 1 }]);
  });

  // `before` is applied first, then `after` is laid over the same folder: text writes or replaces
  // a file, null deletes it. Each pattern matches only its own refusal, so a case cannot pass on
  // another's error.
  it.each<{ case: string; before: Record<string, string>; after: Record<string, string | null>; error: RegExp }>([
    {
      case: 'an applied file was edited',
      before: { '0001_first.sql': 'CREATE TABLE a (id INTEGER);' },
      after: { '0001_first.sql': 'CREATE TABLE a (id INTEGER, extra TEXT);' },
      error: /changed after it was applied/,
    },
    {
      case: 'an applied file is missing',
      before: { '0001_first.sql': 'CREATE TABLE a (id INTEGER);' },
      after: { '0001_first.sql': null },
      error: /does not ship/,
    },
    {
      case: 'a file is badly named',
      before: {},
      after: { '1_first.sql': 'SELECT 1;' },
      error: /NNNN_name\.sql/,
    },
    {
      case: 'two files share a number',
      before: {},
      after: { '0001_a.sql': 'SELECT 1;', '0001_b.sql': 'SELECT 1;' },
      error: /0001/,
    },
  ])('refuses to start when $case', ({ before, after, error }) => {
    for (const [name, sql] of Object.entries(before)) file(name, sql);
    // With an empty `before` this run only creates `schema_migrations`, so those cases fail on the
    // files alone, not on a recorded version.
    migrate(sqlite, dir.path);
    for (const [name, sql] of Object.entries(after)) {
      if (sql === null) rmSync(join(dir.path, name));
      else file(name, sql);
    }
    expect(() => migrate(sqlite, dir.path)).toThrow(error);
  });
});

describe('openDatabase', () => {
  it.skipIf(testEngine !== 'sqlite')('opens a file database in WAL mode with full sync and foreign keys, migrated', async () => {
    const dir = tempDir();
    // Nothing here creates the `sub` folder, so opening has to make it.
    const database = await openDatabase(join(dir.path, 'sub', 'test.sqlite'));
    try {
      expect(database.sqlite!.pragma('journal_mode', { simple: true })).toBe('wal');
      // SQLite reports this setting as a number: 2 is FULL, 1 would be NORMAL.
      expect(database.sqlite!.pragma('synchronous', { simple: true })).toBe(2);
      expect(database.sqlite!.pragma('foreign_keys', { simple: true })).toBe(1);
      const count = await database.db.selectFrom('provinces').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // The test inserts no provinces, so the 34 rows have to come from opening the database.
      expect(count.n).toBe(34);
    } finally {
      await database.close();
      dir.cleanup();
    }
  });

  it('keeps articles consistent with their channels', async () => {
    const database = await openTestDatabase();
    try {
      await database.db
        .insertInto('channels')
        .values([
          { id: 101, name: '广东', source: 'area', province: '广东省', parent_id: null },
          { id: 1011, name: '广州', source: 'area', province: '广东省', parent_id: 101 },
          { id: 1, name: '要闻', source: 'default', province: null, parent_id: null },
        ])
        .execute();
      const insert = (channel: number, top: number) =>
        database.db
          .insertInto('articles')
          .values({ category: 1, title: '标题', channel_id: channel, top_channel_id: top, published_at: 0, updated_at: 0 })
          .execute();
      // Channel 1011 has parent 101, so 101 is its top channel; channel 1 has no parent and is its
      // own. The pair 1011 and 1 is refused although both channels exist, and 999 is in no row of
      // `channels`.
      await expect(insert(1011, 101)).resolves.toBeDefined();
      await expect(insert(1, 1)).resolves.toBeDefined();
      await expect(insert(1011, 1)).rejects.toThrow(/top_channel_id/);
      await expect(insert(999, 999)).rejects.toThrow();
    } finally {
      await database.close();
    }
  });
});

describe('the migrations of the two engines', () => {
  const names = (dir: string) => readdirSync(dir).filter((f) => f.endsWith('.sql')).sort();

  it('carry the same numbers and names, and the shared ones none of theirs', () => {
    expect(names(POSTGRES_MIGRATIONS_DIR)).toEqual(names(MIGRATIONS_DIR));
    // The first four characters are the number, compared as text; the zero padding keeps equal
    // numbers equal.
    const engineNumbers = new Set(names(MIGRATIONS_DIR).map((f) => f.slice(0, 4)));
    expect(names(SHARED_MIGRATIONS_DIR).filter((f) => engineNumbers.has(f.slice(0, 4)))).toEqual([]);
  });

  it.skipIf(testEngine !== 'postgres')('are applied once on PostgreSQL when several processes start together', async () => {
    const dir = tempDir();
    try {
      const { sharedTestDatabase } = await import('../test/helpers');
      const shared = await sharedTestDatabase(dir.path);
      // The three calls overlap, so they compete for the advisory lock in `migratePostgres`. Those
      // that get it later read the versions already recorded and skip them.
      const opened = await Promise.all([shared.open(), shared.open(), shared.open()]);
      const rows = await opened[0].db.selectFrom('schema_migrations').select('version').orderBy('version').execute();
      const shipped = [...names(POSTGRES_MIGRATIONS_DIR), ...names(SHARED_MIGRATIONS_DIR)].map((f) => Number(f.slice(0, 4)));
      // The joined list runs through one folder and then the other, so it needs sorting to match
      // the query's order. The comparison is numeric because a plain `sort` compares numbers as
      // text and would put 10 before 2.
      expect(rows.map((r) => r.version)).toEqual(shipped.sort((a, b) => a - b));
      await Promise.all(opened.map((d) => d.close()));
      await shared.cleanup();
    } finally {
      dir.cleanup();
    }
  });
});

import { fdatasync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../test/helpers';
import { createContentChanges, observeWrites, touchPlugin } from './changes';
import { createWalSync, type WalSync } from './wal-sync';
import { openDatabase } from '.';

/** Settles what is ready to run: the statements of better-sqlite3 and the promises after them. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('writes answered once the log is synced off the event loop', () => {
  const dir = tempDir();
  let sqlite: Database.Database;
  let db: Kysely<any>;
  let walSync: WalSync;
  /** Syncs asked for and not yet let through, each a real fdatasync once released (resolving once it ended). */
  let held: Array<() => Promise<void>>;
  let failNext: boolean;

  beforeEach(() => {
    const file = join(dir.path, `w${Math.random().toString(36).slice(2)}.sqlite`);
    sqlite = new Database(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
    held = [];
    failNext = false;
    walSync = createWalSync(file, (fd, done) => {
      held.push(async () => {
        if (failNext) {
          failNext = false;
          done(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }));
        } else {
          await new Promise<void>((ended) =>
            fdatasync(fd, (error) => {
              done(error);
              ended();
            }),
          );
        }
        await settle();
      });
    });
    db = new Kysely<any>({ dialect: observeWrites(new SqliteDialect({ database: sqlite }), createContentChanges(sqlite), () => walSync.synced()), plugins: [touchPlugin] });
  });
  afterEach(async () => {
    await db.destroy();
    walSync.close();
  });

  /** Lets the first held sync through and waits until it ended and what waited on it ran. */
  async function release(): Promise<void> {
    await held.shift()!();
    await settle();
  }

  /** Lets held syncs through, one after another, until `write` is answered; its outcome. */
  async function answered<T>(write: Promise<T>): Promise<{ value?: T; error?: unknown }> {
    let outcome: { value?: T; error?: unknown } | undefined;
    write.then(
      (value) => (outcome = { value }),
      (error: unknown) => (outcome = { error }),
    );
    for (;;) {
      await settle();
      if (outcome) return outcome;
      if (held.length) await release();
    }
  }

  const insert = (v: string) => sql`INSERT INTO t (v) VALUES (${v})`.execute(db);
  const inTransaction = (v: string) => db.transaction().execute((trx) => sql`INSERT INTO t (v) VALUES (${v})`.execute(trx));

  it('writes committed while a sync runs share the next one, and none is answered before a sync begun after its commit ended', async () => {
    const done: string[] = [];
    const writes = [insert('一'), inTransaction('二'), insert('三'), inTransaction('四')].map((write, i) => write.then(() => done.push(`w${i}`)));
    await settle();
    // All four committed (the rows are there), the first one's sync runs, the others wait for the next.
    expect(sqlite.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 4 });
    expect(held).toHaveLength(1);
    expect(done).toEqual([]);
    await release();
    expect(done).toEqual(['w0']);
    expect(held).toHaveLength(1);
    await release();
    await Promise.all(writes);
    expect(done.sort()).toEqual(['w0', 'w1', 'w2', 'w3']);
    expect(walSync.syncs).toBe(2);
  });

  it('reads and transactions that wrote nothing wait for no sync', async () => {
    expect((await answered(insert('一'))).error).toBeUndefined();
    const before = walSync.syncs;
    const read = await db.selectFrom('t').select('v').execute();
    const inside = await db.transaction().execute((trx) => trx.selectFrom('t').selectAll().execute());
    expect(read).toEqual([{ v: '一' }]);
    expect(inside).toHaveLength(1);
    expect(held).toEqual([]);
    expect(walSync.syncs).toBe(before);
  });

  it('a failed sync fails the writes waiting on it, and the next write syncs again', async () => {
    failNext = true;
    const first = insert('一');
    const second = inTransaction('二');
    expect(String((await answered(first)).error)).toMatch(/EIO/);
    expect(await answered(second)).toMatchObject({ value: expect.anything() });
    expect(await answered(insert('三'))).toMatchObject({ value: expect.anything() });
    expect(walSync.syncs).toBe(3);
  });
});

describe('the database as the service opens it', () => {
  const dir = tempDir();

  it.each([
    { syncOffLoop: true, synchronous: 1 },
    { syncOffLoop: false, synchronous: 2 },
  ])('syncOffLoop $syncOffLoop: commits at synchronous=$synchronous, and a write goes through', async ({ syncOffLoop, synchronous }) => {
    const database = await openDatabase(join(dir.path, `s-${synchronous}.sqlite`), { lockWaitMs: 1000, syncOffLoop });
    try {
      expect(database.sqlite!.pragma('synchronous', { simple: true })).toBe(synchronous);
      await sql`INSERT INTO notices (content, created_at) VALUES ('同步', 1)`.execute(database.db);
      await database.db.transaction().execute((trx) => sql`INSERT INTO notices (content, created_at) VALUES ('事务', 2)`.execute(trx));
      const rows = await sql<{ content: string }>`SELECT content FROM notices WHERE content IN ('同步', '事务') ORDER BY created_at`.execute(database.db);
      expect(rows.rows.map((r) => r.content)).toEqual(['同步', '事务']);
    } finally {
      await database.close();
    }
  });
});

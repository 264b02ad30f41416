import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../test/helpers';
import { openDatabase, type AppDatabase } from '.';

describe('waiting for the write lock of another connection', () => {
  const dir = tempDir();
  let service: AppDatabase;
  let other: Database.Database;
  beforeAll(async () => {
    service = await openDatabase(join(dir.path, 'q.sqlite'), { lockWaitMs: 1500 });
    // Another process's connection, as the operator command's import holds it.
    other = new Database(join(dir.path, 'q.sqlite'));
  });
  afterAll(async () => {
    other.close();
    await service.close();
    dir.cleanup();
  });

  const write = (n: number) =>
    service.db.transaction().execute(async (trx) => {
      await sql`INSERT INTO notices (content, created_at) VALUES (${`通知${n}`}, ${n})`.execute(trx);
    });

  it.each([
    { case: 'a transaction', run: () => write(1) },
    { case: 'a single statement', run: () => sql`INSERT INTO notices (content, created_at) VALUES ('单条', 2)`.execute(service.db) },
  ])('$case waits without holding the event loop, and goes through once the lock is free', async ({ run }) => {
    other.exec('BEGIN IMMEDIATE');
    let ticks = 0;
    const timer = setInterval(() => ticks++, 10);
    const pending = run();
    await new Promise((r) => setTimeout(r, 300));
    // Reads go on meanwhile, on the same connection.
    expect((await sql<{ n: number }>`SELECT count(*) AS n FROM notices`.execute(service.db)).rows[0].n).toBeTypeOf('number');
    other.exec('COMMIT');
    await pending;
    clearInterval(timer);
    // At least 300 ms passed: about 30 ticks on an idle machine, fewer when
    // other jobs take the CPU. A loop held by the wait would tick not at all
    // until the lock came free.
    expect(ticks).toBeGreaterThan(5);
  });

  it('gives up after the bound with SQLITE_BUSY', async () => {
    other.exec('BEGIN IMMEDIATE');
    try {
      await expect(write(3)).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
    } finally {
      other.exec('ROLLBACK');
    }
    await write(4);
  });
});

import { randomBytes } from 'node:crypto';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { preparedPool, RUNS_BEFORE_NAMING } from './prepared';

const server = process.env.TEST_DATABASE_URL;

describe.runIf(server)('named prepared statements on PostgreSQL', () => {
  const schema = `prepared_${randomBytes(4).toString('hex')}`;
  const open = (limit?: number) => {
    // One connection, so that what it prepared can be read back on it.
    const pool = new pg.Pool({ connectionString: server, max: 1, options: `-c search_path=${schema}` });
    const prepared = preparedPool(pool, limit);
    return { prepared, db: new Kysely<any>({ dialect: new PostgresDialect({ pool: prepared }) }) };
  };
  const preparedOnConnection = async (db: Kysely<any>) =>
    (await sql<{ statement: string }>`SELECT statement FROM pg_prepared_statements ORDER BY prepare_time`.execute(db)).rows.map((r) => r.statement);

  beforeAll(async () => {
    const admin = new pg.Client({ connectionString: server });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    await admin.query(`CREATE TABLE ${schema}.notes (id integer PRIMARY KEY, text text NOT NULL)`);
    await admin.query(`INSERT INTO ${schema}.notes VALUES (1, 'one'), (2, 'two'), (3, 'three')`);
    await admin.end();
  });
  afterAll(async () => {
    const admin = new pg.Client({ connectionString: server });
    await admin.connect();
    await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await admin.end();
  });

  it('names a statement with values once it runs again, answers the same, and leaves statements without values as they are', async () => {
    const { db, prepared } = open();
    try {
      const byId = (id: number) => db.selectFrom('notes').select('text').where('id', '=', id).executeTakeFirst();
      const answers = [];
      for (let i = 1; i <= RUNS_BEFORE_NAMING + 1; i++) answers.push((await byId(i))?.text);
      expect(answers).toEqual(['one', 'two', 'three'].slice(0, RUNS_BEFORE_NAMING + 1));
      expect(prepared.named()).toBe(1);
      expect(await preparedOnConnection(db)).toEqual([expect.stringContaining('from "notes" where "id" = $1')]);
      // Two statements in one text: no prepared statement could hold them.
      for (let i = 0; i < RUNS_BEFORE_NAMING + 1; i++) await sql`SELECT 1; SELECT 2`.execute(db);
      expect(prepared.named()).toBe(1);
    } finally {
      await db.destroy();
    }
  });

  it('names no more texts than its limit, and the others still run', async () => {
    const { db, prepared } = open(2);
    try {
      for (const column of ['id', 'text', 'id + 1'] as const) {
        for (let i = 0; i < RUNS_BEFORE_NAMING + 1; i++) {
          const row = (await sql<{ value: unknown }>`SELECT ${sql.raw(column)} AS value FROM notes WHERE id = ${1}`.execute(db)).rows[0];
          expect(row.value).toEqual({ id: 1, text: 'one', 'id + 1': 2 }[column]);
        }
      }
      expect(prepared.named()).toBe(2);
      expect(await preparedOnConnection(db)).toHaveLength(2);
    } finally {
      await db.destroy();
    }
  });

  it('after a column is added beneath a prepared statement, fails that one run and prepares the text afresh', async () => {
    const { db } = open();
    try {
      const all = () => sql<Record<string, unknown>>`SELECT * FROM notes WHERE id = ${2}`.execute(db);
      for (let i = 0; i < RUNS_BEFORE_NAMING + 1; i++) expect((await all()).rows).toEqual([{ id: 2, text: 'two' }]);
      // Another process's migration.
      const admin = new pg.Client({ connectionString: server });
      await admin.connect();
      await admin.query(`ALTER TABLE ${schema}.notes ADD COLUMN pinned boolean NOT NULL DEFAULT false`);
      await admin.end();
      await expect(all()).rejects.toThrow(/cached plan must not change result type/);
      expect((await all()).rows).toEqual([{ id: 2, text: 'two', pinned: false }]);
    } finally {
      await db.destroy();
    }
  });
});

import { PostgresAdapter, sql, type QueryExecutorProvider } from 'kysely';
import { readsFrom, writesTo } from './changes';

/** The database engines the service runs on. */
export type Engine = 'sqlite' | 'postgres';

/** Which engine a Kysely instance (or transaction) talks to, for the few statements that differ. */
export function engineOf(db: QueryExecutorProvider): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/**
 * Inside a transaction, first: waits until no other transaction holds any of
 * these keys, and holds them until this one ends. Read-check-write sequences
 * (send limits, rate limits, demo content, imports, feed pulls) use it so that
 * service processes on one database take turns. On SQLite, which lets one
 * writer in at a time, it takes the write lock at once (waiting as long as
 * busy_timeout allows): a transaction that read first and wrote later would
 * fail outright when another process wrote in between.
 */
export async function lockKeys(trx: QueryExecutorProvider, keys: readonly string[]): Promise<void> {
  if (engineOf(trx) !== 'postgres') {
    // A write that changes no row still takes the write lock.
    await sql`UPDATE schema_migrations SET version = version WHERE 0 = 1`.withPlugin(writesTo('schema_migrations')).execute(trx);
    return;
  }
  // Always in the same order, so that two transactions cannot wait for each other. The
  // locks are the server's: the schema's name keeps sites in other schemas out of the turn.
  for (const key of [...new Set(keys)].sort()) {
    await sql`SELECT pg_advisory_xact_lock(hashtextextended(current_schema() || ' ' || ${key}, 0))`.withPlugin(readsFrom()).execute(trx);
  }
}

/** Whether `error` is the refusal of a second row with the same value of `table.column`. */
export function isUniqueViolation(error: unknown, table: string, column: string): boolean {
  if (!(error instanceof Error)) return false;
  const { code, constraint } = error as Error & { code?: string; constraint?: string };
  if (code === '23505') return constraint === `${table}_${column}_key`;
  return error.message.includes(`UNIQUE constraint failed: ${table}.${column}`);
}

/**
 * After rows were stored with ids of their own (demo content, imports): moves
 * PostgreSQL's id counters past the highest id, so that rows made later without
 * an id do not collide. SQLite picks the next id from the table itself.
 */
export async function advanceIds(db: QueryExecutorProvider, tables: readonly string[]): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  for (const table of tables) {
    await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), (SELECT coalesce(max(id), 0) + 1 FROM ${sql.table(table)}), false)`.withPlugin(readsFrom(table)).execute(db);
  }
}

import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { migrate } from './migrate';
import type { Schema } from './schema';

export type { Schema } from './schema';

/** The content database: the Kysely instance for queries and the SQLite handle beneath it. */
export interface AppDatabase {
  db: Kysely<Schema>;
  sqlite: Database.Database;
  /** Closes Kysely and the SQLite handle. */
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  /** Called with every statement that Kysely runs (for tracing and query-plan checks). */
  onQuery?: (sql: string, parameters: readonly unknown[]) => void;
}

/**
 * Opens (creating if needed) the SQLite database at `file`, or a private
 * in-memory one for ":memory:", and applies the pending migrations.
 */
export function openDatabase(file: string, { onQuery }: OpenDatabaseOptions = {}): AppDatabase {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new Database(file);
  try {
    if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
    // FULL: a reply that reported a write must not lose it to a power cut.
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    migrate(sqlite);
  } catch (error) {
    sqlite.close();
    throw error;
  }
  const db = new Kysely<Schema>({
    dialect: new SqliteDialect({ database: sqlite }),
    log: onQuery
      ? (event) => {
          if (event.level === 'query') onQuery(event.query.sql, event.query.parameters);
        }
      : undefined,
  });
  return {
    db,
    sqlite,
    // Kysely's SQLite driver closes the handle it was given.
    close: () => db.destroy(),
  };
}

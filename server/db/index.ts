import { accessSync, chmodSync, closeSync, constants, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type KyselyConfig } from 'kysely';
import pg from 'pg';
import { createContentChanges, observeWrites, touchPlugin, type ContentChanges } from './changes';
import { changeChannel, createEchoes, followChanges, notifierOf, shareInProcess } from './listen';
import { startCheckpointer } from './checkpoint';
import { createWalSync } from './wal-sync';
import { waitForLocks } from './lock-wait';
import { migrate, migratePostgres } from './migrate';
import { preparedPool } from './prepared';
import type { Schema } from './schema';
import type { Engine } from './engine';

export type { Schema } from './schema';
export type { Engine } from './engine';
export type { ContentChanges } from './changes';

/** Where the content database is: a SQLite file (or ":memory:"), or a PostgreSQL database. */
export type DatabaseLocation =
  | { engine: 'sqlite'; file: string }
  | {
      engine: 'postgres';
      /** A postgres:// or postgresql:// address. */
      url: string;
      /** Schema that holds the tables (default: the server's search path, normally "public"). */
      schema?: string;
      /** Most connections held open (default 10). */
      maxConnections?: number;
      /** Statements run again go as named prepared statements (default true; off behind a pooler in transaction mode). */
      preparedStatements?: boolean;
    };

/** The content database: the Kysely instance for queries, which engine it runs on, and the SQLite handle on SQLite. */
export interface AppDatabase {
  engine: Engine;
  db: Kysely<Schema>;
  /** The SQLite handle beneath Kysely (query plans, bulk work of the benchmarks); null on PostgreSQL. */
  sqlite: Database.Database | null;
  /** When what public replies show may have changed: every write through `db`, and the commits of other processes (see `follow`). */
  changes: ContentChanges;
  /**
   * On PostgreSQL: starts listening for the writes of other processes on a
   * connection of its own, so that `changes` sees them (until `close`).
   * Nothing to do on SQLite, which sees them through the file.
   */
  follow(log?: FollowLog): void;
  /** Closes Kysely and the connections beneath it. */
  close(): Promise<void>;
}

/** Where the notification connection reports that it went down or came back. */
export interface FollowLog {
  info(message: string): void;
  warn(message: string): void;
}

export interface OpenDatabaseOptions {
  /** Called with every statement that Kysely runs (for tracing and query-plan checks). */
  onQuery?: (sql: string, parameters: readonly unknown[]) => void;
  /**
   * On SQLite: wait for the write lock asynchronously, at most this many ms per
   * statement, instead of synchronously (busy_timeout) on the event loop. The
   * service asks for it; the operator command waits the plain way.
   */
  lockWaitMs?: number;
  /**
   * On a SQLite file: commit at synchronous=NORMAL and sync the write-ahead
   * log off the event loop before a write is answered (wal-sync.ts), instead
   * of at synchronous=FULL within the commit. The service asks for it.
   */
  syncOffLoop?: boolean;
}

/**
 * Longest wait for a PostgreSQL connection (a new one, or a free one of the
 * pool) before the request fails with 503: while the server restarts or
 * cannot be reached, requests answer within this time instead of piling up.
 */
export const CONNECT_TIMEOUT_MS = 3000;

/** Error codes of a database that cannot be reached or is going away (SQLSTATE class 08, shutdown, start-up, too many connections). */
const UNAVAILABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EPIPE', 'EAI_AGAIN', '57P01', '57P02', '57P03', '53300']);
const UNAVAILABLE_MESSAGES = /connection terminated|timeout exceeded when trying to connect|connection error|not queryable|cannot use a pool after calling end|terminating connection/i;

/** Whether `error` says that the database is away (rather than that a query was wrong): the request answers 503. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as Error & { code?: unknown }).code;
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) return true;
  if (error instanceof AggregateError && error.errors.some(isDatabaseUnavailable)) return true;
  return UNAVAILABLE_MESSAGES.test(error.message) || (error.cause !== undefined && isDatabaseUnavailable(error.cause));
}

/** Whether `text` is a PostgreSQL address rather than a file name. */
export function isPostgresUrl(text: string): boolean {
  return /^postgres(ql)?:\/\//i.test(text);
}

/** The address with its password replaced, for messages and logs. */
export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres://(unreadable address)';
  }
}

/** A schema name usable in SQL without quoting trouble. */
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

function kyselyLog(onQuery: OpenDatabaseOptions['onQuery']): KyselyConfig['log'] {
  return onQuery
    ? (event) => {
        if (event.level === 'query') onQuery(event.query.sql, event.query.parameters);
      }
    : undefined;
}

/** 64-bit integers (counts, Unix seconds) as numbers: every value the service keeps is far below 2^53. */
const INT8: number = pg.types.builtins.INT8;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary'): (value: string) => unknown {
    if (oid === INT8) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format) as (value: string) => unknown;
  },
};

/**
 * Refuses a database file on which an answered write could be lost in a
 * crash: the journal must be a write-ahead log synced at every commit. The
 * pragmas above ask for that; a file system or a read-only file may refuse it.
 */
export function assertDurable(sqlite: Database.Database, file: string): void {
  const journal = String(sqlite.pragma('journal_mode', { simple: true })).toLowerCase();
  const synchronous = Number(sqlite.pragma('synchronous', { simple: true }));
  if (journal !== 'wal' || synchronous !== 2) {
    throw new Error(
      `the database ${file} runs with journal_mode=${journal} and synchronous=${synchronous}; the service needs journal_mode=wal and synchronous=2 (FULL) so that every answered write survives a crash`,
    );
  }
}

/** Statements kept ready, by SQL text; the service runs a few hundred different ones. */
const STATEMENT_CACHE_SIZE = 1000;

/**
 * The SQLite handle as Kysely sees it, with prepared statements reused by SQL
 * text: preparing anew on every query costs more than running most of them.
 * better-sqlite3 runs each statement to its end synchronously, so one cached
 * statement is never in use twice at once.
 */
function withStatementCache(sqlite: Database.Database): Database.Database {
  const statements = new Map<string, Database.Statement>();
  const prepare = (source: string): Database.Statement => {
    let statement = statements.get(source);
    if (statement) {
      // Most recently used last, so the oldest is the first to go.
      statements.delete(source);
    } else {
      statement = sqlite.prepare(source);
      if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!);
    }
    statements.set(source, statement);
    return statement;
  };
  return new Proxy(sqlite, {
    get(target, property) {
      if (property === 'prepare') return prepare;
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/**
 * The database and its -wal and -shm files are the service's alone (0600):
 * SQLite makes the -wal and -shm files with the mode of the database file, so
 * the file is made first with that mode, and files left looser are tightened.
 */
function makePrivate(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (!existsSync(path)) continue;
    if (statSync(path).mode & 0o077) chmodSync(path, 0o600);
    // SQLite would quietly open a file it may not write read-only, and fail at the first write.
    accessSync(path, constants.W_OK);
  }
}

/** A refusal of the file system or of SQLite to use `file`, as a message that names the file and the fix. */
function unusableFile(error: unknown, file: string): Error {
  const code = String((error as { code?: unknown })?.code ?? '');
  if (['EACCES', 'EPERM', 'EROFS', 'SQLITE_READONLY', 'SQLITE_CANTOPEN', 'SQLITE_READONLY_DIRECTORY'].includes(code) || code.startsWith('SQLITE_CANTOPEN') || code.startsWith('SQLITE_READONLY')) {
    return new Error(
      `the database ${file} cannot be opened for writing (${code}): the service writes to it and to ${file}-wal and ${file}-shm beside it. ` +
        'Give the service\'s user write access to the file and its folder (or mount the folder read-write), or point DATA_DIR at a writable folder.',
    );
  }
  if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT')) {
    return new Error(`the database ${file} is damaged or is no SQLite database (${code}): restore it from a backup, or move it aside to start with an empty database.`);
  }
  if (code === 'ENOSPC' || code === 'SQLITE_FULL') return new Error(`the database ${file} cannot be written: the disk is full. Free some space and start again.`);
  return error instanceof Error ? error : new Error(String(error));
}

function openSqlite(file: string, { onQuery, lockWaitMs, syncOffLoop = false }: OpenDatabaseOptions): AppDatabase {
  let sqlite: Database.Database;
  try {
    if (file !== ':memory:') makePrivate(file);
    sqlite = new Database(file);
  } catch (error) {
    throw unusableFile(error, file);
  }
  try {
    // First, so that processes opening a new file together wait for each other instead of failing.
    sqlite.pragma('busy_timeout = 5000');
    if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
    // FULL: a reply that reported a write must not lose it to a power cut.
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    if (file !== ':memory:') assertDurable(sqlite, file);
    migrate(sqlite);
    // From here on the commits of the service only write the log (NORMAL), and each write that committed waits for a
    // sync of the log made off the event loop (wal-sync.ts) before it is answered: as durable as FULL.
    if (syncOffLoop && file !== ':memory:') sqlite.pragma('synchronous = NORMAL');
    // From here on no statement waits on the event loop; the dialect below waits in its place.
    if (lockWaitMs !== undefined) sqlite.pragma('busy_timeout = 0');
    // Checkpoints are made by a thread of their own, never in a commit of the service.
    if (lockWaitMs !== undefined && file !== ':memory:') sqlite.pragma('wal_autocheckpoint = 0');
  } catch (error) {
    sqlite.close();
    throw unusableFile(error, file);
  }
  const changes = createContentChanges(sqlite);
  const base = new SqliteDialect({ database: withStatementCache(sqlite) });
  const walSync = syncOffLoop && file !== ':memory:' ? createWalSync(file) : null;
  const dialect = observeWrites(lockWaitMs === undefined ? base : waitForLocks(base, lockWaitMs), changes, walSync ? () => walSync.synced() : undefined);
  const db = new Kysely<Schema>({ dialect, log: kyselyLog(onQuery), plugins: [touchPlugin] });
  const stopCheckpoints = lockWaitMs !== undefined && file !== ':memory:' ? startCheckpointer(file) : async () => undefined;
  return {
    engine: 'sqlite',
    db,
    sqlite,
    changes,
    follow: () => undefined,
    // Kysely's SQLite driver closes the handle it was given; the last connection to close checkpoints what is left.
    close: async () => {
      await stopCheckpoints();
      await db.destroy();
      walSync?.close();
    },
  };
}

async function openPostgres(
  location: Extract<DatabaseLocation, { engine: 'postgres' }>,
  onQuery: OpenDatabaseOptions['onQuery'],
): Promise<AppDatabase> {
  if (location.schema !== undefined && !SCHEMA_NAME.test(location.schema)) {
    throw new Error(`"${location.schema}" is not a usable schema name`);
  }
  const pool = new pg.Pool({
    connectionString: location.url,
    max: location.maxConnections ?? 10,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    // A server that vanished without closing the connection shows within seconds, not hours.
    keepAlive: true,
    types,
    ...(location.schema ? { options: `-c search_path=${location.schema}` } : {}),
  });
  // An idle connection that the server drops must not bring the process down.
  pool.on('error', () => undefined);
  let schema: string;
  try {
    if (location.schema) await pool.query(`CREATE SCHEMA IF NOT EXISTS ${location.schema}`);
    await migratePostgres(pool);
    // The schema that holds the tables, however it was chosen (the location, options in the address, the role's search path).
    schema = (await pool.query<{ schema: string | null }>('SELECT current_schema() AS schema')).rows[0].schema ?? 'public';
  } catch (error) {
    await pool.end();
    throw error;
  }
  const changes = createContentChanges(null);
  const channel = changeChannel(schema);
  const echoes = createEchoes();
  changes.notifier = notifierOf(channel, echoes);
  const leave = shareInProcess(channel, changes);
  const db = new Kysely<Schema>({ dialect: observeWrites(new PostgresDialect({ pool: location.preparedStatements === false ? pool : preparedPool(pool) }), changes), log: kyselyLog(onQuery), plugins: [touchPlugin] });
  let listener: { close(): Promise<void> } | null = null;
  return {
    engine: 'postgres',
    db,
    sqlite: null,
    changes,
    follow(log) {
      listener ??= followChanges({ url: location.url, channel, changes, echoes, log });
    },
    async close() {
      leave();
      await listener?.close();
      await db.destroy();
    },
  };
}

/**
 * Opens the content database and applies its pending migrations: a SQLite
 * file (created if needed; ":memory:" for a private one) or, for a
 * postgres:// address, a PostgreSQL database. Both run the same queries
 * through Kysely; the few that differ ask `engineOf`.
 */
export async function openDatabase(location: DatabaseLocation | string, { onQuery, lockWaitMs, syncOffLoop }: OpenDatabaseOptions = {}): Promise<AppDatabase> {
  const target: DatabaseLocation =
    typeof location !== 'string' ? location : isPostgresUrl(location) ? { engine: 'postgres', url: location } : { engine: 'sqlite', file: location };
  return target.engine === 'sqlite' ? openSqlite(target.file, { onQuery, lockWaitMs, syncOffLoop }) : openPostgres(target, onQuery);
}

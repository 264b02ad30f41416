import type Database from 'better-sqlite3';
import type { CompiledQuery, DatabaseConnection, Dialect, Driver, QueryResult, TransactionSettings } from 'kysely';

/**
 * Tells when what the public replies show (articles, channels, banners,
 * topics, approved comments …) may have changed. The reply cache keeps a reply
 * only as long as `version()` stays what it was when the reply was built.
 */
export interface ContentChanges {
  /**
   * A number that grows after every committed write of this process that may
   * change a public reply and, on SQLite, after any commit of another
   * connection to the same file (another service process, the operator command).
   */
  version(): number;
  /** Whether `version()` also sees the writes of other processes: true on SQLite, false on PostgreSQL. */
  readonly seesOtherWriters: boolean;
  /** Counts a change made beneath Kysely (straight through the SQLite handle). */
  bump(): void;
}

/**
 * Writes to these tables never change a public reply: sign-in and rate-limit
 * bookkeeping, feedback, uploads and media files, the reader's own marks (a like also raises
 * the article's count, which is a write to `articles`), feed bookkeeping,
 * the console's operators, sessions, audit log and unpublished editions.
 */
const PRIVATE_TABLES: ReadonlySet<string> = new Set([
  'tokens',
  'sms_codes',
  'rate_events',
  'feedback',
  'uploads',
  'likes',
  'favourites',
  'feeds',
  'feed_items',
  'media_files',
  'media_chunks',
  'operators',
  'operator_sessions',
  'audit_log',
  'article_editions',
  'schema_migrations',
]);

const READ = /^\s*(?:select|pragma|explain|values)\b/i;
const WRITE = /^\s*(insert(?:\s+or\s+\w+)?\s+into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+(?:(?:"[^"]+"|\w+)\s*\.\s*)?(?:"([^"]+)"|(\w+))\s*(\([^)]*\))?/i;
const WRITE_WORD = /\b(?:insert|update|delete|replace)\b/i;

/**
 * Whether a statement may change what a public reply shows. Anything that is
 * not plainly a read or a write to a private table counts as a change, so a
 * table added later is covered without being listed. Two inserts change
 * nothing public: a new account (it has no comments yet) and a comment stored
 * with the default status, pending, which shows nowhere until approved.
 */
export function changesPublicContent(sql: string): boolean {
  if (READ.test(sql)) return false;
  if (/^\s*with\b/i.test(sql)) return WRITE_WORD.test(sql);
  const match = WRITE.exec(sql);
  if (!match) return true;
  const verb = match[1].toLowerCase();
  const table = (match[2] ?? match[3]).toLowerCase();
  if (PRIVATE_TABLES.has(table)) return false;
  const inserts = verb.startsWith('insert') && !verb.includes(' or ');
  if (inserts && !/\bdo\s+update\b/i.test(sql)) {
    if (table === 'accounts') return false;
    if (table === 'comments' && match[4] && !/(^|[\s,("])status\b/i.test(match[4])) return false;
  }
  return true;
}

/** The counter beneath `ContentChanges`; on SQLite it also follows `PRAGMA data_version`. */
export function createContentChanges(sqlite: Database.Database | null): ContentChanges {
  let local = 0;
  if (!sqlite) {
    return {
      version: () => local,
      seesOtherWriters: false,
      bump: () => {
        local++;
      },
    };
  }
  // data_version changes when another connection commits to the file; this connection's own commits leave it as it is.
  const dataVersion = sqlite.prepare('PRAGMA data_version').pluck();
  let seen = dataVersion.get() as number;
  return {
    version() {
      const now = dataVersion.get() as number;
      if (now !== seen) {
        seen = now;
        local++;
      }
      return local;
    },
    seesOtherWriters: true,
    bump: () => {
      local++;
    },
  };
}

interface ObservedConnection extends DatabaseConnection {
  inner: DatabaseConnection;
  inTransaction: boolean;
  changed: boolean;
}

/**
 * A dialect like `dialect` whose driver counts every committed statement that
 * may change a public reply in `changes`: a statement outside a transaction
 * once it ran, one inside a transaction once the transaction committed, so
 * that a reply built after the count already reads the new rows on every
 * engine (a PostgreSQL reader on another connection sees only committed rows).
 */
export function observeWrites(dialect: Dialect, changes: ContentChanges): Dialect {
  return {
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createAdapter: () => dialect.createAdapter(),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createDriver(): Driver {
      const driver = dialect.createDriver();
      const connections = new WeakMap<DatabaseConnection, ObservedConnection>();
      const wrap = (inner: DatabaseConnection): ObservedConnection => {
        let wrapped = connections.get(inner);
        if (wrapped) return wrapped;
        const connection: ObservedConnection = {
          inner,
          inTransaction: false,
          changed: false,
          async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
            const result = await inner.executeQuery<R>(query);
            if (changesPublicContent(query.sql)) {
              if (connection.inTransaction) connection.changed = true;
              else changes.bump();
            }
            return result;
          },
          streamQuery<R>(query: CompiledQuery, chunkSize?: number) {
            return inner.streamQuery<R>(query, chunkSize);
          },
        };
        wrapped = connection;
        connections.set(inner, wrapped);
        return wrapped;
      };
      const innerOf = (connection: DatabaseConnection) => (connection as ObservedConnection).inner;
      const observed: Driver = {
        init: () => driver.init(),
        acquireConnection: async () => wrap(await driver.acquireConnection()),
        async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings) {
          await driver.beginTransaction(innerOf(connection), settings);
          const observedConnection = connection as ObservedConnection;
          observedConnection.inTransaction = true;
          observedConnection.changed = false;
        },
        async commitTransaction(connection: DatabaseConnection) {
          const observedConnection = connection as ObservedConnection;
          try {
            await driver.commitTransaction(innerOf(connection));
          } finally {
            // A failed commit may still have committed (or half-done work may be visible): counting a change costs only a rebuilt reply.
            if (observedConnection.changed) changes.bump();
            observedConnection.inTransaction = false;
            observedConnection.changed = false;
          }
        },
        async rollbackTransaction(connection: DatabaseConnection) {
          const observedConnection = connection as ObservedConnection;
          try {
            await driver.rollbackTransaction(innerOf(connection));
          } finally {
            observedConnection.inTransaction = false;
            observedConnection.changed = false;
          }
        },
        releaseConnection: (connection: DatabaseConnection) => driver.releaseConnection(innerOf(connection)),
        destroy: () => driver.destroy(),
      };
      if (driver.savepoint) observed.savepoint = (connection, name, compile) => driver.savepoint!(innerOf(connection), name, compile);
      if (driver.rollbackToSavepoint) {
        observed.rollbackToSavepoint = (connection, name, compile) => driver.rollbackToSavepoint!(innerOf(connection), name, compile);
      }
      if (driver.releaseSavepoint) observed.releaseSavepoint = (connection, name, compile) => driver.releaseSavepoint!(innerOf(connection), name, compile);
      return observed;
    },
  };
}

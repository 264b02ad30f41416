/**
 * SQLite lets one writer in at a time, and better-sqlite3 runs every statement
 * synchronously: with a busy timeout, a write that finds the lock taken (by
 * an import, a feed pull, another process) would hold the event loop for as
 * long as it waits, and every other request with it. The service's
 * connection therefore runs with busy_timeout 0, and this wrapper waits
 * instead, asynchronously: a transaction begins IMMEDIATE (taking the write
 * lock first, as every read-check-write of the service does anyway), and
 * while the lock is taken the connection is handed back, so that reads go on,
 * and the BEGIN is tried again after a short pause that grows, up to a
 * bounded total wait. A single statement outside a transaction that finds
 * the lock taken waits the same way.
 */
import { CompiledQuery, type DatabaseConnection, type Dialect, type Driver, type QueryResult, type TransactionSettings } from 'kysely';

/** Whether SQLite refused a statement because another connection holds the lock. */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

const FIRST_PAUSE_MS = 2;
const LONGEST_PAUSE_MS = 50;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The dialect whose connection waits for SQLite's write lock without blocking, for at most `limitMs` per statement. */
export function waitForLocks(dialect: Dialect, limitMs: number): Dialect {
  return {
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createAdapter: () => dialect.createAdapter(),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createDriver(): Driver {
      const driver = dialect.createDriver();
      let inTransaction = false;

      /** Runs `attempt` until it is not refused for the lock, giving the connection back between tries. */
      async function untilFree<T>(connection: DatabaseConnection, attempt: () => Promise<T>): Promise<T> {
        const begun = Date.now();
        let wait = FIRST_PAUSE_MS;
        for (;;) {
          try {
            return await attempt();
          } catch (error) {
            if (!isBusy(error) || Date.now() - begun >= limitMs) throw error;
          }
          await driver.releaseConnection(connection);
          await pause(wait);
          wait = Math.min(wait * 2, LONGEST_PAUSE_MS);
          // SQLite's driver has one connection: the same one comes back.
          await driver.acquireConnection();
        }
      }

      const wrap = (inner: DatabaseConnection): DatabaseConnection => ({
        executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
          // Inside a transaction the lock is held already (BEGIN IMMEDIATE): nothing to wait for.
          return inTransaction ? inner.executeQuery<R>(query) : untilFree(inner, () => inner.executeQuery<R>(query));
        },
        streamQuery: (query, chunkSize) => inner.streamQuery(query, chunkSize),
      });
      let wrapped: { inner: DatabaseConnection; outer: DatabaseConnection } | null = null;

      return {
        init: () => driver.init(),
        async acquireConnection() {
          const inner = await driver.acquireConnection();
          if (wrapped?.inner !== inner) wrapped = { inner, outer: wrap(inner) };
          return wrapped.outer;
        },
        async beginTransaction(connection: DatabaseConnection, _settings: TransactionSettings) {
          const inner = wrapped!.inner;
          await untilFree(connection, () => inner.executeQuery(CompiledQuery.raw('begin immediate')));
          inTransaction = true;
        },
        async commitTransaction() {
          await wrapped!.inner.executeQuery(CompiledQuery.raw('commit'));
          inTransaction = false;
        },
        async rollbackTransaction() {
          inTransaction = false;
          await wrapped!.inner.executeQuery(CompiledQuery.raw('rollback'));
        },
        releaseConnection: (connection) => driver.releaseConnection(connection),
        destroy: () => driver.destroy(),
      };
    },
  };
}

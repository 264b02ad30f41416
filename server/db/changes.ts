import { AsyncLocalStorage } from 'node:async_hooks';
import type Database from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryId,
  type QueryResult,
  type RootOperationNode,
  type TransactionSettings,
  type UnknownRow,
} from 'kysely';

/**
 * Names that a write raises: a table, or `table.column` for a count column
 * that the replies fill in per request (see COUNT_COLUMNS).
 */
export type Topic = string;

/** Where a change was seen: a write of this process, or one of another process told by the database. */
export type ChangeOrigin = 'local' | 'remote';

/**
 * Tells when what the public replies show may have changed, per table. Every
 * committed write through Kysely raises the tables it wrote (read from the
 * query's operation node); a change that cannot be placed (another connection
 * committing to the SQLite file, a lost notification connection, a raw
 * statement that names no table) drops everything.
 */
export interface ContentChanges {
  /** The change count now; take it before reading what a value is built from. */
  now(): number;
  /**
   * The change count as `now()` gives it, taken once per turn of the event
   * loop for every caller of that turn: in the turn's check phase
   * (setImmediate), after every socket that was ready in the turn has been
   * read. A request that waits for it therefore sees every write committed
   * before its bytes arrived: on SQLite through the one `PRAGMA data_version`
   * of the turn; on PostgreSQL through one round trip on the listening
   * connection begun after the turn's check (PostgreSQL sends a listener
   * every notification committed before it answers, while the notification
   * alone may reach this process after a request sent once its writer heard
   * back), whatever the order in which its sockets were read.
   */
  settled(): Promise<number>;
  /** Whether none of `topics` (and nothing at all unplaced) changed after `since`, as of the last `now()` or `settled()`. */
  unchangedSince(topics: readonly Topic[], since: number): boolean;
  /**
   * Whether this counter sees every writer of the database: true on SQLite,
   * and on PostgreSQL while the notification connection is up.
   */
  readonly seesOtherWriters: boolean;
  /** Counts a change of these topics (a write beneath Kysely names what it wrote). */
  raise(topics: Iterable<Topic>, origin?: ChangeOrigin): void;
  /** Counts a change of everything. */
  dropAll(origin?: ChangeOrigin): void;
  /** Called after each change: the topics raised, or null when everything was dropped. */
  onChange(listener: (topics: ReadonlySet<Topic> | null, origin: ChangeOrigin) => void): () => void;
  /** Runs `build` and gives back with its value what it read (see ReadSet). */
  collectReads<T>(build: () => Promise<T>): Promise<{ value: T; reads: ReadSet }>;
}

/** What the statements run during a build read. */
export interface ReadSet {
  topics: ReadonlySet<Topic>;
  /** A statement whose tables are not known (a raw statement that names none) ran. */
  unknown: boolean;
}

/**
 * Tables whose writes no public reply shows: sign-in and rate-limit
 * bookkeeping, feedback, uploads and media files, the reader's own marks (a
 * like also raises the article's count, a count column), feed bookkeeping,
 * the console's operators, sessions, audit log, unpublished editions and reads per day.
 * Their writes raise nothing (but for MARK_TABLES); a reply that reads one of them is kept by no cache.
 */
export const UNSHARED_TABLES: ReadonlySet<string> = new Set([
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
  'reads_by_day',
  'schema_migrations',
]);

/**
 * Unshared tables whose writes still raise their name: the article screen
 * holds each reader's marks in memory (see cache/reader-views.ts) and forgets
 * them when these change. A kept reply still never reads them.
 */
export const MARK_TABLES: ReadonlySet<string> = new Set(['likes', 'favourites']);

/** Whether a write of `table` raises its name. */
const raisesTable = (table: string) => !UNSHARED_TABLES.has(table) || MARK_TABLES.has(table);

/** The topic of one account's like and favourite of one article, raised by the writes that name it (see `raises`). */
export const marksTopic = (accountId: number, articleId: number): Topic => `marks:${accountId}:${articleId}`;

/** The topic of one article's like count, raised by the writes that name it (see `raises`). */
export const likeCountTopic = (articleId: number): Topic => `articles.like_count:${articleId}`;

/**
 * Count columns that change on every read or like. A cached reply holds no
 * such count: it is put in per request. An update that sets only these
 * columns raises `table.column`, not the table.
 */
export const COUNT_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  articles: ['reading_count', 'like_count'],
};

/** Tables that triggers write when rows of a table are deleted (SQLite's search index follows deleted articles). */
const DELETED_WITH: Readonly<Record<string, readonly string[]>> = {
  articles: ['article_search', 'article_title_search', 'search_keys'],
};

/** What one statement reads and writes; `writes` null: it may write anything. */
interface Touch {
  reads: ReadonlySet<Topic>;
  writes: ReadonlySet<Topic> | null;
  /** The tables read are not known. */
  unknownReads: boolean;
}

const READ_ONLY: Touch = { reads: new Set(), writes: new Set(), unknownReads: false };
const UNKNOWN: Touch = { reads: new Set(), writes: null, unknownReads: true };

/** What each statement touches, by its query id: set by the plugins, read by the driver. */
const touches = new WeakMap<QueryId, Touch>();

type AnyNode = OperationNode & Record<string, unknown>;

const nameOfTable = (node: AnyNode): string => {
  const table = node.table as { identifier: { name: string } };
  return table.identifier.name;
};

/** The table beneath an alias (`articles as a`). */
function tableOf(node: unknown): string | null {
  const n = node as AnyNode | undefined;
  if (!n) return null;
  if (n.kind === 'TableNode') return nameOfTable(n);
  if (n.kind === 'AliasNode') return tableOf(n.node);
  return null;
}

function columnNames(nodes: unknown): string[] {
  return ((nodes as AnyNode[] | undefined) ?? []).map((n) => {
    const column = (n.kind === 'ColumnUpdateNode' ? n.column : n) as { column: { name: string } };
    return column.column.name;
  });
}

/**
 * Two inserts change no reply: a new account (it has no comments yet), and a
 * comment stored with the default status, pending, which shows nowhere until
 * approved. An insert that updates on conflict changes rows that may show.
 */
function insertShows(table: string, node: AnyNode): boolean {
  const onConflict = node.onConflict as AnyNode | undefined;
  if (onConflict?.updates) return true;
  if (table === 'accounts') return false;
  if (table === 'comments') return columnNames(node.columns).includes('status');
  return true;
}

/** The topics a write node raises (its table, or the count columns it alone sets), triggers included. */
function writeTopics(node: AnyNode, into: Set<Topic>): boolean {
  let tables: string[] = [];
  switch (node.kind) {
    case 'InsertQueryNode': {
      const table = tableOf(node.into);
      if (table === null) return false;
      if (insertShows(table, node)) tables = [table];
      break;
    }
    case 'UpdateQueryNode': {
      const table = tableOf(node.table);
      if (table === null) return false;
      const counts = COUNT_COLUMNS[table];
      const columns = columnNames(node.updates);
      if (counts && columns.length > 0 && columns.every((c) => counts.includes(c))) {
        for (const column of columns) into.add(`${table}.${column}`);
        return true;
      }
      tables = [table];
      break;
    }
    case 'DeleteQueryNode': {
      const froms = ((node.from as AnyNode | undefined)?.froms as unknown[] | undefined) ?? [];
      for (const from of froms) {
        const table = tableOf(from);
        if (table === null) return false;
        tables.push(table);
      }
      break;
    }
    case 'MergeQueryNode': {
      const table = tableOf(node.into);
      if (table === null) return false;
      tables = [table];
      break;
    }
    default:
      return false;
  }
  for (const table of tables) {
    if (raisesTable(table)) into.add(table);
    if (node.kind === 'DeleteQueryNode') for (const also of DELETED_WITH[table] ?? []) into.add(also);
  }
  return true;
}

const WRITE_KINDS = new Set(['InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode', 'MergeQueryNode']);
/** Statements that read tables, with writes only inside them (a data-modifying WITH). */
const QUERY_KINDS = new Set(['SelectQueryNode', ...WRITE_KINDS]);

/** Every table a statement names, and what its write nodes (at its root or in a WITH) raise. */
export function touchOf(root: RootOperationNode): Touch {
  if (!QUERY_KINDS.has(root.kind)) return UNKNOWN;
  const reads = new Set<Topic>();
  const writes = new Set<Topic>();
  let placed = true;
  const visit = (value: unknown): void => {
    if (!value || typeof value !== 'object') return;
    if (Array.isArray(value)) {
      for (const item of value) visit(item);
      return;
    }
    const node = value as AnyNode;
    if (typeof node.kind !== 'string') return;
    if (node.kind === 'TableNode') {
      reads.add(nameOfTable(node));
      return;
    }
    // A raw fragment inside a query builder (an expression) touches no table of its own.
    if (node.kind === 'RawNode') return;
    // `a.id`: the table of a column is named where the query reads it (FROM, JOIN), under its alias here.
    if (node.kind === 'ReferenceNode') return;
    if (WRITE_KINDS.has(node.kind) && !writeTopics(node, writes)) placed = false;
    for (const key in node) if (key !== 'kind') visit(node[key]);
  };
  visit(root);
  return { reads, writes: placed ? writes : null, unknownReads: false };
}

/** Marks a statement with what it touches; used by `writesTo` and `readsFrom`. */
function naming(touch: Touch): KyselyPlugin {
  return {
    transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
      touches.set(queryId, touch);
      return node;
    },
    transformResult: async ({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> => result,
  };
}

/**
 * A raw statement that writes `tables`: `sql\`DELETE FROM search_keys …\`.withPlugin(writesTo('search_keys'))`.
 * A raw statement that names nothing counts as a change of everything.
 */
export function writesTo(...tables: string[]): KyselyPlugin {
  const writes = new Set(tables.filter(raisesTable));
  return naming({ reads: new Set(tables), writes, unknownReads: false });
}

/**
 * A write that raises exactly `topics` (what it reads is worked out from its
 * node as usual): a write that names the one account or article it changes,
 * so that what is held of the others stays (`marksTopic`, `likeCountTopic`).
 */
export function raises(...topics: Topic[]): KyselyPlugin {
  const writes: ReadonlySet<Topic> = new Set(topics);
  return {
    transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
      touches.set(queryId, { ...touchOf(node), writes });
      return node;
    },
    transformResult: async ({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> => result,
  };
}

/** A raw statement that only reads `tables` (none for one that reads no table, such as taking a lock). */
export function readsFrom(...tables: string[]): KyselyPlugin {
  return naming({ ...READ_ONLY, reads: new Set(tables) });
}

/**
 * The plugin of every Kysely instance of the service: works out from each
 * statement's operation node the tables it reads and the topics it raises,
 * for the driver beneath (which raises them once the write committed). A
 * statement already named by `writesTo`/`readsFrom` keeps its name.
 */
export const touchPlugin: KyselyPlugin = {
  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    if (!touches.has(queryId)) touches.set(queryId, touchOf(node));
    return node;
  },
  transformResult: async ({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> => result,
};

/** The read set of the build under way in this async context. */
interface Collecting {
  topics: Set<Topic>;
  unknown: boolean;
}
const collecting = new AsyncLocalStorage<Collecting>();
/** Builds begun and not yet ended, in all counters of the process (they share `collecting`). */
let buildsUnderWay = 0;

/**
 * Sends a notification of `topics` (null: everything) in the transaction of
 * `connection`, before its commit; resolves with a wait for it to come back
 * to this process's own listener, for after the commit.
 */
export type Notify = (connection: DatabaseConnection, topics: ReadonlySet<Topic> | null) => Promise<() => Promise<void>>;

/** A counter of changes per topic. */
export interface ChangeCounter extends ContentChanges {
  /** Sends what this process commits to the other processes (PostgreSQL): set once. */
  notifier?: Notify;
  /** Whether `seesOtherWriters` holds (PostgreSQL: set by the listener). */
  setSeesOtherWriters(sees: boolean): void;
  /**
   * What `settled()` waits for after the turn's check (PostgreSQL: set by the
   * listener, see `ContentChanges.settled`); null: nothing.
   */
  setCatchUp(catchUp: (() => Promise<void>) | null): void;
}

/** Topics whose last change is held at most; past this, everything counts as changed. */
export const TOPICS_HELD_MAX = 100_000;

/** The counter beneath `ContentChanges`; on SQLite it also follows `PRAGMA data_version`. */
export function createContentChanges(sqlite: Database.Database | null): ChangeCounter {
  let count = 0;
  let droppedAt = 0;
  const raisedAt = new Map<Topic, number>();
  const listeners = new Set<(topics: ReadonlySet<Topic> | null, origin: ChangeOrigin) => void>();
  let sees = !!sqlite;
  // data_version changes when another connection commits to the file; this connection's own commits leave it as it is.
  const dataVersion = sqlite?.prepare('PRAGMA data_version').pluck();
  let seen = dataVersion ? (dataVersion.get() as number) : 0;

  const emit = (topics: ReadonlySet<Topic> | null, origin: ChangeOrigin) => {
    for (const listener of listeners) listener(topics, origin);
  };
  const dropAll = (origin: ChangeOrigin = 'local') => {
    droppedAt = ++count;
    emit(null, origin);
  };
  const now = () => {
    if (dataVersion) {
      const version = dataVersion.get() as number;
      if (version !== seen) {
        seen = version;
        dropAll('remote');
      }
    }
    return count;
  };
  /** The check of the turn under way, which all callers of `settled()` in it wait for. */
  let turn: Promise<number> | null = null;
  let catchUp: (() => Promise<void>) | null = null;
  const settled = () => {
    turn ??= new Promise<number>((resolve) => {
      setImmediate(() => {
        turn = null;
        if (!catchUp) return resolve(now());
        const done = () => resolve(now());
        catchUp().then(done, done);
      });
    });
    return turn;
  };

  const counter: ChangeCounter = {
    now,
    settled,
    unchangedSince(topics, since) {
      // `now()` or `settled()` (taken for the request) has already looked at data_version.
      if (count === since) return true;
      if (droppedAt > since) return false;
      for (const topic of topics) if ((raisedAt.get(topic) ?? 0) > since) return false;
      return true;
    },
    get seesOtherWriters() {
      return sees;
    },
    setSeesOtherWriters(value) {
      sees = value;
    },
    setCatchUp(value) {
      catchUp = value;
    },
    raise(topics, origin = 'local') {
      const raised = new Set(topics);
      if (raised.size === 0) return;
      if (raisedAt.size + raised.size > TOPICS_HELD_MAX) {
        // Topics per account and article add up: rather than hold them all, count a change of everything once in a while.
        raisedAt.clear();
        dropAll(origin);
        return;
      }
      count++;
      for (const topic of raised) raisedAt.set(topic, count);
      emit(raised, origin);
    },
    dropAll,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async collectReads(build) {
      const reads: Collecting = { topics: new Set(), unknown: false };
      buildsUnderWay++;
      try {
        const value = await collecting.run(reads, build);
        return { value, reads };
      } finally {
        // While a store is in use, Node runs a hook at every promise of the process (about a twentieth of a kept reply's time): between builds it is off.
        if (--buildsUnderWay === 0) collecting.disable();
      }
    },
  };
  return counter;
}

/** Adds `topics` to `into`; null (everything) absorbs the rest. */
function merge(into: Set<Topic> | null, topics: ReadonlySet<Topic> | null): Set<Topic> | null {
  if (into === null || topics === null) return null;
  for (const topic of topics) into.add(topic);
  return into;
}

interface ObservedConnection extends DatabaseConnection {
  inner: DatabaseConnection;
  inTransaction: boolean;
  /** Topics written in the transaction under way; null: everything. */
  written: Set<Topic> | null;
  /** A write committed since the connection was taken: its caller waits for `durable` once it gives the connection back. */
  unsynced: boolean;
}

/**
 * A dialect like `dialect` whose driver raises in `changes` what each
 * committed statement wrote: a statement outside a transaction once it ran,
 * one inside a transaction once the transaction committed, so that a reply
 * built after the raise already reads the new rows on every engine (a
 * PostgreSQL reader on another connection sees only committed rows). Each
 * statement run inside `collectReads` adds the tables it read to that build.
 * With a notifier, the raised topics are also sent inside the transaction
 * that wrote them (a lone write gets a transaction of its own for that), so
 * that other processes hear of exactly the writes that committed.
 * `durable`, when given, is awaited after a statement or transaction that
 * committed a write has given its connection back: the write is answered
 * once what it committed is on disk, and other statements run meanwhile.
 */
export function observeWrites(dialect: Dialect, changes: ChangeCounter, durable?: () => Promise<void>): Dialect {
  return {
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createAdapter: () => dialect.createAdapter(),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createDriver(): Driver {
      const driver = dialect.createDriver();
      const connections = new WeakMap<DatabaseConnection, ObservedConnection>();
      const raise = (topics: ReadonlySet<Topic> | null) => {
        if (topics === null) changes.dropAll();
        else changes.raise(topics);
      };
      const wrap = (inner: DatabaseConnection): ObservedConnection => {
        let wrapped = connections.get(inner);
        if (wrapped) return wrapped;
        const connection: ObservedConnection = {
          inner,
          inTransaction: false,
          written: new Set(),
          unsynced: false,
          async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
            const touch = touches.get(query.queryId) ?? UNKNOWN;
            const build = collecting.getStore();
            if (build) {
              for (const topic of touch.reads) build.topics.add(topic);
              if (touch.unknownReads) build.unknown = true;
            }
            const writes = touch.writes;
            const writesSomething = writes === null || writes.size > 0;
            if (!writesSomething || connection.inTransaction) {
              const result = await inner.executeQuery<R>(query);
              if (writesSomething) connection.written = merge(connection.written, writes);
              return result;
            }
            if (!changes.notifier) {
              const result = await inner.executeQuery<R>(query);
              raise(writes);
              connection.unsynced = true;
              return result;
            }
            // A lone write on PostgreSQL: in a transaction of its own, with its notification.
            await driver.beginTransaction(inner, {});
            let result: QueryResult<R>;
            let heard: () => Promise<void>;
            try {
              result = await inner.executeQuery<R>(query);
              heard = await changes.notifier(inner, writes);
            } catch (error) {
              await driver.rollbackTransaction(inner).catch(() => undefined);
              throw error;
            }
            try {
              await driver.commitTransaction(inner);
            } finally {
              raise(writes);
            }
            await heard();
            return result;
          },
          streamQuery<R>(query: CompiledQuery, chunkSize?: number) {
            // Streamed statements read (Kysely streams selects only); a build that streams notes what it read.
            const touch = touches.get(query.queryId) ?? UNKNOWN;
            const build = collecting.getStore();
            if (build) {
              for (const topic of touch.reads) build.topics.add(topic);
              if (touch.unknownReads) build.unknown = true;
            }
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
          observedConnection.written = new Set();
        },
        async commitTransaction(connection: DatabaseConnection) {
          const observedConnection = connection as ObservedConnection;
          const written = observedConnection.written;
          const writesSomething = written === null || written.size > 0;
          let heard: (() => Promise<void>) | null = null;
          try {
            if (writesSomething && changes.notifier) heard = await changes.notifier(innerOf(connection), written);
            await driver.commitTransaction(innerOf(connection));
          } finally {
            // A failed commit may still have committed (or half-done work may be visible): counting a change costs only a rebuilt reply.
            if (writesSomething) raise(written);
            observedConnection.inTransaction = false;
            observedConnection.written = new Set();
          }
          await heard?.();
          if (writesSomething) observedConnection.unsynced = true;
        },
        async rollbackTransaction(connection: DatabaseConnection) {
          const observedConnection = connection as ObservedConnection;
          try {
            await driver.rollbackTransaction(innerOf(connection));
          } finally {
            observedConnection.inTransaction = false;
            observedConnection.written = new Set();
          }
        },
        async releaseConnection(connection: DatabaseConnection) {
          // The connection goes back first, so that other statements run while what was committed is synced.
          const observedConnection = connection as ObservedConnection;
          const unsynced = observedConnection.unsynced;
          observedConnection.unsynced = false;
          await driver.releaseConnection(innerOf(connection));
          if (unsynced && durable) await durable();
        },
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

/** `SELECT pg_notify(channel, payload)` as a statement for a connection beneath Kysely. */
export function notifyStatement(channel: string, payload: string): CompiledQuery {
  return CompiledQuery.raw('SELECT pg_notify($1, $2)', [channel, payload]);
}

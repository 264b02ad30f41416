import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp, mediaDirOf } from '../app';
import { systemClock, type Clock } from '../auth/clock';
import type { SmsMessage, SmsSender } from '../auth/sms';
import type { WechatVerifier } from '../auth/wechat';
import { DATABASE_FILE, loadConfig, type Config } from '../config';
import { openDatabase, type AppDatabase, type Engine, type OpenDatabaseOptions } from '../db';
import type { NewArticle } from '../db/schema';
import { createArticlesRepository } from '../repositories/articles';
import { createSearchRepository } from '../repositories/search';
import { seedDemoContent } from '../seed';

/** A scratch folder, removed by `cleanup`. */
export function tempDir(prefix = 'qinglan-test-'): { path: string; cleanup: () => void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, cleanup: () => rmSync(path, { recursive: true, force: true }) };
}

/**
 * The engine that this run of the service tests uses: PostgreSQL when
 * TEST_ENGINE is "postgres" (the server at TEST_DATABASE_URL), else SQLite.
 * The whole suite runs once per engine (see vitest.config.ts).
 */
export const testEngine: Engine = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

function postgresServer(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('TEST_ENGINE=postgres needs TEST_DATABASE_URL (see server/test/postgres.sh)');
  return url;
}

let schemaCount = 0;

/** A new schema on the test server, named so that parallel test files never meet. */
async function newSchema(): Promise<string> {
  const name = `test_${process.pid}_${++schemaCount}_${randomBytes(4).toString('hex')}`;
  const pg = (await import('pg')).default;
  const client = new pg.Client({ connectionString: postgresServer() });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA ${name}`);
  } finally {
    await client.end();
  }
  return name;
}

async function dropSchema(name: string): Promise<void> {
  const pg = (await import('pg')).default;
  const client = new pg.Client({ connectionString: postgresServer() });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`);
  } finally {
    await client.end();
  }
}

/**
 * A fresh, migrated, empty database of the test engine: a private in-memory
 * one on SQLite, a schema of its own on PostgreSQL, dropped on close.
 */
export async function openTestDatabase(options: OpenDatabaseOptions = {}): Promise<AppDatabase> {
  if (testEngine === 'sqlite') return openDatabase(':memory:', options);
  const schema = await newSchema();
  const database = await openDatabase({ engine: 'postgres', url: postgresServer(), schema, maxConnections: 4 }, options);
  return {
    ...database,
    async close() {
      await database.close();
      await dropSchema(schema);
    },
  };
}

/** A database of the test engine that several processes or connections can open: a file in `dataDir`, or a schema. */
export interface SharedTestDatabase {
  /** Settings that point the service and the operator command at it. */
  env: Record<string, string>;
  /** One more connection to it (migrated on open). */
  open: () => Promise<AppDatabase>;
  /** Drops the schema (PostgreSQL); the SQLite file goes with its folder. */
  cleanup: () => Promise<void>;
}

export async function sharedTestDatabase(dataDir: string): Promise<SharedTestDatabase> {
  if (testEngine === 'sqlite') {
    return { env: { DATA_DIR: dataDir }, open: () => openDatabase(join(dataDir, DATABASE_FILE)), cleanup: async () => {} };
  }
  const schema = await newSchema();
  const url = new URL(postgresServer());
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    // Processes on one database with data folders of their own share the key of the SMS code hashes through this setting.
    env: { DATA_DIR: dataDir, DATABASE_URL: url.toString(), SMS_CODE_SECRET: randomBytes(32).toString('hex') },
    open: () => openDatabase({ engine: 'postgres', url: postgresServer(), schema, maxConnections: 4 }),
    cleanup: () => dropSchema(schema),
  };
}

/** Settings for a test app: its own data folder, no built app, no log output. */
export function testConfig(dataDir: string, env: NodeJS.ProcessEnv = {}): Config {
  return loadConfig({ DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app'), LOG_LEVEL: 'silent', ...env });
}

export interface TestApp {
  app: FastifyInstance;
  database: AppDatabase;
  config: Config;
  /** Closes the app and the database and removes the data folder. */
  close(): Promise<void>;
}

export interface TestAppOptions {
  /** Fill the fresh database with the demo content (default true). */
  seed?: boolean;
  /** More environment settings. */
  env?: NodeJS.ProcessEnv;
  /** Receives the log lines; the log level becomes "info" when given. */
  logStream?: Writable;
  onQuery?: OpenDatabaseOptions['onQuery'];
  /** Adds fixtures to the fresh database before the app is built. */
  prepare?: (database: AppDatabase) => Promise<void>;
  clock?: Clock;
  smsSender?: SmsSender;
  wechatVerifier?: WechatVerifier | null;
  /** Milliseconds between writes of the counted reads (once a second when left out). */
  readFlushMs?: number;
}

/** A fresh app on a freshly migrated in-memory database, for one test file. */
export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dir = tempDir();
  const config = testConfig(dir.path, { ...(options.logStream ? { LOG_LEVEL: 'info' } : {}), ...options.env });
  const database = await openTestDatabase({ onQuery: options.onQuery });
  if (options.seed !== false) await seedDemoContent(database.db, { mediaDir: mediaDirOf(config) });
  await options.prepare?.(database);
  // As start-up does before it builds the service.
  await createSearchRepository(database.db).indexPending((options.clock ?? systemClock).now());
  const app = await buildApp({
    config,
    database,
    logStream: options.logStream,
    clock: options.clock,
    smsSender: options.smsSender,
    wechatVerifier: options.wechatVerifier,
    readFlushMs: options.readFlushMs,
  });
  return {
    app,
    database,
    config,
    async close() {
      await app.close();
      await database.close();
      dir.cleanup();
    },
  };
}

/** A reply parsed as JSON, with its HTTP status and headers. */
export interface JsonReply {
  status: number;
  headers: Record<string, unknown>;
  body: Record<string, any>;
}

/** Sends a request through `inject` and parses the JSON reply. */
export async function requestJson(app: FastifyInstance, options: InjectOptions | string): Promise<JsonReply> {
  const reply = await app.inject(options);
  let body: Record<string, any>;
  try {
    body = reply.json();
  } catch {
    throw new Error(`reply to ${JSON.stringify(options)} is not JSON: ${reply.statusCode} ${reply.body.slice(0, 200)}`);
  }
  return { status: reply.statusCode, headers: reply.headers, body };
}

/** A GET of `path` with `query` values, the way the app's request wrapper sends them. */
export function get(app: FastifyInstance, path: string, query: Record<string, string> = {}): Promise<JsonReply> {
  return requestJson(app, { method: 'GET', url: path, query });
}

/** A POST of `path` with `form` values as an URL-encoded body. */
export function postForm(app: FastifyInstance, path: string, form: Record<string, string>): Promise<JsonReply> {
  return requestJson(app, {
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(form).toString(),
  });
}

/** A writable stream that keeps every JSON log line it receives. */
export function logCollector(): { stream: Writable; lines: Array<Record<string, any>> } {
  const lines: Array<Record<string, any>> = [];
  let pending = '';
  const stream = new Writable({
    write(chunk, _encoding, done) {
      pending += chunk.toString();
      let end: number;
      while ((end = pending.indexOf('\n')) >= 0) {
        lines.push(JSON.parse(pending.slice(0, end)));
        pending = pending.slice(end + 1);
      }
      done();
    },
  });
  return { stream, lines };
}

/** Fixture: a channel without content of its own. */
export async function insertChannel(
  database: AppDatabase,
  channel: { id: number; name: string; source?: 'default' | 'area'; province?: string; parent_id?: number },
): Promise<void> {
  await database.db
    .insertInto('channels')
    .values({
      id: channel.id,
      name: channel.name,
      source: channel.source ?? 'default',
      province: channel.province ?? null,
      parent_id: channel.parent_id ?? null,
    })
    .execute();
}

/**
 * Fixture: `count` text articles in a channel, titled "<prefix> 1" (newest) to
 * "<prefix> <count>" (oldest), one hour apart.
 */
export async function insertArticles(
  database: AppDatabase,
  channelId: number,
  count: number,
  extra: Partial<NewArticle> & { prefix?: string; newest?: number } = {},
): Promise<void> {
  const { prefix = `频道${channelId}`, newest = 1_750_000_000, ...fields } = extra;
  await createArticlesRepository(database.db).insert(
    Array.from({ length: count }, (_, i) => ({
      category: 1,
      title: `${prefix} ${i + 1}`,
      channel_id: channelId,
      published_at: newest - i * 3600,
      updated_at: newest - i * 3600,
      ...fields,
    })),
  );
}

/** A clock that moves only when told to: Unix seconds, starting at `start`. */
export function manualClock(start = 1_750_000_000): Clock & { advance(seconds: number): void; set(seconds: number): void } {
  let now = start;
  return {
    now: () => now,
    advance: (seconds) => {
      now += seconds;
    },
    set: (seconds) => {
      now = seconds;
    },
  };
}

/** An SMS sender that keeps what it was given, and fails on demand. */
export function memorySms(): SmsSender & { sent: SmsMessage[]; failing: boolean; lastCode(mobile: string): string } {
  const sender = {
    sent: [] as SmsMessage[],
    failing: false,
    async send(message: SmsMessage) {
      if (sender.failing) throw new Error('provider unavailable');
      sender.sent.push(message);
    },
    lastCode(mobile: string) {
      const found = sender.sent.filter((m) => m.mobile === mobile).at(-1);
      if (!found) throw new Error(`no code was sent to ${mobile}`);
      return found.code;
    },
  };
  return sender;
}

let signInClient = 0;

/** Signs in by SMS (asking for a code first, from a client address of its own) and returns the user token. */
export async function signInByPhone(app: FastifyInstance, sms: ReturnType<typeof memorySms>, tel: string): Promise<string> {
  signInClient = (signInClient % 250) + 1;
  const sent = await requestJson(app, { method: 'GET', url: '/app/v1/msg', query: { mobile: tel }, remoteAddress: `127.0.1.${signInClient}` });
  if (sent.body.code !== 200) throw new Error(`no code for ${tel}: ${JSON.stringify(sent.body)}`);
  const login = await get(app, '/app/v1/login', { tel, code: sms.lastCode(tel.replace(/^0/, '')) });
  if (login.body.code !== 200) throw new Error(`sign-in of ${tel} failed: ${JSON.stringify(login.body)}`);
  return login.body.data as string;
}

/** A new visitor token. */
export async function newVisitor(app: FastifyInstance): Promise<string> {
  const reply = await requestJson(app, { method: 'POST', url: '/app/v1/visitor' });
  if (reply.body.code !== 200) throw new Error(`no visitor token: ${JSON.stringify(reply.body)}`);
  return reply.body.data as string;
}

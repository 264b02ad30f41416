import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { Socket } from 'node:net';
import type { Writable } from 'node:stream';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { systemClock, type Clock } from './auth/clock';
import { createOutboxSender, type SmsSender } from './auth/sms';
import { createWechatVerifier, type WechatVerifier } from './auth/wechat';
import { createReadCounts, type ReadCounts } from './cache/read-counts';
import { COMPRESS_THRESHOLD, createReplyCache } from './cache/replies';
import { mediaDirOf, type Config } from './config';
import { prepareDataDir, smsCodeKey } from './data-dir';
import { isDatabaseUnavailable, openDatabase, type AppDatabase } from './db';
import { readinessRoutes } from './health/readiness';
import { createProvinceLocator } from './geo/provinces';
import { AccessLogController, createLogger } from './logging';
import { mediaStoreOf } from './media';
import { mediaRoutes } from './media/serve';
import { createRepositories } from './repositories';
import { createSearchRepository } from './repositories/search';
import { registerRoutes } from './routes';
import { Code, failure } from './routes/envelope';
import { createLinks } from './routes/records';
import { createSessions } from './routes/session';
import { seedDemoContent } from './seed';
import { consolePlugin } from './console/plugin';

export interface BuildAppOptions {
  config: Config;
  /** An open, migrated database; without it the app opens the database of the settings and, with DEMO_CONTENT, seeds it when empty. */
  database?: AppDatabase;
  /** Where log lines go (standard output when left out). */
  logStream?: Writable;
  /** The service's clock (the system clock when left out). */
  clock?: Clock;
  /** Delivers SMS codes (the sender named by SMS_PROVIDER when left out). */
  smsSender?: SmsSender;
  /** Checks WeChat authorisation codes; null turns WeChat sign-in off (the verifier of the settings when left out). */
  wechatVerifier?: WechatVerifier | null;
}

/** Request bodies above this size are refused with 413. */
export const BODY_LIMIT = 256 * 1024;

export { DATABASE_FILE, mediaDirOf } from './config';

/** Fixed files of the web host (share thumbnail, account posters, default avatar, page style), served at /theme/. */
export const THEME_DIR = join(import.meta.dirname, 'web', 'theme');


/** Requests that never reach a route (malformed HTTP, oversized headers) still get an envelope. */
function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, reason] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout']
        : [400, 'Bad Request'];
  const body = JSON.stringify(failure(status === 400 ? Code.badRequest : status, '请求无效'));
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** Cache-Control of built files named by their content. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** A file of the build's assets/ folder named with the 8-character content hash of the build (ArticleView-B6_IPAY-.css). */
export function isHashedAsset(appDir: string, path: string): boolean {
  const inside = relative(appDir, path).split(sep);
  return inside.length === 2 && inside[0] === 'assets' && /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(inside[1]);
}

function isApiPath(url: string): boolean {
  return url.startsWith('/app/');
}

function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/**
 * The app's settings file as this service serves it: the built file with
 * `wechatSimulator` saying what the service's WeChat sign-in accepts, so that
 * the app offers the simulator exactly when the service takes its codes.
 */
function appSettingsRoute(config: Config) {
  const file = join(config.appDir, 'settings.json');
  const simulator = config.wechat.mode === 'simulator';
  return async (_request: FastifyRequest, reply: FastifyReply) => {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch {
      return reply.code(404).send(failure(Code.notFound, '页面不存在'));
    }
    reply.header('cache-control', 'public, max-age=0').type('application/json; charset=utf-8');
    let settings: unknown;
    try {
      settings = JSON.parse(text);
    } catch {
      // The shell names the fault of a file it cannot read; it is sent as it is.
      return reply.send(text);
    }
    if (!settings || typeof settings !== 'object' || Array.isArray(settings)) return reply.send(text);
    return reply.send(JSON.stringify({ ...settings, wechatSimulator: simulator }));
  };
}

/**
 * Builds the service: API routes, media, the built app, CORS, compression and
 * the JSON envelope for every failure. Listening is left to the caller.
 */
export async function buildApp({
  config,
  database,
  logStream,
  clock = systemClock,
  smsSender,
  wechatVerifier,
}: BuildAppOptions): Promise<FastifyInstance> {
  const mediaDir = mediaDirOf(config);
  const { tightened } = prepareDataDir(config.dataDir);
  const smsKey = smsCodeKey(config.dataDir, config.sms.codeSecret);
  const ownsDatabase = !database;
  const store = database ?? (await openDatabase(config.database));

  const app: FastifyInstance = Fastify({
    loggerInstance: createLogger(config.logLevel, logStream),
    logController: new AccessLogController(),
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy,
    clientErrorHandler: answerClientError,
    frameworkErrors: (error, request, reply) => {
      request.log.info({ req: request, code: error.code }, 'unusable request');
      void (reply as FastifyReply).code(400).send(failure(Code.badRequest, '请求地址无效'));
    },
  });

  let reads: ReadCounts | null = null;
  // Runs once the server has stopped and the requests under way are answered.
  app.addHook('onClose', async () => {
    try {
      await reads?.close();
    } catch (error) {
      app.log.error({ err: error }, 'read counts could not be written at close');
    }
    if (ownsDatabase) await store.close();
  });

  try {
    if (tightened) app.log.warn({ dataDir: config.dataDir }, 'the data folder was readable by other users: its mode is now 0700');
    if (ownsDatabase && config.demoContent) {
      const seeded = await seedDemoContent(store.db, { mediaDir });
      if (seeded) app.log.info(seeded, 'empty database: demo content added');
    }

    const indexed = await createSearchRepository(store.db).indexPending(clock.now());
    if (indexed > 0) app.log.info({ articles: indexed }, 'search index brought up to date');

    app.setErrorHandler((error: FastifyError, request, reply) => {
      const status = error.statusCode ?? 500;
      if (status === 413) return reply.code(413).send(failure(Code.tooLarge, '请求内容过大'));
      if (status >= 400 && status < 500) {
        request.log.info({ code: error.code, status }, 'refused request');
        // A body that cannot be read is a bad parameter of a known call: HTTP 200 with code 400.
        if (isApiPath(request.url)) return reply.code(200).send(failure(Code.badRequest, '请求内容格式错误'));
        // Files keep their status (a range past the end of a video is 416, not a bad parameter).
        return reply.code(status).send(failure(status, '请求无效'));
      }
      if (isDatabaseUnavailable(error)) {
        // The database is restarting or out of reach: the process stays up and reconnects by itself.
        request.log.warn({ err: error, req: request }, 'database unavailable');
        return reply.code(503).header('retry-after', '1').send(failure(Code.unavailable, '服务暂不可用，请稍后再试'));
      }
      request.log.error({ err: error, req: request }, 'request failed');
      return reply.code(500).send(failure(Code.internal, '服务器内部错误'));
    });

    app.setNotFoundHandler((request, reply) => {
      return reply.code(404).send(failure(Code.notFound, isApiPath(request.url) ? '接口不存在' : '页面不存在'));
    });

    const allowedOrigins = new Set(config.corsOrigins);
    if (config.publicUrl) allowedOrigins.add(new URL(config.publicUrl).origin);
    await app.register(cors, {
      delegator: (request, callback) => {
        const origin = request.headers.origin;
        const allowed = !!origin && (allowedOrigins.has(origin) || origin === ownOrigin(request));
        callback(null, { origin: allowed, methods: ['GET', 'HEAD', 'POST'] });
      },
    });
    await app.register(compress, { global: true, threshold: COMPRESS_THRESHOLD });
    await app.register(formbody);

    const media = mediaStoreOf(store, mediaDir, clock);
    const repos = createRepositories(store.db, { smsCodeKey: smsKey });
    reads = createReadCounts({ articles: repos.articles, log: app.log });
    // On PostgreSQL other processes write unseen: a reply is kept only as long as PG_REPLY_CACHE_SECONDS allows.
    const sharedSeconds = store.changes.seesOtherWriters ? null : config.replyCache.postgresSeconds;
    const cache = createReplyCache({
      maxBytes: sharedSeconds === 0 ? 0 : config.replyCache.maxBytes,
      changes: store.changes,
      maxAgeMs: sharedSeconds === null ? null : sharedSeconds * 1000,
    });
    const wechat = wechatVerifier === undefined ? createWechatVerifier(config.wechat) : wechatVerifier;
    if (config.wechat.mode === 'simulator' && wechatVerifier === undefined) {
      app.log.warn('WeChat simulator on: WeChat sign-in trusts the simulator\'s codes (set WECHAT_SIMULATOR=0 in production)');
    }
    registerRoutes(app, {
      config,
      repos,
      locator: createProvinceLocator(),
      links: createLinks(config.publicUrl),
      clock,
      sessions: createSessions({ config, repos, clock }),
      sms: smsSender ?? createOutboxSender({ dataDir: config.dataDir, log: app.log, clock }),
      wechat,
      log: app.log,
      media,
      cache,
      reads,
    });

    await app.register(consolePlugin, { prefix: '/admin', config, repos, clock, mediaDir, log: app.log });
    await app.register(mediaRoutes, { store: media });
    await app.register(readinessRoutes, { database: store });
    await app.register(fastifyStatic, { root: THEME_DIR, prefix: '/theme/', decorateReply: false, index: false, maxAge: '1d' });
    if (existsSync(config.appDir)) {
      app.get('/settings.json', appSettingsRoute(config));
      await app.register(fastifyStatic, {
        root: config.appDir,
        prefix: '/',
        decorateReply: false,
        // Built files whose names carry a hash of their content never change under that name; the rest revalidate.
        setHeaders: (reply, path) => {
          if (isHashedAsset(config.appDir, path)) reply.header('cache-control', IMMUTABLE);
        },
      });
    }
  } catch (error) {
    await app.close().catch(() => undefined);
    throw error;
  }
  return app;
}

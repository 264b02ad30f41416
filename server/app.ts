import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { createServer as createHttpServer, type RequestListener, type Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Writable } from 'node:stream';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { MESSAGES_KEYWORD } from '../contract/common';
import { systemClock, type Clock } from './auth/clock';
import { createOutboxSender, type SmsSender } from './auth/sms';
import { createWechatVerifier, type WechatVerifier } from './auth/wechat';
import { createReadCounts, type ReadCounts } from './cache/read-counts';
import { COMPRESS_THRESHOLD, createReplyCache } from './cache/replies';
import { mediaDirOf, pictureDirOf, type Config } from './config';
import { prepareDataDir, smsCodeKey } from './data-dir';
import { isDatabaseUnavailable, openDatabase, type AppDatabase } from './db';
import { isBusy } from './db/lock-wait';
import { readinessRoutes } from './health/readiness';
import { createProvinceLocator } from './geo/provinces';
import { bodyDeadline, guardConnections, serverOptions } from './limits/connections';
import { createRateHook, createRateLimits, type RateLimits } from './limits/rates';
import { startIndexing, startSweeping } from './limits/sweep';
import { AccessLogController, createLogger } from './logging';
import { mediaStoreOf } from './media';
import { createPictureMaker } from './media/pictures';
import { mediaRoutes } from './media/serve';
import { createRepositories } from './repositories';
import { registerRoutes } from './routes';
import { tidyValues, validationFailure } from './routes/contract';
import { Code, failure } from './routes/envelope';
import { createFrontDoor, createRequestIds, type FrontDoor } from './routes/front';
import { createLinks } from './routes/records';
import { createReaderHook, createSessions, type Sessions } from './routes/session';
import { consolePlugin } from './console/plugin';
import { dayOf } from './repositories/stats';
import { createRuntimeSettings } from './settings/runtime';

export interface BuildAppOptions {
  config: Config;
  /** An open, migrated database; without it the app opens (and at close closes) the database of the settings. */
  database?: AppDatabase;
  /** The app closes the given database when it closes. */
  closesDatabase?: boolean;
  /** Where log lines go (standard output when left out). */
  logStream?: Writable;
  /** The service's clock (the system clock when left out). */
  clock?: Clock;
  /** Delivers SMS codes (the sender named by SMS_PROVIDER when left out). */
  smsSender?: SmsSender;
  /** Checks WeChat authorisation codes; null turns WeChat sign-in off (the verifier of the settings when left out). */
  wechatVerifier?: WechatVerifier | null;
  /** Milliseconds between writes of the counted reads (READ_FLUSH_INTERVAL_MS when left out): tests that count statements set it long. */
  readFlushMs?: number;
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

/** A write refused for want of room: the disk (ENOSPC), the user's quota (EDQUOT) or SQLite's file (SQLITE_FULL). */
function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}

function isApiPath(url: string): boolean {
  return url.startsWith('/app/');
}

function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/** Where the service publishes its OpenAPI document, and the page that shows it. */
export const OPENAPI_PATH = '/openapi.json';
export const DOCS_PREFIX = '/docs';
const DOCS_POLICY =
  "default-src 'self'; base-uri 'self'; connect-src 'self'; font-src 'self' data:; frame-ancestors 'self'; img-src 'self' data:; object-src 'none'; script-src 'self'; script-src-attr 'none'; style-src 'self'";

/**
 * The OpenAPI 3 document made from the calls' schemas, at OPENAPI_PATH, and
 * a reference page of it at DOCS_PREFIX/ (served from this service, nothing
 * loaded from elsewhere). Registered before the routes, which it collects.
 */
async function registerApiDocument(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    // A call registered without its declaration would be missing from the document: refuse to start.
    transform: ({ schema, url, route }) => {
      if (url.startsWith('/app/') && !schema?.response) throw new Error(`${String(route.method)} ${url} has no schema`);
      // The newsroom console's own calls are for its page only, not part of the published API.
      if (url === '/admin' || url.startsWith('/admin/')) return { schema: { ...schema, hide: true }, url };
      return { schema, url };
    },
    openapi: {
      openapi: '3.0.3',
      info: {
        title: '青岚资讯 content service',
        version: '1',
        description:
          'Every call answers HTTP 200 with an envelope: `code` 200 for success, another code with `msg` for a failure. ' +
          'Query and form values are trimmed; an empty value reads as a missing one.',
      },
      tags: [
        { name: 'location', description: 'Where the reader is; the app\'s pictures.' },
        { name: 'channels', description: 'The home tab\'s channels and news.' },
        { name: 'reading', description: 'The article screen.' },
        { name: 'accounts', description: 'Identities and sign-in.' },
        { name: 'tabs', description: 'Party media, audio and live.' },
        { name: 'topics', description: 'Topics, posters and search.' },
        { name: 'personal', description: 'The personal centre.' },
        { name: 'web', description: 'Pages of the web host for shared links, and the media files.' },
        { name: 'operations', description: 'For load balancers and process managers.' },
      ],
    },
  });
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger());
  // Made once at start-up, so that a call without its schema stops the service from starting.
  app.addHook('onReady', async () => {
    app.swagger();
  });
  await app.register(swaggerUi, {
    routePrefix: DOCS_PREFIX,
    // The page's own policy without the outside sources it would allow (fonts, styles, the validator's badge).
    staticCSP: true,
    transformStaticCSP: () => DOCS_POLICY,
    // No validator badge: it would send the document to an outside address.
    uiConfig: { validatorUrl: null, docExpansion: 'list', deepLinking: true },
  });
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

/** Every failure as the envelope: refused values, bad requests, an unavailable or full database, and faults. */
function replyToError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  // Values that fail their call's schema: the envelope with the message of the first fault.
  const refused = error.validation ? validationFailure(error, request) : null;
  if (refused) {
    request.log.info({ code: error.code, context: error.validationContext }, 'refused values');
    return reply.code(200).send(refused);
  }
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
  if (isBusy(error)) {
    // Another writer held SQLite's lock for longer than SQLITE_LOCK_WAIT_SECONDS.
    request.log.warn({ err: error, req: request }, 'database lock not free in time');
    return reply.code(503).header('retry-after', '1').send(failure(Code.unavailable, '服务暂不可用，请稍后再试'));
  }
  if (isDiskFull(error)) {
    // The write was undone (media files are written whole or not at all); the reader may try again later.
    request.log.error({ err: error, req: request }, 'disk full');
    return reply.code(isApiPath(request.url) ? 200 : 503).send(failure(Code.unavailable, '服务器存储空间不足，请稍后再试'));
  }
  request.log.error({ err: error, req: request }, 'request failed');
  return reply.code(500).send(failure(Code.internal, '服务器内部错误'));
}

/** Cross-origin calls from the service's own origin, its public address and CORS_ORIGINS only. */
async function registerCors(app: FastifyInstance, config: Config) {
  const allowedOrigins = allowedOriginsOf(config);
  await app.register(cors, {
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      const allowed = !!origin && (allowedOrigins.has(origin) || origin === ownOrigin(request));
      callback(null, { origin: allowed, methods: ['GET', 'HEAD', 'POST'] });
    },
  });
}

/** The theme's files, and the built app with its settings when there is one. */
async function registerFiles(app: FastifyInstance, config: Config) {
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
}

/** Origins allowed to call from a browser, besides the service's own. */
function allowedOriginsOf(config: Config): Set<string> {
  const allowed = new Set(config.corsOrigins);
  if (config.publicUrl) allowed.add(new URL(config.publicUrl).origin);
  return allowed;
}

/**
 * The HTTP server with Fastify's settings, whose requests pass the front
 * door first (routes/front.ts): `front` is the door, once made.
 */
function frontedServer(limits: ReturnType<typeof serverOptions>, door: () => FrontDoor | null) {
  return (handler: RequestListener): Server => {
    let listener: RequestListener | null = null;
    const server = createHttpServer(limits.http, (req, res) => {
      const front = door();
      if (!front) return handler(req, res);
      listener ??= front.listener(handler);
      return listener(req, res);
    });
    // As Fastify sets them on a server of its own.
    server.keepAliveTimeout = limits.keepAliveTimeout;
    server.requestTimeout = limits.requestTimeout;
    server.setTimeout(limits.connectionTimeout);
    if (limits.maxRequestsPerSocket > 0) server.maxRequestsPerSocket = limits.maxRequestsPerSocket;
    return server;
  };
}

/** The Fastify instance: its logs, its limits, its sockets' guards, and a bad address answered in the envelope. */
function createServer(config: Config, logStream: BuildAppOptions['logStream'], requestId: () => string, door: () => FrontDoor | null): FastifyInstance {
  const limits = serverOptions(config.connections);
  return Fastify({
    serverFactory: frontedServer(limits, door),
    genReqId: requestId,
    loggerInstance: createLogger(config.logLevel, logStream),
    logController: new AccessLogController(),
    bodyLimit: BODY_LIMIT,
    ...limits,
    trustProxy: config.trustProxy,
    clientErrorHandler: answerClientError,
    // Schemas may carry the messages of their values; validation reads past them.
    ajv: { customOptions: { keywords: [MESSAGES_KEYWORD] } },
    frameworkErrors: (error, request, reply) => {
      request.log.info({ req: request, code: error.code }, 'unusable request');
      void (reply as FastifyReply).code(400).send(failure(Code.badRequest, '请求地址无效'));
    },
  });
}

/** The hook of every call before its values are checked: they are tidied, then its token is read once and its hourly limit counted. */
function addCallHooks(app: FastifyInstance, sessions: Sessions, limits: RateLimits) {
  const readToken = createReaderHook(sessions);
  const limitRate = createRateHook(limits);
  app.addHook('preValidation', (request, reply, done) => {
    tidyValues(request);
    const { signIn, rate } = request.routeOptions.config;
    if (!signIn && !rate) {
      done();
      return;
    }
    // Once a hook has sent a reply, Fastify runs nothing more of the request.
    readToken(request, reply)
      .then((sent) => sent ?? limitRate(request, reply))
      .then(() => done(), done);
  });
}

/**
 * Builds the service: API routes, media, the built app, CORS, compression and
 * the JSON envelope for every failure. Filling the database (demo content,
 * the search index) and listening are steps of start-up (server.ts).
 */
export async function buildApp({
  config,
  database,
  closesDatabase = false,
  logStream,
  clock = systemClock,
  smsSender,
  wechatVerifier,
  readFlushMs,
}: BuildAppOptions): Promise<FastifyInstance> {
  const mediaDir = mediaDirOf(config);
  const { tightened } = prepareDataDir(config.dataDir);
  const smsKey = smsCodeKey(config.dataDir, config.sms.codeSecret);
  const ownsDatabase = !database || closesDatabase;
  const store = database ?? (await openDatabase(config.database));

  const requestId = createRequestIds();
  let front: FrontDoor | null = null;
  const app = createServer(config, logStream, requestId, () => front);

  guardConnections(app.server, config.connections, config.trustProxy || [], app.log);
  // Uploads are the routes that take more than the common body limit.
  app.addHook('onRequest', bodyDeadline(config.connections, (request) => (request.routeOptions.bodyLimit ?? 0) > BODY_LIMIT));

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
    // HTTP/1.1 requires a Host; pages and links are built from it, so a request without one is refused in the envelope.
    // Hooks that every request passes are written with callbacks: an async hook costs every request its promises.
    app.addHook('onRequest', (request, reply, done) => {
      if (request.raw.httpVersion === '1.1' && !request.headers.host) {
        void reply.code(400).send(failure(Code.badRequest, '请求无效'));
        return;
      }
      done();
    });
    app.setErrorHandler(replyToError);

    app.setNotFoundHandler((request, reply) => {
      return reply.code(404).send(failure(Code.notFound, isApiPath(request.url) ? '接口不存在' : '页面不存在'));
    });

    await registerCors(app, config);
    await app.register(compress, { global: true, threshold: COMPRESS_THRESHOLD });
    await app.register(formbody);

    // Reply schemas describe the calls (the API document, the app's types); replies are written as they are.
    app.setSerializerCompiler(() => (data) => JSON.stringify(data));

    const media = mediaStoreOf(store, mediaDir, clock);
    const repos = createRepositories(store.db, { smsCodeKey: smsKey });
    const stopSweeping = startSweeping({ repos, media, clock, log: app.log, avatarGraceHours: config.avatarGraceHours });
    const stopIndexing = startIndexing({ repos, clock, log: app.log });
    // The hourly limits an admin may change in the console, read again by every process (see settings/runtime.ts).
    const settings = createRuntimeSettings(repos.settings, app.log);
    await settings.refresh();
    app.addHook('onClose', async () => {
      stopSweeping();
      stopIndexing();
      settings.close();
    });
    // On PostgreSQL the other processes' writes come as notifications; PG_REPLY_CACHE_SECONDS bounds a reply's age besides.
    const postgresSeconds = store.engine === 'postgres' ? config.replyCache.postgresSeconds : null;
    const cacheBytes = postgresSeconds === 0 ? 0 : config.replyCache.maxBytes;
    const cache = createReplyCache({
      maxBytes: cacheBytes,
      changes: store.changes,
      maxAgeMs: postgresSeconds === null ? null : postgresSeconds * 1000,
      loadCounts: (ids) => repos.articles.readingCounts(ids),
      loadReaderView: (articleId, tokenHash, now) => repos.interactions.readerView(articleId, tokenHash, now),
    });
    if (cacheBytes > 0) store.follow(app.log);
    // Each flush also adds its reads to the day's total (the dashboard's reads per day, in Beijing time).
    const addReads = (counted: ReadonlyMap<number, number>) => repos.articles.addReads(counted, dayOf(clock.now()));
    reads = createReadCounts({ articles: { addReads }, log: app.log, intervalMs: readFlushMs, storedCounts: cache.counts });
    const wechat = wechatVerifier === undefined ? createWechatVerifier(config.wechat) : wechatVerifier;
    if (config.wechat.mode === 'simulator' && wechatVerifier === undefined) {
      app.log.warn('WeChat simulator on: WeChat sign-in trusts the simulator\'s codes (set WECHAT_SIMULATOR=0 in production)');
    }
    const sessions = createSessions({ config, repos, clock });
    app.decorate('repos', repos);
    app.decorate('cache', cache);
    front = createFrontDoor({ cache, allowedOrigins: allowedOriginsOf(config), trustProxy: config.trustProxy, requestId });
    front.setLog(app.log);
    app.decorate('front', front);
    // Fastify refuses new requests while it closes; so the front door hands every request to it from then on.
    app.addHook('preClose', (done) => {
      front?.close();
      done();
    });
    app.decorate('sessions', sessions);
    app.decorate('settings', settings);
    app.decorateRequest('acting', null);
    addCallHooks(app, sessions, createRateLimits(repos.rateLimits, clock, config.rateLimits, settings.rule));
    await registerApiDocument(app);
    await registerRoutes(app, {
      config,
      locator: createProvinceLocator(),
      links: createLinks(config.publicUrl),
      clock,
      sms: smsSender ?? createOutboxSender({ dataDir: config.dataDir, log: app.log, clock }),
      wechat,
      log: app.log,
      media,
      reads,
    });

    await app.register(consolePlugin, { prefix: '/admin', config, repos, db: store.db, clock, media, settings, log: app.log });
    await app.register(mediaRoutes, { store: media, pictures: createPictureMaker({ folder: pictureDirOf(config), maxBytes: config.pictureCacheBytes }) });
    await app.register(readinessRoutes, { database: store });
    await registerFiles(app, config);
  } catch (error) {
    await app.close().catch(() => undefined);
    throw error;
  }
  return app;
}

/*
 * Puts the whole console together on one Fastify instance: guard, reply headers, error replies,
 * API routes, scheduler and static page. Cookies and the guard are set up before the routes, and
 * the hooks and error handler sit on the same instance, so they cover the routes of every register
 * function called here. Failures leave in the same envelope as the handlers' own refusals. The
 * scheduler follows the life of the app, starting when it is ready and stopping when it closes.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import cookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyInstance } from 'fastify';
import { Code, failure } from '../routes/envelope';
import { registerArticleRoutes } from './article-routes';
import { registerBannerRoutes } from './banner-routes';
import { registerBarRoutes } from './bar-routes';
import { registerCommentRoutes } from './comment-routes';
import { registerDashboardRoutes } from './dashboard-routes';
import { registerFeedRoutes } from './feed-routes';
import type { ConsoleDeps } from './context';
import { installGuard } from './guard';
import { registerOperatorRoutes } from './operator-routes';
import { createScheduler } from './scheduler';
import { registerSessionRoutes } from './session-routes';
import { registerSiteRoutes } from './site-routes';
import { registerSettingsRoutes } from './settings-routes';
import { registerStructureRoutes } from './structure-routes';

export type { ConsoleDeps } from './context';

/** The console's page may load only its own files; the preview frame shows the service's own pages. */
const CONSOLE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  // Element Plus positions popups with style attributes.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self'",
  "connect-src 'self'",
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The newsroom console at /admin/: its API under /admin/api/ (register with
 * the prefix /admin) and the built console from DIST/admin/.
 */
export async function consolePlugin(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  await app.register(cookie);
  installGuard(app, deps);

  app.addHook('onSend', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    // request.url is the full path, prefix included, so this test holds only while the plugin is
    // registered under /admin. API replies are kept out of caches; other replies, such as the page
    // and its scripts, get the content policy instead.
    if (request.url.startsWith('/admin/api/')) reply.header('cache-control', 'no-store');
    else reply.header('content-security-policy', CONSOLE_CSP);
  });

  // The cases run from specific to general. Schema failures come first and tell the caller what
  // was wrong; other 4xx errors keep their status with a fixed text, so a 415 stays a 415. Errors
  // without a status count as 500: their details go to the log and the caller sees only a general
  // message.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) return reply.code(400).send(failure(Code.badRequest, `请求内容不符合要求：${error.message}`));
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.code(413).send(failure(Code.tooLarge, '请求内容过大'));
    if (status >= 400 && status < 500) return reply.code(status).send(failure(status, '请求无效'));
    request.log.error({ err: error, req: request }, 'console request failed');
    return reply.code(500).send(failure(Code.internal, '服务器内部错误'));
  });

  registerSessionRoutes(app, deps);
  registerOperatorRoutes(app, deps);
  registerCommentRoutes(app, deps);
  registerArticleRoutes(app, deps);
  registerSiteRoutes(app, deps);
  registerFeedRoutes(app, deps);
  registerDashboardRoutes(app, deps);
  registerBannerRoutes(app, deps);
  registerBarRoutes(app, deps);
  registerStructureRoutes(app, deps);
  registerSettingsRoutes(app, deps);

  const scheduler = createScheduler({ editions: deps.repos.editions, operators: deps.repos.operators, clock: deps.clock, log: deps.log });
  app.addHook('onReady', async () => scheduler.start());
  // stop() clears the timer and then waits for a look still running, so closing does not cut a
  // publication off halfway.
  app.addHook('onClose', async () => scheduler.stop());

  // Answers unknown API paths with a JSON 404 instead of letting a GET fall through to the static
  // files. The router prefers more specific paths, so the routes above still win.
  app.all('/api/*', { config: { access: 'public' } }, async (_request, reply) => reply.code(404).send(failure(Code.notFound, '接口不存在')));

  app.get('', { config: { access: 'public' } }, async (_request, reply) => reply.redirect('/admin/', 301));

  const built = join(deps.config.appDir, 'admin');
  // Looked at once, at registration: a console built later is served only after a restart, while
  // the API works without it.
  if (existsSync(join(built, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: built,
      prefix: '/',
      decorateReply: false,
    });
  }
}

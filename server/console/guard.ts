import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../auth/clock';
import type { OperatorsRepository, OperatorSession } from '../repositories/operators';
import { Code, failure } from '../routes/envelope';
import { can, type Action } from './roles';

/** The cookie of a console session: valid under /admin/ only. */
export const SESSION_COOKIE = 'qinglan_console';
/** The header that carries the session's CSRF token on every write. */
export const CSRF_HEADER = 'x-csrf-token';
/** A session ends this long after sign-in, however busy. */
export const SESSION_SECONDS = 12 * 3600;
/** A session ends after this long without a request. */
export const IDLE_SECONDS = 2 * 3600;
/** The last request of a session is written down at most this often. */
const TOUCH_EVERY_SECONDS = 60;

/**
 * Who may call a console route: `public` anyone (the sign-in), `signed-in`
 * any operator, else the action that the roles table must grant.
 */
export type Access = 'public' | 'signed-in' | Action;

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    /** The console session of the request, once the guard has run. */
    consoleSession: (OperatorSession & { hash: string }) | null;
  }
}

export const sessionHash = (token: string): string => createHash('sha256').update(token).digest('base64url');
export const newSessionToken = (): string => randomBytes(32).toString('base64url');

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;
const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Whether the request came over https (directly, or from a trusted proxy that says so). */
export function isSecure(request: FastifyRequest): boolean {
  return request.protocol === 'https';
}

export function cookieOptions(request: FastifyRequest, maxAge?: number) {
  return { path: '/admin/', httpOnly: true, sameSite: 'strict' as const, secure: isSecure(request), ...(maxAge === undefined ? {} : { maxAge }) };
}

/**
 * The one check of every console call: the session from the cookie, then on
 * a write the CSRF token of that session in its header, then the roles table
 * for the route's action. API routes without `access` are refused, so a
 * route added without thinking about it is closed.
 */
export function installGuard(app: FastifyInstance, deps: { repos: { operators: OperatorsRepository }; clock: Clock }): void {
  app.decorateRequest('consoleSession', null);
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    // The console's own files are public; the guard keeps the API.
    if (!request.url.startsWith('/admin/api/')) return;
    const access = request.routeOptions.config.access;
    if (access === undefined) return reply.code(403).send(failure(Code.signInNeeded, '没有权限'));
    const now = deps.clock.now();
    const token = request.cookies[SESSION_COOKIE];
    if (token && TOKEN_SHAPE.test(token)) {
      const hash = sessionHash(token);
      const found = await deps.repos.operators.findSession(hash, now, IDLE_SECONDS);
      if (found) {
        request.consoleSession = { ...found, hash };
        if (now - found.lastSeenAt >= TOUCH_EVERY_SECONDS) await deps.repos.operators.touchSession(hash, now);
      }
    }
    if (access === 'public') return;
    const session = request.consoleSession;
    if (!session) return reply.code(401).send(failure(401, '请先登录'));
    if (WRITES.has(request.method)) {
      const sent = request.headers[CSRF_HEADER];
      if (typeof sent !== 'string' || !sameText(sent, session.csrfToken)) {
        request.log.info({ operator: session.operator.name }, 'console write without its CSRF token');
        return reply.code(403).send(failure(Code.signInNeeded, '页面已过期，请刷新后重试'));
      }
    }
    if (access !== 'signed-in' && !can(session.operator.role, access)) {
      return reply.code(403).send(failure(Code.signInNeeded, '没有权限'));
    }
  });
}

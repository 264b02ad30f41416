/*
 * Signs operators in and out and tells the console page who is signed in. A sign-in passes the
 * origin check, then the two attempt limits, then the password check, so the costly scrypt work is
 * reached only by requests within the limits. On success the browser gets the session token in a
 * cookie, while the database gets only its hash. The CSRF token travels in the reply body, and GET
 * hands it out again after a page reload.
 */
import type { FastifyInstance } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Code, failure } from '../routes/envelope';
import { audit, type ConsoleDeps } from './context';
import { cookieOptions, newSessionToken, SESSION_COOKIE, SESSION_SECONDS, sessionHash } from './guard';
import { UNKNOWN_OPERATOR_HASH, verifyPassword, MAX_PASSWORD_LENGTH } from './passwords';
import { grantsOf } from './roles';
import type { OperatorView } from '../repositories/operators';

/** Sign-in attempts allowed per operator name within the window, right or wrong. */
export const SIGN_IN_PER_NAME = { windowSeconds: 15 * 60, max: 10 };
/** Sign-in attempts allowed per client address within the window, whatever the name. */
export const SIGN_IN_PER_CLIENT = { windowSeconds: 15 * 60, max: 30 };

/**
 * The upper limit on the password refuses oversized input before any hashing.
 */
const SignIn = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 64 }),
  password: Type.String({ minLength: 1, maxLength: MAX_PASSWORD_LENGTH }),
});

/**
 * Fields are picked one by one, so a field added to OperatorView does not reach the browser
 * unnoticed. For a moderator, grants is comments.read and comments.review.
 */
function whoAmI(operator: OperatorView, csrfToken: string) {
  return { code: 200, operator: { id: operator.id, name: operator.name, role: operator.role }, grants: grantsOf(operator.role), csrfToken };
}

/** Signing in and out, and who is signed in. */
export function registerSessionRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get('/api/session', { config: { access: 'signed-in' } }, async (request) => {
    const session = request.consoleSession!;
    return whoAmI(session.operator, session.csrfToken);
  });

  api.post('/api/session', { config: { access: 'public' }, schema: { body: SignIn } }, async (request, reply) => {
    // A sign-in posted from another site's page is refused: it could sign the browser in as someone else.
    const origin = request.headers.origin;
    // A request without an Origin header passes. Behind a proxy that ends TLS, protocol and host
    // match the browser's origin only if Fastify is set to trust the proxy.
    if (origin !== undefined && origin !== `${request.protocol}://${request.host}`) {
      return reply.code(403).send(failure(Code.signInNeeded, '请求来源无效'));
    }
    const name = request.body.name.trim();
    const now = deps.clock.now();
    const personal = deps.repos.personal;
    const byClient = await personal.allow('console-sign-in-client', request.ip, SIGN_IN_PER_CLIENT, now);
    // The name is counted only when the client is within its own limit, so a blocked address
    // cannot go on using up the attempts of other people's names. Lower case makes 'Anna' and
    // 'anna' share one count.
    const byName = byClient && (await personal.allow('console-sign-in-name', name.toLowerCase(), SIGN_IN_PER_NAME, now));
    if (!byClient || !byName) {
      request.log.warn({ name, client: request.ip }, 'console sign-in refused: too many attempts');
      return reply.code(429).send(failure(Code.tooMany, '登录尝试过多，请 15 分钟后再试'));
    }
    const operator = await deps.repos.operators.findByName(name);
    const matches = await verifyPassword(request.body.password, operator?.password_hash ?? UNKNOWN_OPERATOR_HASH);
    // Both failures get the same reply, so it does not reveal whether the name exists.
    if (!operator || !matches) {
      request.log.info({ name, client: request.ip }, 'console sign-in failed');
      return reply.code(400).send(failure(Code.badRequest, '用户名或密码错误'));
    }
    const token = newSessionToken();
    const csrfToken = newSessionToken();
    await deps.repos.operators.addSession({ hash: sessionHash(token), operatorId: operator.id, csrfToken, client: request.ip, now, expiresAt: now + SESSION_SECONDS });
    // The password hash is dropped here, before the operator is put on the request and into the
    // reply.
    const { password_hash: _, ...view } = operator;
    // This route is public, so the new session is put on the request by hand before audit() is
    // given that request.
    request.consoleSession = { operator: view, csrfToken, lastSeenAt: now, expiresAt: now + SESSION_SECONDS, hash: sessionHash(token) };
    await audit(deps, request, { action: 'session.sign-in', targetType: 'operator', targetId: operator.id });
    reply.header('cache-control', 'no-store').setCookie(SESSION_COOKIE, token, cookieOptions(request, SESSION_SECONDS));
    return whoAmI(view, csrfToken);
  });

  api.delete('/api/session', { config: { access: 'signed-in' } }, async (request, reply) => {
    const session = request.consoleSession!;
    await deps.repos.operators.endSession(session.hash);
    await audit(deps, request, { action: 'session.sign-out', targetType: 'operator', targetId: session.operator.id });
    // A browser drops a cookie only when path and domain match those it was set with, hence the
    // same cookieOptions helper.
    reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
    return { code: 200 };
  });
}

import type { Clock } from '../auth/clock';
import { CSRF_HEADER, newSessionToken, SESSION_COOKIE, SESSION_SECONDS, sessionHash } from '../console/guard';
import type { OperatorRole as Role } from '../db/schema';
import { requestJson, type TestApp } from './helpers';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * A signed-in console operator, made straight in the database so that the
 * sign-in limits stay out of the way: the headers of its requests (session
 * cookie and CSRF token) and a caller that sends them.
 */
export async function consoleOperator(t: TestApp, clock: Clock, role: Role = 'editor', name = '编辑') {
  const { id } = await t.database.db.insertInto('operators').values({ name, role, password_hash: 'x', created_at: 0, updated_at: 0 }).returning('id').executeTakeFirstOrThrow();
  const token = newSessionToken();
  const csrf = newSessionToken();
  await t.database.db
    .insertInto('operator_sessions')
    .values({ hash: sessionHash(token), operator_id: id, csrf_token: csrf, created_at: clock.now(), last_seen_at: clock.now(), expires_at: clock.now() + SESSION_SECONDS })
    .execute();
  const headers: Record<string, string> = { cookie: `${SESSION_COOKIE}=${token}`, [CSRF_HEADER]: csrf };
  const call = (method: Method, url: string, payload?: object) => requestJson(t.app, { method, url, headers, ...(payload ? { payload } : {}) });
  return { headers, call };
}

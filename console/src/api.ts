/** Calls of the console's API: JSON both ways, the session's CSRF token on every write. */
import { reactive } from 'vue';

export type Role = 'admin' | 'editor' | 'moderator';

export interface Operator {
  id: number;
  name: string;
  role: Role;
}

/** Who is signed in, and what the roles table lets them do. */
export const session = reactive<{ operator: Operator | null; grants: string[]; csrfToken: string; checked: boolean }>({
  operator: null,
  grants: [],
  csrfToken: '',
  checked: false,
});

export const ROLE_LABELS: Record<Role, string> = { admin: '管理员', editor: '编辑', moderator: '审核员' };

/** A refused call, with the service's message. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Called when the service says the session is over. */
let onSignedOut: () => void = () => {};
/**
 * Keeps a single callback: a later registration replaces the earlier one.
 */
export function whenSignedOut(callback: () => void): void {
  onSignedOut = callback;
}

/**
 * `path` goes after `/admin/api/`, so it has no leading slash. Resolves only for a 2xx status;
 * otherwise it throws ApiError, with status 0 when fetch itself fails. `T` is a cast, so nothing
 * checks the reply's shape at run time.
 */
export async function call<T = Record<string, unknown>>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  let payload: BodyInit | undefined;
  // A File is a Blob too, so uploads go out as raw bytes under their own type; JSON.stringify
  // would reduce them to `{}`.
  if (body instanceof Blob) {
    headers['content-type'] = body.type;
    payload = body;
  } else if (body !== undefined) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  if (method !== 'GET' && session.csrfToken) headers['x-csrf-token'] = session.csrfToken;
  let response: Response;
  try {
    response = await fetch(`/admin/api/${path}`, { method, headers, body: payload, credentials: 'same-origin' });
  } catch {
    throw new ApiError(0, '网络连接失败，请稍后重试');
  }
  // A body that is not JSON reads as `{}`: a 502 with an HTML page still ends as an ApiError
  // saying 请求失败（502）.
  const reply = (await response.json().catch(() => ({}))) as { msg?: string };
  // Cleared before the callback, because the navigation it starts runs the router's guard, which
  // sends a session that still has an operator away from /sign-in.
  if (response.status === 401) {
    session.operator = null;
    session.csrfToken = '';
    onSignedOut();
  }
  if (!response.ok) throw new ApiError(response.status, reply.msg ?? `请求失败（${response.status}）`);
  return reply as T;
}

export function can(action: string): boolean {
  return session.grants.includes(action);
}

/**
 * Does not reject: a failed load reads as signed out. `checked` is set either way, so the router's
 * guard asks once per page load.
 */
export async function loadSession(): Promise<void> {
  try {
    const reply = await call<{ operator: Operator; grants: string[]; csrfToken: string }>('GET', 'session');
    Object.assign(session, { operator: reply.operator, grants: reply.grants, csrfToken: reply.csrfToken });
  } catch {
    Object.assign(session, { operator: null, grants: [], csrfToken: '' });
  }
  session.checked = true;
}

export async function signIn(name: string, password: string): Promise<void> {
  const reply = await call<{ operator: Operator; grants: string[]; csrfToken: string }>('POST', 'session', { name, password });
  Object.assign(session, { operator: reply.operator, grants: reply.grants, csrfToken: reply.csrfToken, checked: true });
}

/**
 * The DELETE goes first because it needs the CSRF token that the next step clears.
 */
export async function signOut(): Promise<void> {
  await call('DELETE', 'session').catch(() => undefined);
  Object.assign(session, { operator: null, grants: [], csrfToken: '' });
}

/** Unix seconds as "2025-06-18 08:00" in Beijing time, as the app shows times. */
export function formatTime(seconds: number | null | undefined): string {
  if (!seconds) return '';
  // Shifts by eight hours, then reads the UTC text: 1750204800 is midnight UTC and gives
  // "2025-06-18 08:00", whatever the browser's time zone.
  return new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 16).replace('T', ' ');
}

export const CATEGORY_LABELS: Record<number, string> = { 1: '文字', 2: '图文', 3: '视频', 4: '音频', 5: '直播', 6: '专题' };
export const STATE_LABELS: Record<string, string> = { draft: '草稿', scheduled: '定时发布', published: '已发布', withdrawn: '已撤回' };

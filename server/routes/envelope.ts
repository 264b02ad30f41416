/**
 * The reply of every call: `code` 200 for success, any other value for a
 * failure of the operation, an optional `msg`, and payload fields at the top.
 * Known routes reply with HTTP 200 whatever the `code`, because the app's
 * request wrapper takes any other HTTP status for a broken connection.
 */
export type Envelope = { code: number; msg?: string } & Record<string, unknown>;

/**
 * Business failure codes of the service. 401 is never used: the app's request
 * wrapper drops such replies without calling the screen, which would then show
 * nothing (no message, no foot line of the personal centre).
 */
export const Code = {
  ok: 200,
  badRequest: 400,
  /** No token, a token the service does not know, or an identity without the right (a visitor editing a profile). */
  signInNeeded: 403,
  notFound: 404,
  /** The set already holds the article (or does not): the screen's count stays true. */
  conflict: 409,
  tooLarge: 413,
  /** A rate limit refused the request. */
  tooMany: 429,
  internal: 500,
  /** A service the request needs (SMS) failed. */
  unavailable: 503,
} as const;

export function success(): { code: number };
export function success<P extends Record<string, unknown>>(payload: P): { code: number } & P;
export function success(payload: Record<string, unknown> = {}): Envelope {
  return { code: Code.ok, ...payload };
}

export function failure(code: number, msg: string): { code: number; msg: string } {
  return { code, msg };
}

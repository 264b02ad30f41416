/**
 * The reply of every call: `code` 200 for success, any other value for a
 * failure of the operation, an optional `msg`, and payload fields at the top.
 * Known routes reply with HTTP 200 whatever the `code`, because the app's
 * request wrapper takes any other HTTP status for a broken connection.
 */
export type Envelope = { code: number; msg?: string } & Record<string, unknown>;

/** Business failure codes of the service. */
export const Code = {
  ok: 200,
  badRequest: 400,
  notFound: 404,
  tooLarge: 413,
  internal: 500,
} as const;

export function success(payload: Record<string, unknown> = {}): Envelope {
  return { code: Code.ok, ...payload };
}

export function failure(code: number, msg: string): Envelope {
  return { code, msg };
}

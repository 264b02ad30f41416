/** Calls of the real service over loopback HTTP, as the app makes them. */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Answer {
  status: number;
  /** The parsed envelope, or null when the body was not JSON. */
  body: Record<string, any> | null;
  text: string;
}

export interface CallOptions {
  method?: 'GET' | 'POST';
  /** GET: query values; POST: the URL-encoded form. */
  values?: Record<string, string>;
  headers?: Record<string, string>;
  timeout?: number;
}

/** One call; rejects only when no reply arrived (refused, reset, timed out). */
export async function call(baseUrl: string, path: string, { method = 'GET', values = {}, headers = {}, timeout = 10_000 }: CallOptions = {}): Promise<Answer> {
  const form = new URLSearchParams(values).toString();
  const url = method === 'GET' && form ? `${baseUrl}${path}?${form}` : `${baseUrl}${path}`;
  const response = await fetch(url, {
    method,
    headers: method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded', ...headers } : headers,
    body: method === 'POST' ? form : undefined,
    signal: AbortSignal.timeout(timeout),
  });
  const text = await response.text();
  let body: Record<string, any> | null = null;
  try {
    body = JSON.parse(text) as Record<string, any>;
  } catch {
    body = null;
  }
  return { status: response.status, body, text };
}

/** Whether the service routes `path`: an unrouted path is the only HTTP 404 of the API. */
export async function isRouted(baseUrl: string, path: string, method: 'GET' | 'POST' = 'GET'): Promise<boolean> {
  return (await call(baseUrl, path, { method })).status !== 404;
}

/** A new visitor token from POST /visitor. */
export async function newVisitorToken(baseUrl: string): Promise<string> {
  const answer = await call(baseUrl, '/app/v1/visitor', { method: 'POST' });
  if (answer.body?.code !== 200 || typeof answer.body.data !== 'string') throw new Error(`no visitor token: ${answer.text}`);
  return answer.body.data;
}

/** The newest code the outbox sender wrote for `mobile` (DATA_DIR/sms-outbox.jsonl). */
export function outboxCode(dataDir: string, mobile: string): string | null {
  const file = join(dataDir, 'sms-outbox.jsonl');
  if (!existsSync(file)) return null;
  const lines = readFileSync(file, 'utf8').trim().split('\n').filter(Boolean);
  const found = lines.map((line) => JSON.parse(line) as { mobile: string; code: string }).filter((m) => m.mobile === mobile.replace(/^0/, ''));
  return found.at(-1)?.code ?? null;
}

/** Signs in by phone number: asks for a code, reads it from the outbox, logs in. */
export async function signIn(baseUrl: string, dataDir: string, mobile: string): Promise<string> {
  const sent = await call(baseUrl, '/app/v1/msg', { values: { mobile } });
  if (sent.body?.code !== 200) throw new Error(`no code for ${mobile}: ${sent.text}`);
  const code = outboxCode(dataDir, mobile);
  if (!code) throw new Error(`the outbox holds no code for ${mobile}`);
  const login = await call(baseUrl, '/app/v1/login', { values: { tel: mobile, code } });
  if (login.body?.code !== 200 || typeof login.body.data !== 'string') throw new Error(`sign-in of ${mobile} failed: ${login.text}`);
  return login.body.data;
}

/** What every reliability test asks of a reply and of the database afterwards. */
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import type Database from 'better-sqlite3';

/** A reply body as text, undoing the compression named by its Content-Encoding. */
export function decodedBody(raw: Buffer, encoding: unknown): string {
  const name = String(encoding ?? '').trim().toLowerCase();
  if (name === 'gzip') return gunzipSync(raw).toString('utf8');
  if (name === 'br') return brotliDecompressSync(raw).toString('utf8');
  if (name === 'deflate') return inflateSync(raw).toString('utf8');
  return raw.toString('utf8');
}

/** Why `text` is not a reply envelope (a JSON object with an integer `code`), or null when it is one. */
export function envelopeFault(text: string): string | null {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return `not JSON: ${JSON.stringify(text.slice(0, 120))}`;
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) return `not an object: ${text.slice(0, 120)}`;
  const code = (body as { code?: unknown }).code;
  if (typeof code !== 'number' || !Number.isInteger(code)) return `no integer code: ${text.slice(0, 120)}`;
  return null;
}

/**
 * Whether a reply must be an envelope: every reply of the API (except to
 * HEAD, whose body is empty, and the bodiless 204 and 304), and every other
 * failure that answers in JSON. Files and the web pages for people (a shared
 * article, a topic) answer with their own bytes, and their failures may be pages.
 */
export function mustBeEnvelope(method: string, path: string, status: number, contentType = ''): boolean {
  if (method === 'HEAD' || status === 204 || status === 304) return false;
  if (path.startsWith('/app/')) return true;
  return status >= 400 && !contentType.startsWith('text/html');
}

/** The faults SQLite finds in the file: empty when the database is intact. */
export function databaseFaults(sqlite: Database.Database): string[] {
  const integrity = (sqlite.pragma('integrity_check') as Array<{ integrity_check: string }>).map((r) => r.integrity_check);
  const faults = integrity.filter((line) => line !== 'ok');
  const foreign = sqlite.pragma('foreign_key_check') as Array<Record<string, unknown>>;
  return [...faults, ...foreign.map((row) => `foreign key: ${JSON.stringify(row)}`)];
}

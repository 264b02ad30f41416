/**
 * HTTP in the browser: `fetch` in the page. GET values as the query (none:
 * the address exactly as given), POST values as a form body (multipart with
 * files); no connection, the time-out (also while the body arrives), a
 * non-2xx status and a body that is not a JSON object are errors.
 */
import type { HttpAnswer, HttpPlugin, HttpRequest } from './definitions';

export interface HttpWebDeps {
  fetch: typeof globalThis.fetch;
  /** Address that relative request addresses resolve against. */
  baseUrl: string;
}

export function createHttpWeb({ fetch, baseUrl }: HttpWebDeps): HttpPlugin {
  return { request: (req) => request(req, fetch, baseUrl) };
}

async function request(req: HttpRequest, fetch: HttpWebDeps['fetch'], baseUrl: string): Promise<HttpAnswer> {
  const controller = new AbortController();
  const timeoutMs = (req.timeout ?? 30) * 1000;
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const { url, init } = toFetch(req, baseUrl);
    let response: Response;
    try {
      response = await fetch(url, { ...init, signal: controller.signal });
    } catch (error) {
      if (controller.signal.aborted) return { error: { code: 'timeout', message: `no answer in ${timeoutMs} ms` } };
      return { error: { code: 'network', message: String((error as Error)?.message ?? error) } };
    }
    if (!response.ok) {
      return { error: { code: 'status', status: response.status, message: `HTTP ${response.status}` } };
    }
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      // The time-out also runs while the body arrives.
      if (controller.signal.aborted) return { error: { code: 'timeout', message: `no answer in ${timeoutMs} ms` } };
      return { error: { code: 'network', message: String((error as Error)?.message ?? error) } };
    }
    try {
      const reply: unknown = JSON.parse(text);
      if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) throw new Error('not an object');
      return { reply };
    } catch {
      return { error: { code: 'parse', status: response.status, message: 'the reply is not a JSON object' } };
    }
  } finally {
    clearTimeout(timer);
  }
}

/** Writes a value as a request parameter: objects as JSON text, the rest as text. */
function paramText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function toFetch(req: HttpRequest, baseUrl: string): { url: string; init: RequestInit } {
  const url = new URL(req.url, baseUrl);
  const values = Object.entries(req.values ?? {});
  const init: RequestInit = { method: req.method.toUpperCase(), cache: req.cache ? 'default' : 'no-store' };
  if (req.method === 'get') {
    for (const [name, value] of values) url.searchParams.append(name, paramText(value));
  } else if (req.files && Object.keys(req.files).length > 0) {
    const form = new FormData();
    for (const [name, value] of values) form.append(name, paramText(value));
    for (const [name, file] of Object.entries(req.files)) {
      form.append(name, typeof file === 'string' ? new Blob([file]) : file);
    }
    init.body = form;
  } else {
    const form = new URLSearchParams();
    for (const [name, value] of values) form.append(name, paramText(value));
    init.body = form;
  }
  return { url: url.toString(), init };
}

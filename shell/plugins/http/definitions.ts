/**
 * HTTP: one request, one answer of a reply or an error. GET values travel as
 * the query, POST values as a form body (multipart when files are given). A
 * reply is a JSON object that came with a success status; anything else is
 * an error.
 */

export type HttpMethod = 'get' | 'post';

export interface HttpRequest {
  url: string;
  method: HttpMethod;
  /** GET: query parameters; POST: form body. */
  values?: Record<string, unknown>;
  /** Form field name to a file (path or blob); makes a POST multipart. */
  files?: Record<string, string | Blob>;
  /** Whether the platform may answer from the HTTP cache. */
  cache?: boolean;
  /** Seconds before the request fails with `timeout` (30 when left out). */
  timeout?: number;
}

export interface HttpError {
  code: 'network' | 'timeout' | 'status' | 'parse';
  /** HTTP status, when one arrived. */
  status?: number;
  message: string;
}

/** Exactly one of `reply` or `error` is set. */
export type HttpAnswer = { reply: unknown; error?: undefined } | { reply?: undefined; error: HttpError };

export interface HttpPlugin {
  request(request: HttpRequest): Promise<HttpAnswer>;
}

declare module '../../types' {
  interface PluginMap {
    http: HttpPlugin;
  }
}

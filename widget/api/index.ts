/**
 * The app's client of the service: one function per call, named as the call
 * is in `contract/`, on top of the request wrapper `_ajax` (so its time-out,
 * its toast on a transport failure, its request log with masking, its cache
 * flag and its silence on a transport failure hold for every call). The
 * values and replies take their types from the calls' declarations; only the
 * table of methods and paths is code the app carries.
 */
import type { Static, TSchema } from 'typebox';
import type { Schemas } from '../../contract';
import { CALLS, VALUES_IN_ADDRESS, type CallName } from '../../contract/paths';
import type { HttpError, HttpMethod } from '../../shell/plugins/http/definitions';
import type { Ajax, Envelope, RequestValues } from '../script/request';
import type { AppSettings } from '../script/settings';

export type { CallName };

type Part<S, K extends string> = S extends { [key in K]: infer V extends TSchema } ? Static<V> : unknown;
/**
 * Values as the app has them at hand: only the declared names, each of any
 * spelling (a number may still be text from a page parameter, a value may be
 * missing); the service reads them by their declared types.
 */
type AsSent<T> = { [K in keyof T]?: unknown };

/** The values of a call: its query or form values and its path values. */
export type ValuesOf<N extends CallName> = AsSent<Part<Schemas[N], 'querystring'> & Part<Schemas[N], 'body'> & Part<Schemas[N], 'params'>>;
/** The reply of a call: the envelope with the call's payload fields. */
export type ReplyOf<N extends CallName> = Part<Schemas[N], 'reply'> & Envelope;
export type CallbackOf<N extends CallName> = (reply: ReplyOf<N>, error: Partial<HttpError>) => void;

/** A call as the request wrapper takes it: the full address, the values, the method. */
export interface CallRequest {
  address: string;
  values: RequestValues;
  method: HttpMethod;
}

export type ApiBase = Pick<AppSettings, 'ajax_url' | 'v2_url'>;

/** The address and values of a call: path values go into the path, the rest stay values. */
export function requestOf<N extends CallName>(base: ApiBase, name: N, values: ValuesOf<N>): CallRequest {
  const [method, path] = CALLS[name];
  const rest: RequestValues = { ...(values as RequestValues) };
  const filled = path.replace(/:(\w+)/g, (_, key: string) => {
    const value = rest[key];
    delete rest[key];
    return encodeURIComponent(String(value ?? ''));
  });
  const prefix = filled.startsWith('/app/v2/') ? base.v2_url : base.ajax_url;
  const address = prefix + filled.slice('/app/v1'.length);
  const kind = method === 'GET' ? 'get' : 'post';
  if (!VALUES_IN_ADDRESS.has(name)) return { address, values: rest, method: kind };
  const query = Object.entries(rest).map(([key, value]) => `${key}=${encodeURIComponent(String(value ?? ''))}`);
  return { address: query.length ? `${address}?${query.join('&')}` : address, values: {}, method: kind };
}

export type Api = {
  /** `unanswered` runs instead of `callback` when the request wrapper will not call back (see `Ajax`). */
  [N in CallName]: (values: ValuesOf<N>, callback: CallbackOf<N>, files?: Record<string, string | Blob>, unanswered?: () => void) => void;
};

export function createApi(ajax: Ajax, base: ApiBase): Api {
  const api = {} as Record<
    CallName,
    (values: RequestValues, callback: (reply: Envelope, error: Partial<HttpError>) => void, files?: Record<string, string | Blob>, unanswered?: () => void) => void
  >;
  for (const name of Object.keys(CALLS) as CallName[]) {
    api[name] = (values, callback, files, unanswered) => {
      const { address, values: sent, method } = requestOf(base, name, values as ValuesOf<typeof name>);
      ajax(address, sent, method, callback, files, unanswered);
    };
  }
  return api as unknown as Api;
}

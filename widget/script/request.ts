/**
 * The request wrapper `_ajax`: the only way from a page to the service. The
 * caller passes the full address; the wrapper hands the request to the shell,
 * writes the request log, drops replies whose `code` is 401 and shows one
 * fixed toast when the request fails in transport.
 *
 * A page that knows a GET it is about to make may send it early (before its
 * template is mounted, beside another call it waits for): the page's own call
 * later takes that answer as if it had just arrived. Like every request, an
 * early one that fails in transport shows the toast once: when its call takes
 * it, or when it fails before any call has.
 */
import type { Shell } from '../../shell/types';
import type { HttpAnswer, HttpError, HttpMethod } from '../../shell/plugins/http/definitions';
import type { AppSettings } from './settings';

/** Every reply of the service: a status `code` and payload fields at the top level. */
export interface Envelope {
  code: number;
  msg?: string;
  error?: boolean;
  [field: string]: unknown;
}

export type RequestValues = Record<string, unknown>;
export type RequestCallback = (reply: Envelope, error: Partial<HttpError>) => void;
export type Ajax = (
  address: string | undefined,
  values: RequestValues | undefined,
  method: HttpMethod,
  callback: RequestCallback,
  files?: Record<string, string | Blob>,
  /**
   * Runs instead of `callback` when the wrapper will not call back: the
   * request failed in transport (after the toast) or its reply was a 401.
   * For a page that must know its screen stays as it was.
   */
  unanswered?: () => void,
) => void;

/** Request parameters whose values never reach the log. */
const MASKED = new Set(['token', 'api_token', 'password', 'code']);
const MASK = '******';

export const NETWORK_FAILURE_TOAST = '网络连接失败';
const TIMEOUT_SECONDS = 200;
/** An early answer not taken within this many ms of its request is dropped: a later call asks afresh. */
export const EARLY_ANSWER_LIFETIME = 10_000;

/** GETs sent ahead of the page's own call. */
export interface EarlyRequests {
  /**
   * Sends the GET now; the next `_ajax` GET of the same address and values
   * takes its answer instead of asking again. Returns a function that drops
   * the answer, for when that call will not come after all.
   */
  get(address: string, values?: RequestValues): () => void;
}

export function maskValues(values: RequestValues): RequestValues {
  return Object.fromEntries(Object.entries(values).map(([name, value]) => [name, MASKED.has(name) ? MASK : value]));
}

export interface RequestDeps {
  shell: Shell;
  settings: Pick<AppSettings, 'debug' | 'ajaxCache'>;
  /** Address of the current page, for the log. */
  pageAddress: string;
  log?: (line: string) => void;
}

/** The request wrapper with its early GETs. */
export function createRequests({ shell, settings, pageAddress, log = (line) => console.warn(line) }: RequestDeps): { ajax: Ajax; early: EarlyRequests } {
  interface Early {
    answer: Promise<HttpAnswer>;
    sentAt: number;
    taken: boolean;
    toasted: boolean;
  }
  const early = new Map<string, Early>();
  const failureToast = () => shell.require('dialogs').toast({ msg: NETWORK_FAILURE_TOAST, duration: 2000, location: 'bottom' });
  const failedInTransport = (answer: HttpAnswer) => (answer.reply === undefined || answer.reply === null) && !!answer.error;
  const keyOf = (url: string, params: RequestValues) => JSON.stringify([url, params]);
  const send = (url: string, method: HttpMethod, params: RequestValues, files?: Record<string, string | Blob>) =>
    shell.require('http').request({ url, method, values: params, files, cache: settings.ajaxCache, timeout: TIMEOUT_SECONDS });

  function takeEarly(url: string, params: RequestValues): Early | null {
    const key = keyOf(url, params);
    const sent = early.get(key);
    if (!sent) return null;
    early.delete(key);
    if (Date.now() - sent.sentAt > EARLY_ANSWER_LIFETIME) return null;
    sent.taken = true;
    return sent;
  }

  const _ajax: Ajax = function _ajax(address, values, method, callback, files, unanswered) {
    const url = address ?? '';
    const params = values ?? {};
    const names = Object.keys(params);

    if (settings.debug) {
      const masked = maskValues(params);
      const query = method === 'get' ? '?' + names.map((name) => `${name}=${String(masked[name])}&`).join('') : '';
      log(`请求地址：${url}${query}`);
      if (names.length > 0) log(`请求参数：${JSON.stringify(masked)}`);
    }

    const taken = method === 'get' && !files ? takeEarly(url, params) : null;
    void (taken?.answer ?? send(url, method, params, files)).then((answer) => {
      if (answer.reply !== undefined && answer.reply !== null) {
        if (settings.debug) log(`请求页面：${lastPathSegment(pageAddress)}`);
        const reply = answer.reply as Envelope;
        if (reply.code === 401) {
          unanswered?.();
          return;
        }
        callback(reply, {});
        return;
      }
      // An early request that failed before this call took it has shown the toast already.
      if (answer.error && !taken?.toasted) failureToast();
      unanswered?.();
    });
  };

  return {
    ajax: _ajax,
    early: {
      get(address, values = {}) {
        const key = keyOf(address, values);
        const sent: Early = { answer: send(address, 'get', values), sentAt: Date.now(), taken: false, toasted: false };
        sent.answer.then(
          (answer) => {
            if (sent.taken || !failedInTransport(answer)) return;
            sent.toasted = true;
            failureToast();
          },
          // An answer nobody takes must not surface as an unhandled failure.
          () => undefined,
        );
        early.set(key, sent);
        return () => {
          if (early.get(key) === sent) early.delete(key);
        };
      },
    },
  };
}

function lastPathSegment(address: string): string {
  const path = address.split(/[?#]/)[0] ?? '';
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The request wrapper `_ajax`: the only way from a page to the service. The
 * caller passes the full address; the wrapper hands the request to the shell,
 * writes the request log, drops replies whose `code` is 401 and shows one
 * fixed toast when the request fails in transport.
 */
import type { HttpError, HttpMethod, Shell } from '../../shell/types';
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
) => void;

/** Request parameters whose values never reach the log. */
const MASKED = new Set(['token', 'api_token', 'password', 'code']);
const MASK = '******';

export const NETWORK_FAILURE_TOAST = '网络连接失败';
const TIMEOUT_SECONDS = 200;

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

export function createAjax({ shell, settings, pageAddress, log = (line) => console.warn(line) }: RequestDeps): Ajax {
  return function _ajax(address, values, method, callback, files) {
    const url = address ?? '';
    const params = values ?? {};
    const names = Object.keys(params);

    if (settings.debug) {
      const masked = maskValues(params);
      const query = method === 'get' ? '?' + names.map((name) => `${name}=${masked[name]}&`).join('') : '';
      log(`请求地址：${url}${query}`);
      if (names.length > 0) log(`请求参数：${JSON.stringify(masked)}`);
    }

    void shell
      .ajax({ url, method, values: params, files, cache: settings.ajaxCache, timeout: TIMEOUT_SECONDS })
      .then((answer) => {
        if (answer.reply !== undefined && answer.reply !== null) {
          if (settings.debug) log(`请求页面：${lastPathSegment(pageAddress)}`);
          const reply = answer.reply as Envelope;
          if (reply.code === 401) return;
          callback(reply, {});
          return;
        }
        if (answer.error) shell.toast({ msg: NETWORK_FAILURE_TOAST, duration: 2000, location: 'bottom' });
      });
  };
}

function lastPathSegment(address: string): string {
  const path = address.split(/[?#]/)[0] ?? '';
  return path.slice(path.lastIndexOf('/') + 1);
}

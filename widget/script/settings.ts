/**
 * The app's settings, read from the shell's build configuration at the start
 * of every page: the server address and the addresses derived from it, and
 * the request switches.
 */
import type { AppConfig } from '../../shell/types';

export interface AppSettings {
  /** Write the request log. */
  debug: boolean;
  /** Passed to the shell as each request's cache flag. */
  ajaxCache: boolean;
  /** Scheme and host of the service; the empty text means the app's own origin. */
  server: string;
  /** Prefix of every service path but one. */
  ajax_url: string;
  /** Prefix of the one call under the second API version. */
  v2_url: string;
  /** Prefix of the service's web pages, pictures and audio files. */
  web_host: string;
  /** Show the placeholders of empty and failed screens (`"placeholders": true`). */
  placeholders: boolean;
}

export function readSettings(config: AppConfig, origin: string): AppSettings {
  const configured = typeof config.server === 'string' ? config.server.trim() : '';
  const server = (configured || origin).replace(/\/+$/, '');
  return {
    debug: config.debug !== false,
    ajaxCache: config.ajaxCache !== false,
    server,
    ajax_url: `${server}/app/v1`,
    v2_url: `${server}/app/v2`,
    web_host: server,
    placeholders: config.placeholders === true,
  };
}

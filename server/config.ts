import { resolve } from 'node:path';
import { isProvinceName } from './geo/provinces';

/** Settings of the content service, read once at start. */
export interface Config {
  host: string;
  port: number;
  /** Absolute path of the folder that holds the database and the media files. */
  dataDir: string;
  /** Province answered when a location is missing, unusable or outside China; also the fallback channel set. */
  defaultProvince: string;
  /** Origins (scheme, host, port) allowed to call the service from a browser, besides the service's own. */
  corsOrigins: string[];
  logLevel: LogLevel;
  /** Address of the web host used in absolute links (no trailing slash), or null for links relative to the host. */
  publicUrl: string | null;
  /** Absolute path of the built app served at `/`. */
  appDir: string;
}

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** One environment variable of the service, as the README lists it. */
export interface SettingDoc {
  name: string;
  default: string;
  description: string;
}

/** Every environment variable that `loadConfig` reads, with its default. */
export const settingsDoc: readonly SettingDoc[] = [
  { name: 'HOST', default: '127.0.0.1', description: 'Address to listen on.' },
  { name: 'PORT', default: '8080', description: 'TCP port to listen on (0 picks a free one).' },
  {
    name: 'DATA_DIR',
    default: './data',
    description: 'Folder of the SQLite database (qinglan.sqlite) and of the media files (media/), created if missing.',
  },
  {
    name: 'DEFAULT_PROVINCE',
    default: '广东省',
    description:
      'Full name of the province answered when the location is empty, unusable or outside China, and whose channel data serves provinces that have none of their own.',
  },
  {
    name: 'CORS_ORIGINS',
    default: '(none)',
    description:
      'Comma-separated origins (e.g. https://app.example.com) allowed to call the service from a browser; the service\'s own origin is always allowed.',
  },
  { name: 'LOG_LEVEL', default: 'info', description: `Log level: ${LOG_LEVELS.join(', ')}.` },
  {
    name: 'PUBLIC_URL',
    default: '(none)',
    description:
      'Address of the web host (e.g. https://news.example.com) put in front of media paths in replies; without it replies carry host-relative paths such as /media/cover/1.svg.',
  },
  { name: 'APP_DIR', default: './dist', description: 'Folder of the built app, served at / when it exists.' },
];

/** A setting that cannot be used; the message names the variable. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function parsePort(value: string): number {
  if (!/^\d+$/.test(value) || Number(value) > 65535) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535, got "${value}"`);
  }
  return Number(value);
}

function parseOrigin(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${name} holds "${value}", which is not an address`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) {
    throw new ConfigError(`${name} holds "${value}": only http and https addresses without credentials are allowed`);
  }
  return url.origin;
}

/**
 * Reads the settings from environment variables (see `settingsDoc` for names and defaults).
 * Relative folders are resolved against the current directory.
 * @throws ConfigError when a value cannot be used
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const defaultProvince = text(env, 'DEFAULT_PROVINCE', '广东省');
  if (!isProvinceName(defaultProvince)) {
    throw new ConfigError(`DEFAULT_PROVINCE must be the full name of a province such as 广东省, got "${defaultProvince}"`);
  }
  const logLevel = text(env, 'LOG_LEVEL', 'info') as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }
  const corsOrigins = (env.CORS_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean)
    .map((origin) => parseOrigin('CORS_ORIGINS', origin));
  const publicUrlText = text(env, 'PUBLIC_URL', '');
  let publicUrl: string | null = null;
  if (publicUrlText) {
    parseOrigin('PUBLIC_URL', publicUrlText);
    publicUrl = publicUrlText.replace(/\/+$/, '');
  }
  return {
    host: text(env, 'HOST', '127.0.0.1'),
    port: parsePort(text(env, 'PORT', '8080')),
    dataDir: resolve(text(env, 'DATA_DIR', './data')),
    defaultProvince,
    corsOrigins: [...new Set(corsOrigins)],
    logLevel,
    publicUrl,
    appDir: resolve(text(env, 'APP_DIR', './dist')),
  };
}

/** The settings as a Markdown table, for the README. */
export function settingsTable(): string {
  const rows = settingsDoc.map((s) => `| \`${s.name}\` | ${s.default === '(none)' ? '(none)' : `\`${s.default}\``} | ${s.description} |`);
  return ['| Variable | Default | Meaning |', '|---|---|---|', ...rows].join('\n');
}

import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { isPostgresUrl, type DatabaseLocation } from './db';
import { isProvinceName } from './geo/provinces';
import type { ConnectionLimits } from './limits/connections';

/** File name of the SQLite database inside DATA_DIR. */
export const DATABASE_FILE = 'qinglan.sqlite';

/** The folder of the media files inside DATA_DIR, served at /media/ on SQLite (PostgreSQL keeps them in the database). */
export function mediaDirOf(config: Pick<Config, 'dataDir'>): string {
  return join(config.dataDir, 'media');
}

/** The folder of the pictures made in other widths and formats, inside DATA_DIR (outside the media folder: nothing there is served by its name). */
export function pictureDirOf(config: Pick<Config, 'dataDir'>): string {
  return join(config.dataDir, 'pictures');
}

/** Settings of the content service, read once at start. */
export interface Config {
  host: string;
  port: number;
  /** Absolute path of the folder that holds the media files (and the SQLite database). */
  dataDir: string;
  /** The content database: DATA_DIR/qinglan.sqlite, or the PostgreSQL database of DATABASE_URL. */
  database: DatabaseLocation;
  /** Whether an empty database (no channels) gets the demo content at start. */
  demoContent: boolean;
  /** Province answered when a location is missing, unusable or outside China; also the fallback channel set. */
  defaultProvince: string;
  /** Origins (scheme, host, port) allowed to call the service from a browser, besides the service's own. */
  corsOrigins: string[];
  logLevel: LogLevel;
  /** Address of the web host used in absolute links (no trailing slash), or null for links relative to the host. */
  publicUrl: string | null;
  /** Absolute path of the built app served at `/`. */
  appDir: string;
  /** Which proxies may tell the client address (X-Forwarded-For): none, or these addresses, ranges and names (proxy-addr rules). */
  trustProxy: false | string[];
  /** Days a user token stays valid; visitor tokens do not expire. */
  userTokenDays: number;
  /** Whether the hourly limits per account and per address hold (RATE_LIMITS). */
  rateLimits: boolean;
  /** Days a visitor token stays valid after its last use. */
  visitorTokenDays: number;
  /** Hours an uploaded avatar that no profile uses is kept before it is removed. */
  avatarGraceHours: number;
  /** How SMS codes reach the reader. */
  sms: {
    provider: 'outbox';
    /** The key of the SMS code hashes (SMS_CODE_SECRET), or null to use the one generated into DATA_DIR. */
    codeSecret: string | null;
  };
  /** How WeChat sign-in checks the authorisation code; `off` refuses WeChat sign-in. */
  wechat: WechatConfig;
  /** On SQLite, longest asynchronous wait of one write for the lock held by another writer. */
  lockWaitMs: number;
  /** Longest time of the start-up integrity check of a SQLite file; 0 skips it. */
  integrityCheckMs: number;
  /** Deadlines and caps of connections and requests. */
  connections: ConnectionLimits;
  /** The cache of public replies. */
  replyCache: {
    /** Bytes it may take; 0 turns it off. */
    maxBytes: number;
    /** On PostgreSQL, the longest (seconds) a reply is served after it was built, for writes made beside the service; 0 keeps no cache there. */
    postgresSeconds: number;
  };
  /** Bytes of the pictures made in other widths and formats kept in DATA_DIR/pictures; 0 keeps none. */
  pictureCacheBytes: number;
}

export type WechatConfig =
  | { mode: 'simulator' }
  | { mode: 'official'; appId: string; appSecret: string }
  | { mode: 'off' };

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
    description:
      'Folder of the SMS outbox and, without DATABASE_URL, of the SQLite database (qinglan.sqlite) and the media files (media/); created if missing. With DATABASE_URL the media files (demo pictures, uploads, `admin media import-folder`) are kept in the database, so processes on several machines share nothing but the database.',
  },
  {
    name: 'DATABASE_URL',
    default: '(none)',
    description:
      'A postgres:// or postgresql:// address (e.g. postgres://qinglan@db.internal:5432/qinglan; the password in the address or in PGPASSWORD) makes the service and the operator command use that PostgreSQL database; without it they use the SQLite file DATA_DIR/qinglan.sqlite. Every process of one site names the same database. The password is never logged.',
  },
  {
    name: 'DEMO_CONTENT',
    default: '1',
    description: 'With 1, a database without any channel is filled with the demo content at start; set 0 where the content comes from `admin import` and feeds.',
  },
  {
    // Read by the demo seed itself (seed/render.ts), not by loadConfig.
    name: 'DEMO_PICTURE_CACHE',
    default: "(a folder of the user's own under the system's temporary folder)",
    description: 'Where the demo content keeps the JPEG photographs it renders from its picture designs (about 1000 pictures 1080 pixels wide, 19 MB), so that the next demo seed copies them instead of rendering again (the first costs about 40 ms of CPU per picture); `off` renders every time.',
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
      'Address of the web host (e.g. https://news.example.com) put in front of media paths in replies; without it replies carry host-relative paths such as /media/cover/1.jpg.',
  },
  { name: 'APP_DIR', default: './dist', description: 'Folder of the built app, served at / when it exists.' },
  {
    name: 'TRUST_PROXY',
    default: '(none)',
    description:
      'Set when the service runs behind reverse proxies: a comma-separated list of the proxies\' addresses and ranges (e.g. 127.0.0.1,10.0.0.0/8; also the names loopback, linklocal, uniquelocal). The client address is then the right-most X-Forwarded-For address that is not one of them (the proxy-addr rules), and the per-client limits count by it. `true` is refused: it would let every client name its own address and escape those limits.',
  },
  { name: 'USER_TOKEN_DAYS', default: '365', description: 'Days a user token stays valid after sign-in.' },
  {
    name: 'RATE_LIMITS',
    default: '1',
    description:
      'With 1, the hourly limits per account and per client address (new visitor identities, comments, likes and favourites, avatar uploads; see Limits per hour) hold. 0 lifts them, for load tests and benchmarks that send everything from one address on a closed network; never where readers come in. The SMS limits hold either way.',
  },
  {
    name: 'VISITOR_TOKEN_DAYS',
    default: '180',
    description:
      'Days a visitor token stays valid after the day it was last used (the app keeps its visitor token and never renews it, so only an identity left unused this long goes). The expired token is removed; the visitor\'s likes and favourites stay and keep counting.',
  },
  {
    name: 'AVATAR_GRACE_HOURS',
    default: '24',
    description: 'Hours an uploaded avatar that no profile uses (the reader picked a picture and never saved the profile, or chose another since) is kept before the service removes it.',
  },
  {
    name: 'SMS_PROVIDER',
    default: 'outbox',
    description:
      'How SMS codes are sent. `outbox`: the code is appended as a JSON line {"mobile","code","at"} to DATA_DIR/sms-outbox.jsonl (the log only says that a code went out), for trying the service without an SMS contract. A real provider plugs in behind the same `SmsSender` interface.',
  },
  {
    name: 'WECHAT_SIMULATOR',
    default: '0 (`npm start` without WECHAT_APP_ID: 1)',
    description:
      'With 1, WeChat sign-in accepts the authorisation codes of the app\'s WeChat simulator (`wxsim.<openid>.<nonce>`) instead of asking WeChat: anyone can then sign in as any openid, so for trying only, never in production. The simulator\'s accounts get the name 微信用户 and the last four characters of the openid, and the default avatar. The served `settings.json` says `wechatSimulator` as this setting does, so the app offers WeChat exactly when the service accepts it.',
  },
  {
    name: 'WECHAT_APP_ID',
    default: '(none)',
    description: 'App id of the WeChat open-platform app; with WECHAT_APP_SECRET it makes WeChat sign-in check each authorisation code with WeChat.',
  },
  { name: 'WECHAT_APP_SECRET', default: '(none)', description: 'App secret belonging to WECHAT_APP_ID. Kept only in the service\'s settings; never sent or logged.' },
  {
    name: 'SMS_CODE_SECRET',
    default: '(generated)',
    description:
      'Key (at least 32 characters) of the hashes under which pending SMS codes are kept, so that a copy of the database alone does not give away a code. Unset, a random key is generated on first start into DATA_DIR/sms-code.key (mode 0600) and read from there afterwards. Processes that share a PostgreSQL database but not DATA_DIR must all be given the same value. A changed key voids the codes pending at that moment (they would expire within 5 minutes anyway).',
  },
  {
    name: 'SQLITE_LOCK_WAIT_SECONDS',
    default: '30',
    description:
      'Without DATABASE_URL: how long one write of the service waits for SQLite\'s write lock while another process (an import, a feed pull, another service process) holds it. The wait never holds the service up: it is asynchronous, and reads go on meanwhile. A write still waiting after that is answered 503 "服务暂不可用，请稍后再试".',
  },
  {
    name: 'INTEGRITY_CHECK_SECONDS',
    default: '10',
    description:
      'Without DATABASE_URL: longest time of the check of the SQLite file at start (PRAGMA quick_check, on a thread of its own; a damaged file is refused with a message naming it). A file too large to check in that time starts unchecked, with a warning; 0 skips the check.',
  },
  {
    name: 'REQUEST_TIMEOUT_SECONDS',
    default: '30',
    description:
      'Seconds a request\'s headers and body may take to arrive in full; a request still arriving after that is answered 408 (in the envelope) and its connection closed. Avatar uploads have UPLOAD_TIMEOUT_SECONDS for their body.',
  },
  { name: 'UPLOAD_TIMEOUT_SECONDS', default: '120', description: 'Seconds the body of an avatar upload (up to 16 MiB) may take to arrive; then as REQUEST_TIMEOUT_SECONDS.' },
  {
    name: 'KEEP_ALIVE_TIMEOUT_SECONDS',
    default: '5',
    description:
      'Seconds an idle keep-alive connection stays open. Behind a proxy that keeps connections to the service, set the proxy\'s idle time below this (nginx: keepalive_timeout in the upstream block).',
  },
  { name: 'MAX_REQUESTS_PER_SOCKET', default: '1000', description: 'Requests served on one connection before the service closes it, so that long-lived connections spread over the processes behind a balancer; 0: no limit.' },
  {
    name: 'MAX_CONNECTIONS',
    default: '4096',
    description:
      'Open connections in all; a connection beyond is closed at once. Lowered at start to three quarters of the open-file limit (ulimit -n), so that connections never take the file descriptors that the database and the files being served need.',
  },
  {
    name: 'MAX_CONNECTIONS_PER_CLIENT',
    default: '256',
    description:
      'Open connections from one client address (the proxies of TRUST_PROXY are not counted); one beyond is closed at once, so that one client cannot take the room of all others. A browser opens about 6; raise it where many readers share one address (a carrier\'s NAT) and no proxy stands in front; 0: no limit.',
  },
  {
    name: 'REPLY_CACHE_MB',
    default: '64',
    description:
      'MiB of memory for the cache of public replies (lists, channels, banners, topics, live, search, the public part of the article screen), least recently used out first; 0 turns it off. A reply is kept only while the content it shows is unchanged (see Performance).',
  },
  {
    name: 'PG_REPLY_CACHE_SECONDS',
    default: '300',
    description:
      'With DATABASE_URL: the longest a cached public reply is served, a safety bound. The service processes tell each other every write through PostgreSQL notifications, so a write through any of them shows at once everywhere; the bound is for writes made beside the service (psql by hand), which show within it. 0 keeps no reply cache on PostgreSQL.',
  },
  {
    name: 'PICTURE_CACHE_MB',
    default: '256',
    description:
      'MiB of disk in DATA_DIR/pictures for the pictures that `/media/…?w=` makes (a width of the set, AVIF or WebP), each made once by sharp; the ones used least recently go first. A made picture is 10 to 150 KB, so 256 MiB keeps the three or four widths and formats readers ask for of some thousands of pictures. 0 keeps none: every such request makes its picture again.',
  },
  {
    name: 'PG_PREPARED_STATEMENTS',
    default: '1',
    description:
      'With DATABASE_URL: a statement the service runs again goes as a named prepared statement, parsed once per connection and planned from the server\'s cache (planning anew cost the server about ten times the running of the article screen\'s query). 0 sends every statement unnamed: needed behind a connection pooler in transaction mode that does not carry prepared statements (PgBouncer before 1.21).',
  },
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
  const dataDir = resolve(text(env, 'DATA_DIR', './data'));
  return {
    host: text(env, 'HOST', '127.0.0.1'),
    port: parsePort(text(env, 'PORT', '8080')),
    dataDir,
    database: parseDatabase(text(env, 'DATABASE_URL', ''), dataDir, parseSwitch('PG_PREPARED_STATEMENTS', text(env, 'PG_PREPARED_STATEMENTS', '1'))),
    demoContent: parseSwitch('DEMO_CONTENT', text(env, 'DEMO_CONTENT', '1')),
    defaultProvince,
    corsOrigins: [...new Set(corsOrigins)],
    logLevel,
    publicUrl,
    appDir: resolve(text(env, 'APP_DIR', './dist')),
    trustProxy: parseTrustProxy(text(env, 'TRUST_PROXY', '')),
    userTokenDays: parseDays(text(env, 'USER_TOKEN_DAYS', '365')),
    rateLimits: parseSwitch('RATE_LIMITS', text(env, 'RATE_LIMITS', '1')),
    visitorTokenDays: parseDays(text(env, 'VISITOR_TOKEN_DAYS', '180'), 'VISITOR_TOKEN_DAYS'),
    avatarGraceHours: Math.max(1, parseWhole('AVATAR_GRACE_HOURS', text(env, 'AVATAR_GRACE_HOURS', '24'), 24 * 365)),
    sms: { provider: parseSmsProvider(text(env, 'SMS_PROVIDER', 'outbox')), codeSecret: parseSecret(text(env, 'SMS_CODE_SECRET', '')) },
    wechat: parseWechat(env),
    lockWaitMs: parseSeconds('SQLITE_LOCK_WAIT_SECONDS', text(env, 'SQLITE_LOCK_WAIT_SECONDS', '30')),
    integrityCheckMs: parseWhole('INTEGRITY_CHECK_SECONDS', text(env, 'INTEGRITY_CHECK_SECONDS', '10'), 3600) * 1000,
    connections: {
      requestTimeoutMs: parseSeconds('REQUEST_TIMEOUT_SECONDS', text(env, 'REQUEST_TIMEOUT_SECONDS', '30')),
      uploadTimeoutMs: parseSeconds('UPLOAD_TIMEOUT_SECONDS', text(env, 'UPLOAD_TIMEOUT_SECONDS', '120')),
      keepAliveTimeoutMs: parseSeconds('KEEP_ALIVE_TIMEOUT_SECONDS', text(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', '5')),
      maxRequestsPerSocket: parseWhole('MAX_REQUESTS_PER_SOCKET', text(env, 'MAX_REQUESTS_PER_SOCKET', '1000'), 1_000_000),
      maxConnections: Math.max(1, parseWhole('MAX_CONNECTIONS', text(env, 'MAX_CONNECTIONS', '4096'), 1_000_000)),
      maxConnectionsPerClient: parseWhole('MAX_CONNECTIONS_PER_CLIENT', text(env, 'MAX_CONNECTIONS_PER_CLIENT', '256'), 1_000_000),
    },
    replyCache: {
      maxBytes: parseWhole('REPLY_CACHE_MB', text(env, 'REPLY_CACHE_MB', '64'), 65_536) * 1024 * 1024,
      postgresSeconds: parseWhole('PG_REPLY_CACHE_SECONDS', text(env, 'PG_REPLY_CACHE_SECONDS', '300'), 86_400),
    },
    pictureCacheBytes: parseWhole('PICTURE_CACHE_MB', text(env, 'PICTURE_CACHE_MB', '256'), 1_048_576) * 1024 * 1024,
  };
}

/** A whole number of seconds from 1 to an hour, in milliseconds. */
function parseSeconds(name: string, value: string): number {
  if (!/^\d{1,4}$/.test(value) || Number(value) < 1 || Number(value) > 3600) throw new ConfigError(`${name} must be a whole number of seconds from 1 to 3600, got "${value}"`);
  return Number(value) * 1000;
}

function parseWhole(name: string, value: string, max: number): number {
  if (!/^\d{1,7}$/.test(value) || Number(value) > max) throw new ConfigError(`${name} must be a whole number from 0 to ${max}, got "${value}"`);
  return Number(value);
}

function parseDatabase(url: string, dataDir: string, preparedStatements: boolean): DatabaseLocation {
  if (!url) return { engine: 'sqlite', file: join(dataDir, DATABASE_FILE) };
  if (!isPostgresUrl(url)) {
    // The value may hold a password: the message names only what stands before its first colon.
    throw new ConfigError(`DATABASE_URL must be a postgres:// or postgresql:// address, got one starting "${url.split(':')[0].slice(0, 20)}"`);
  }
  try {
    new URL(url);
  } catch {
    throw new ConfigError('DATABASE_URL is not a readable address');
  }
  return { engine: 'postgres', url, preparedStatements };
}

function parseSwitch(name: string, value: string): boolean {
  if (value !== '0' && value !== '1') throw new ConfigError(`${name} must be 0 or 1, got "${value}"`);
  return value === '1';
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/** One entry of TRUST_PROXY: an address, a range (address/prefix or address/netmask), or a proxy-addr name. */
function isProxyEntry(entry: string): boolean {
  if (PROXY_NAMES.includes(entry)) return true;
  const [address, range, ...rest] = entry.split('/');
  const family = isIP(address);
  if (!family || rest.length > 0) return false;
  if (range === undefined) return true;
  if (/^\d{1,3}$/.test(range)) return Number(range) <= (family === 4 ? 32 : 128);
  return family === 4 && isIP(range) === 4;
}

function parseTrustProxy(value: string): false | string[] {
  if (!value || value === 'false' || value === '0') return false;
  if (value === 'true' || value === '1' || value === '*') {
    throw new ConfigError(
      `TRUST_PROXY=${value} would take any client's word for its own address (X-Forwarded-For), so that no per-client limit holds; list the addresses of your proxies instead, e.g. TRUST_PROXY=127.0.0.1,10.0.0.0/8`,
    );
  }
  const entries = value
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  const bad = entries.find((entry) => !isProxyEntry(entry));
  if (bad !== undefined) {
    throw new ConfigError(`TRUST_PROXY holds "${bad}", which is neither an address, a range such as 10.0.0.0/8, nor one of ${PROXY_NAMES.join(', ')}`);
  }
  return entries;
}

function parseSecret(value: string): string | null {
  if (!value) return null;
  if (value.length < 32) throw new ConfigError('SMS_CODE_SECRET must be at least 32 characters long (e.g. 64 hexadecimal digits from `openssl rand -hex 32`)');
  return value;
}

function parseDays(value: string, name = 'USER_TOKEN_DAYS'): number {
  if (!/^\d{1,5}$/.test(value) || Number(value) < 1) {
    throw new ConfigError(`${name} must be a whole number of days from 1, got "${value}"`);
  }
  return Number(value);
}

function parseSmsProvider(value: string): 'outbox' {
  if (value !== 'outbox') {
    throw new ConfigError(`SMS_PROVIDER "${value}" is not available in this build; use outbox`);
  }
  return value;
}

function parseWechat(env: NodeJS.ProcessEnv): WechatConfig {
  const appId = text(env, 'WECHAT_APP_ID', '');
  const appSecret = text(env, 'WECHAT_APP_SECRET', '');
  if (!!appId !== !!appSecret) throw new ConfigError('WECHAT_APP_ID and WECHAT_APP_SECRET must be set together');
  const simulator = text(env, 'WECHAT_SIMULATOR', '0');
  if (simulator !== '0' && simulator !== '1') throw new ConfigError(`WECHAT_SIMULATOR must be 0 or 1, got "${simulator}"`);
  if (simulator === '1' && appId) throw new ConfigError('WECHAT_SIMULATOR=1 cannot be combined with WECHAT_APP_ID');
  if (simulator === '1') return { mode: 'simulator' };
  return appId ? { mode: 'official', appId, appSecret } : { mode: 'off' };
}

/**
 * The settings as a Markdown table: server/README.md's, word for word (a test
 * compares them). A default in brackets, such as "(none)", says what happens;
 * any other is a value.
 */
export function settingsTable(): string {
  const rows = settingsDoc.map((s) => `| \`${s.name}\` | ${s.default.startsWith('(') ? s.default : `\`${s.default}\``} | ${s.description} |`);
  return ['| Variable | Default | Meaning |', '|---|---|---|', ...rows].join('\n');
}

import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, settingsDoc, settingsTable } from './config';

describe('loadConfig', () => {
  it('uses the documented defaults when nothing is set', () => {
    expect(loadConfig({})).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataDir: resolve('./data'),
      database: { engine: 'sqlite', file: resolve('./data/qinglan.sqlite') },
      demoContent: true,
      defaultProvince: '广东省',
      corsOrigins: [],
      logLevel: 'info',
      publicUrl: null,
      appDir: resolve('./dist'),
      trustProxy: false,
      userTokenDays: 365,
      rateLimits: true,
      visitorTokenDays: 180,
      avatarGraceHours: 24,
      sms: { provider: 'outbox', codeSecret: null },
      wechat: { mode: 'off' },
      lockWaitMs: 30_000,
      integrityCheckMs: 10_000,
      connections: {
        requestTimeoutMs: 30_000,
        uploadTimeoutMs: 120_000,
        keepAliveTimeoutMs: 5000,
        maxRequestsPerSocket: 1000,
        maxConnections: 4096,
        maxConnectionsPerClient: 256,
      },
      replyCache: { maxBytes: 64 * 1024 * 1024, postgresSeconds: 300 },
      pictureCacheBytes: 256 * 1024 * 1024,
    });
  });

  it('reads every variable', () => {
    const config = loadConfig({
      HOST: '0.0.0.0',
      PORT: '9000',
      DATA_DIR: '/srv/qinglan',
      DATABASE_URL: 'postgres://qinglan:pw@db.internal:5432/qinglan',
      DEMO_CONTENT: '0',
      DEFAULT_PROVINCE: '北京市',
      CORS_ORIGINS: ' https://app.example.com , http://localhost:5173,https://app.example.com',
      LOG_LEVEL: 'warn',
      PUBLIC_URL: 'https://news.example.com/',
      APP_DIR: '/srv/app',
      TRUST_PROXY: '127.0.0.1, 10.0.0.0/8',
      USER_TOKEN_DAYS: '30',
      RATE_LIMITS: '0',
      VISITOR_TOKEN_DAYS: '90',
      AVATAR_GRACE_HOURS: '2',
      SMS_PROVIDER: 'outbox',
      WECHAT_APP_ID: 'wx123',
      WECHAT_APP_SECRET: 'secret',
      SMS_CODE_SECRET: 'k'.repeat(40),
      SQLITE_LOCK_WAIT_SECONDS: '5',
      INTEGRITY_CHECK_SECONDS: '0',
      REQUEST_TIMEOUT_SECONDS: '10',
      UPLOAD_TIMEOUT_SECONDS: '60',
      KEEP_ALIVE_TIMEOUT_SECONDS: '4',
      MAX_REQUESTS_PER_SOCKET: '0',
      MAX_CONNECTIONS: '500',
      MAX_CONNECTIONS_PER_CLIENT: '50',
      REPLY_CACHE_MB: '8',
      PG_REPLY_CACHE_SECONDS: '2',
        PICTURE_CACHE_MB: '16',
      PG_PREPARED_STATEMENTS: '0',
    });
    expect(config).toEqual({
      host: '0.0.0.0',
      port: 9000,
      dataDir: '/srv/qinglan',
      database: { engine: 'postgres', url: 'postgres://qinglan:pw@db.internal:5432/qinglan', preparedStatements: false },
      demoContent: false,
      defaultProvince: '北京市',
      corsOrigins: ['https://app.example.com', 'http://localhost:5173'],
      logLevel: 'warn',
      publicUrl: 'https://news.example.com',
      appDir: '/srv/app',
      trustProxy: ['127.0.0.1', '10.0.0.0/8'],
      userTokenDays: 30,
      rateLimits: false,
      visitorTokenDays: 90,
      avatarGraceHours: 2,
      sms: { provider: 'outbox', codeSecret: 'k'.repeat(40) },
      wechat: { mode: 'official', appId: 'wx123', appSecret: 'secret' },
      lockWaitMs: 5000,
      integrityCheckMs: 0,
      connections: {
        requestTimeoutMs: 10_000,
        uploadTimeoutMs: 60_000,
        keepAliveTimeoutMs: 4000,
        maxRequestsPerSocket: 0,
        maxConnections: 500,
        maxConnectionsPerClient: 50,
      },
      replyCache: { maxBytes: 8 * 1024 * 1024, postgresSeconds: 2 },
      pictureCacheBytes: 16 * 1024 * 1024,
    });
  });

  it('refuses the WeChat simulator together with a real WeChat app', () => {
    expect(() => loadConfig({ WECHAT_SIMULATOR: '1', WECHAT_APP_ID: 'wx1', WECHAT_APP_SECRET: 's' })).toThrow(/WECHAT_SIMULATOR=1 cannot be combined/);
  });

  it.each([
    { env: {}, want: { mode: 'off' } },
    { env: { WECHAT_SIMULATOR: '1' }, want: { mode: 'simulator' } },
    { env: { WECHAT_SIMULATOR: '0' }, want: { mode: 'off' } },
    { env: { WECHAT_APP_ID: 'wx1', WECHAT_APP_SECRET: 's' }, want: { mode: 'official', appId: 'wx1', appSecret: 's' } },
  ])('WeChat sign-in with $env', ({ env, want }) => {
    expect(loadConfig(env).wechat).toEqual(want);
  });

  it.each([
    { value: '', want: false },
    { value: '127.0.0.1, 10.0.0.0/8', want: ['127.0.0.1', '10.0.0.0/8'] },
    { value: 'loopback,::1,fd00::/8,192.168.0.0/255.255.0.0', want: ['loopback', '::1', 'fd00::/8', '192.168.0.0/255.255.0.0'] },
  ])('TRUST_PROXY=$value trusts $want', ({ value, want }) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(want);
  });

  it('documents exactly the variables it reads', () => {
    expect(settingsDoc.map((s) => s.name)).toEqual([
      'HOST',
      'PORT',
      'DATA_DIR',
      'DATABASE_URL',
      'DEMO_CONTENT',
      'DEMO_PICTURE_CACHE',
      'DEFAULT_PROVINCE',
      'CORS_ORIGINS',
      'LOG_LEVEL',
      'PUBLIC_URL',
      'APP_DIR',
      'TRUST_PROXY',
      'USER_TOKEN_DAYS',
      'RATE_LIMITS',
      'VISITOR_TOKEN_DAYS',
      'AVATAR_GRACE_HOURS',
      'SMS_PROVIDER',
      'WECHAT_SIMULATOR',
      'WECHAT_APP_ID',
      'WECHAT_APP_SECRET',
      'SMS_CODE_SECRET',
      'SQLITE_LOCK_WAIT_SECONDS',
      'INTEGRITY_CHECK_SECONDS',
      'REQUEST_TIMEOUT_SECONDS',
      'UPLOAD_TIMEOUT_SECONDS',
      'KEEP_ALIVE_TIMEOUT_SECONDS',
      'MAX_REQUESTS_PER_SOCKET',
      'MAX_CONNECTIONS',
      'MAX_CONNECTIONS_PER_CLIENT',
      'REPLY_CACHE_MB',
      'PG_REPLY_CACHE_SECONDS',
      'PICTURE_CACHE_MB',
      'PG_PREPARED_STATEMENTS',
    ]);
  });

  it.each([
    { name: 'PORT', value: 'eighty', message: /PORT/ },
    { name: 'PORT', value: '70000', message: /PORT/ },
    { name: 'DEFAULT_PROVINCE', value: '广东', message: /DEFAULT_PROVINCE/ },
    { name: 'DEFAULT_PROVINCE', value: '火星', message: /DEFAULT_PROVINCE/ },
    { name: 'LOG_LEVEL', value: 'verbose', message: /LOG_LEVEL/ },
    { name: 'CORS_ORIGINS', value: 'app.example.com', message: /CORS_ORIGINS/ },
    { name: 'CORS_ORIGINS', value: 'ftp://files.example.com', message: /CORS_ORIGINS/ },
    { name: 'PUBLIC_URL', value: 'https://user:secret@news.example.com', message: /PUBLIC_URL/ },
    { name: 'USER_TOKEN_DAYS', value: '0', message: /USER_TOKEN_DAYS/ },
    { name: 'SMS_PROVIDER', value: 'aliyun', message: /SMS_PROVIDER/ },
    { name: 'WECHAT_SIMULATOR', value: 'yes', message: /WECHAT_SIMULATOR/ },
    { name: 'WECHAT_APP_ID', value: 'wx-without-secret', message: /WECHAT_APP_SECRET/ },
    { name: 'DATABASE_URL', value: 'mysql://root:pw@db/qinglan', message: /DATABASE_URL must be a postgres/ },
    { name: 'DEMO_CONTENT', value: 'yes', message: /DEMO_CONTENT/ },
    { name: 'REPLY_CACHE_MB', value: '-1', message: /REPLY_CACHE_MB/ },
    { name: 'PG_REPLY_CACHE_SECONDS', value: '1.5', message: /PG_REPLY_CACHE_SECONDS/ },
    { name: 'TRUST_PROXY', value: 'true', message: /TRUST_PROXY=true would take any client's word/ },
    { name: 'TRUST_PROXY', value: '1', message: /list the addresses of your proxies/ },
    { name: 'TRUST_PROXY', value: '10.0.0.0/40', message: /TRUST_PROXY holds "10.0.0.0\/40"/ },
    { name: 'TRUST_PROXY', value: 'proxy.internal', message: /TRUST_PROXY holds "proxy.internal"/ },
    { name: 'SMS_CODE_SECRET', value: 'short', message: /SMS_CODE_SECRET must be at least 32/ },
    { name: 'REQUEST_TIMEOUT_SECONDS', value: '0', message: /REQUEST_TIMEOUT_SECONDS must be a whole number of seconds/ },
    { name: 'MAX_CONNECTIONS', value: 'many', message: /MAX_CONNECTIONS/ },
  ])('refuses $name=$value', ({ name, value, message }) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(message);
  });

  it('does not repeat a refused DATABASE_URL, which may hold a password', () => {
    for (const url of ['mysql://root:hunter2@db/qinglan', 'root:hunter2@db:5432/qinglan']) {
      expect(() => loadConfig({ DATABASE_URL: url })).toThrow(/^(?![\s\S]*hunter2)/);
    }
  });
});

describe("server/README.md's settings table", () => {
  it('is the table settingsTable() prints from settingsDoc (a new setting goes there first, then its row into the README)', () => {
    const readme = readFileSync(join(import.meta.dirname, 'README.md'), 'utf8').split('\n');
    const table = settingsTable().split('\n');
    const start = readme.indexOf(table[0]);
    expect(start, 'the README has no settings table').toBeGreaterThan(-1);
    const end = readme.findIndex((line, i) => i > start && !line.startsWith('|'));
    expect(readme.slice(start, end)).toEqual(table);
  });
});

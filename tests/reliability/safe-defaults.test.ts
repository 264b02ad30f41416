/**
 * What a service started with nothing but a data folder allows: no WeChat
 * sign-in by made-up codes, no client choosing its own address, no file of
 * the data folder readable by other users, no SMS code recoverable from a
 * copied database.
 */
import { createHash, createHmac } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { call, outboxCode } from './support/client';
import { startServiceProcess, type ServiceProcess } from './support/service';

const root = resolve(import.meta.dirname, '../..');
const folders: string[] = [];
const services: ServiceProcess[] = [];

function folder(prefix: string): string {
  const path = mkdtempSync(join(tmpdir(), prefix));
  folders.push(path);
  return path;
}

/** A built app of one file: the settings the app ships with. */
function appDir(): string {
  const dir = folder('qinglan-app-');
  // Copied rather than pointed at, so each service has its own settings file and the repository's
  // stays out of reach of the tests.
  copyFileSync(join(root, 'public', 'settings.json'), join(dir, 'settings.json'));
  return dir;
}

/**
 * The default folder is created anew on each call, so tests share no state unless they pass the
 * same dataDir, as the restart tests do. env is spread last and can override APP_DIR.
 */
async function start(env: Record<string, string> = {}, dataDir = folder('qinglan-defaults-')): Promise<ServiceProcess> {
  const service = await startServiceProcess({ dataDir, env: { APP_DIR: appDir(), ...env } });
  services.push(service);
  return service;
}

afterAll(async () => {
  await Promise.all(services.map((s) => s.stop()));
  for (const path of folders) rmSync(path, { recursive: true, force: true });
});

/**
 * The openid appears twice, as a field and inside the made-up code, and the two must agree. extra
 * comes last, so a test can replace the empty nickname and avatar.
 */
const bind = (service: ServiceProcess, openid: string, extra: Record<string, string> = {}) =>
  call(service.url, '/app/v1/bind', { method: 'POST', values: { type: 'wx', openid, wechat_code: `wxsim.${openid}.x`, nickname: '', avatar: '', ...extra } });
const appSettings = async (service: ServiceProcess) => (await call(service.url, '/settings.json')).body;

describe('WeChat simulator', () => {
  it.each([
    { case: 'left unset', env: {} as Record<string, string>, bind: 400, version: 1, simulator: false },
    { case: 'WECHAT_SIMULATOR=0', env: { WECHAT_SIMULATOR: '0' }, bind: 400, version: 1, simulator: false },
    { case: 'WECHAT_SIMULATOR=1', env: { WECHAT_SIMULATOR: '1' }, bind: 200, version: 4, simulator: true },
  ])('$case: a made-up simulator code signs in only when asked for, and the app settings say the same', { timeout: 60_000 }, async (row) => {
    const service = await start(row.env);
    // Both answers are collected before the comparison, so a failure shows sign-in and version
    // side by side. The awaits run in order, the sign-in first.
    const answers = [(await bind(service, 'o-someone-else')).body?.code, (await call(service.url, '/app/v1/version')).body?.data];
    expect(answers).toEqual([row.bind, row.version]);
    // Read over HTTP, as the app itself would get it. The copied settings file is the same in all
    // three rows, so a different value has to come from the service.
    expect((await appSettings(service))?.wechatSimulator).toBe(row.simulator);
    await service.stop();
  });

  it('stores neither the posted nickname nor a data: avatar', { timeout: 60_000 }, async () => {
    const service = await start({ WECHAT_SIMULATOR: '1' });
    // Markup in the nickname and a scripted SVG in the avatar: values that would matter if another
    // page showed them unescaped.
    const signedIn = await bind(service, 'o-reader-1234', {
      nickname: '<img src=x onerror=alert(1)>管理员',
      avatar: `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>')}`,
    });
    expect(signedIn.body?.code).toBe(200);
    // Stopped before the file is opened, so the row that is read is the final one.
    await service.stop();
    const sqlite = new Database(join(service.dataDir, 'qinglan.sqlite'), { readonly: true });
    try {
      // The stored name is built by the service: a fixed word and the 1234 that ends the openid.
      // The avatar is left empty rather than kept in a shortened form.
      expect(sqlite.prepare("SELECT nickname, avatar FROM accounts WHERE wechat_openid = 'o-reader-1234'").get()).toEqual({ nickname: '微信用户1234', avatar: '' });
    } finally {
      // Closed even when the expectation fails, so no handle stays open when afterAll deletes the
      // folder.
      sqlite.close();
    }
  });
});

describe('client address behind proxies', () => {
  it('TRUST_PROXY=true is refused at start with a message that says what to set', { timeout: 60_000 }, async () => {
    // A start that works gives null, which cannot match the message, so the test fails. The
    // process is then stopped by afterAll like the others.
    const failed = await start({ TRUST_PROXY: 'true' }).then(
      () => null,
      (error: Error) => error.message,
    );
    // The dot does not match a line break, so the setting and the advice have to stand on one
    // line.
    expect(failed).toMatch(/TRUST_PROXY=true .*list the addresses of your proxies/);
  });

  it('with the proxies listed, a forged X-Forwarded-For start does not lift the per-address SMS limit', { timeout: 60_000 }, async () => {
    const service = await start({ TRUST_PROXY: '127.0.0.1' });
    const codes = [];
    // The client writes whatever it likes at the left; the proxy (here: loopback itself) appended 198.51.100.7.
    for (let i = 0; i < 21; i++) {
      const forged = { 'x-forwarded-for': `203.0.113.${i}, 198.51.100.7` };
      // Each round uses a new number, ending in 0000 to 0020, so a limit per number cannot be what
      // stops the last one.
      codes.push((await call(service.url, '/app/v1/msg', { values: { mobile: `1370000${String(i).padStart(4, '0')}` }, headers: forged })).body?.code);
    }
    // 21 requests, 20 accepted. Had the leftmost address been counted, each round would have
    // looked like a new client and the last would have passed too.
    expect(codes).toEqual([...Array(20).fill(200), 429]);
    // Another address that the proxy saw has its own count.
    const other = await call(service.url, '/app/v1/msg', { values: { mobile: '13700009999' }, headers: { 'x-forwarded-for': '198.51.100.8' } });
    expect(other.body?.code).toBe(200);
  });
});

describe('files at rest', () => {
  // The mask drops the file type bits: a regular file's 0o100600 becomes '600'.
  const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);

  it('the data folder is 0700 and the database, its -wal and -shm, the outbox and the key are 0600', { timeout: 60_000 }, async () => {
    // The folder 'data' does not exist yet. mkdtemp creates its folders as 0700 anyway, so testing
    // that one directly would prove nothing about the service.
    const dataDir = join(folder('qinglan-modes-'), 'data');
    const service = await start({}, dataDir);
    // Asking for a code gives the outbox something to hold. The modes are read while the service
    // runs, because SQLite normally removes -wal and -shm when the last connection closes.
    expect((await call(service.url, '/app/v1/msg', { values: { mobile: '13600000001' } })).body?.code).toBe(200);
    const files = ['qinglan.sqlite', 'qinglan.sqlite-wal', 'qinglan.sqlite-shm', 'sms-outbox.jsonl', 'sms-code.key'];
    // An absent file is reported as 'missing' under its name instead of making statSync throw, so
    // one failure shows the state of all files.
    expect(Object.fromEntries([['.', mode(dataDir)], ...files.map((f) => [f, existsSync(join(dataDir, f)) ? mode(join(dataDir, f)) : 'missing'])])).toEqual({
      '.': '700',
      ...Object.fromEntries(files.map((f) => [f, '600'])),
    });
    await service.stop();
  });

  it('an existing data folder and database readable by others are tightened', { timeout: 60_000 }, async () => {
    const dataDir = folder('qinglan-loose-');
    const first = await start({}, dataDir);
    await first.stop();
    // Loosened only after the first run has stopped, so it is the second start that has to notice
    // and correct both modes.
    chmodSync(dataDir, 0o755);
    chmodSync(join(dataDir, 'qinglan.sqlite'), 0o644);
    const again = await start({}, dataDir);
    expect([mode(dataDir), mode(join(dataDir, 'qinglan.sqlite'))]).toEqual(['700', '600']);
    expect(again.output()).toMatch(/mode is now 0700/);
    await again.stop();
  });

  it('a pending SMS code cannot be found from the database alone, and still signs in after a restart', { timeout: 60_000 }, async () => {
    const dataDir = folder('qinglan-codes-');
    const first = await start({}, dataDir);
    expect((await call(first.url, '/app/v1/msg', { values: { mobile: '13600000002' } })).body?.code).toBe(200);
    const code = outboxCode(dataDir, '13600000002')!;
    await first.stop();

    const sqlite = new Database(join(dataDir, 'qinglan.sqlite'), { readonly: true });
    const row = sqlite.prepare("SELECT code_hash, salt FROM sms_codes WHERE mobile = '13600000002'").get() as { code_hash: string; salt: string };
    sqlite.close();
    // What a copy of the file gives: salt and digest. Without the key no code's digest matches, not even the right one's.
    const unkeyed = createHash('sha256').update(`${row.salt}:${code}`).digest('hex');
    // The key is the trimmed text of the file, used as it stands and not decoded first. The
    // message is the salt, a colon and the code, the same as for the plain digest.
    const keyed = createHmac('sha256', readFileSync(join(dataDir, 'sms-code.key'), 'utf8').trim()).update(`${row.salt}:${code}`).digest('hex');
    // The second comparison gives the first its worth: since the keyed digest matches, the salt
    // and message format are right, and the plain one differs only for want of the key.
    expect([row.code_hash === unkeyed, row.code_hash === keyed]).toEqual([false, true]);

    // The same folder is used again, so the key file and the stored digest both outlive the
    // restart. A key made anew at each start would turn this code away.
    const again = await start({}, dataDir);
    expect((await call(again.url, '/app/v1/login', { values: { tel: '13600000002', code } })).body?.code).toBe(200);
    await again.stop();
  });

  it('SMS_CODE_SECRET takes the place of the generated key', { timeout: 60_000 }, async () => {
    const dataDir = folder('qinglan-secret-');
    mkdirSync(dataDir, { recursive: true });
    const service = await start({ SMS_CODE_SECRET: 'a-secret-of-the-operator-0123456789' }, dataDir);
    expect((await call(service.url, '/app/v1/msg', { values: { mobile: '13600000003' } })).body?.code).toBe(200);
    const code = outboxCode(dataDir, '13600000003')!;
    // Signing in proves that codes are still issued and checked with the configured secret. The
    // key file is looked for afterwards, when there has been every occasion to create it.
    expect((await call(service.url, '/app/v1/login', { values: { tel: '13600000003', code } })).body?.code).toBe(200);
    expect(existsSync(join(dataDir, 'sms-code.key'))).toBe(false);
    await service.stop();
  });
});

/*
 * Starts two real service processes on one database and checks over HTTP that what one of them
 * does is visible through the other. `beforeAll` starts both at once, the tests send related
 * requests to `a` and `b` in turn, and `afterAll` stops them before the database and folders are
 * removed. The tests share that database, so rows and SMS limits left by one are still there for
 * the next. Expected codes such as 409 or 429 are read from the `code` field of the JSON body, not
 * from the HTTP status.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from './admin';
import { SMS_OUTBOX_FILE } from './auth/sms';
import { sharedTestDatabase, tempDir, testEngine, type SharedTestDatabase } from './test/helpers';

/** A real service process (node server/server.ts) on a port of its own. */
interface ServiceProcess {
  child: ChildProcess;
  base: string;
  /**
   * The DATA_DIR the process was given; `lastCode` and the admin command need it to reach the same
   * files.
   */
  dataDir: string;
}

const SERVER = join(import.meta.dirname, 'server.ts');

/**
 * Port 0 lets the system pick a free port, so the address is known only once the process logs it.
 * The child gets just these variables rather than the whole test environment, and `env` comes last
 * so that it can override them.
 */
function startService(env: Record<string, string>): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info', APP_DIR: join(env.DATA_DIR, 'no-app'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const errors: string[] = [];
  child.stderr.on('data', (chunk) => errors.push(String(chunk)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start: ${errors.join('')}`)), 30_000);
    child.once('exit', (code) => reject(new Error(`the service stopped with ${code}: ${errors.join('')}`)));
    createInterface({ input: child.stdout }).on('line', (line) => {
      const address = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1];
      if (address) {
        clearTimeout(timer);
        resolve({ child, base: address, dataDir: env.DATA_DIR });
      }
    });
  });
}

async function stopService(service: ServiceProcess): Promise<number | null> {
  // A process that has already ended will not emit 'exit' again, so waiting for it would hang.
  if (service.child.exitCode !== null) return service.child.exitCode;
  // Listens before the signal is sent, so the exit cannot be missed. The code is null when a
  // signal ended the process.
  const exited = new Promise<number | null>((resolve) => service.child.once('exit', (code) => resolve(code)));
  service.child.kill('SIGTERM');
  return exited;
}

/**
 * Passing `form`, even an empty object, makes the request a POST; without it the call is a GET.
 */
async function call(service: ServiceProcess, path: string, query: Record<string, string> = {}, form?: Record<string, string>) {
  const url = `${service.base}/app/v1${path}?${new URLSearchParams(query).toString()}`;
  const response = form
    ? await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(form) })
    : await fetch(url);
  return (await response.json()) as Record<string, any>;
}

/**
 * The outbox holds one JSON message per line, the newest last; a number without a message gives
 * ''.
 */
function lastCode(service: ServiceProcess, mobile: string): string {
  const lines = readFileSync(join(service.dataDir, SMS_OUTBOX_FILE), 'utf8').trim().split('\n');
  return (lines.map((l) => JSON.parse(l) as { mobile: string; code: string }).filter((m) => m.mobile === mobile).at(-1) ?? { code: '' }).code;
}

/**
 * Two service processes on one database, started together on an empty one, as
 * behind a load balancer. On PostgreSQL each has a data folder of its own, so
 * only the database joins them; SQLite keeps its database in the data folder,
 * which they then share.
 */
describe(`two service processes on one ${testEngine} database`, () => {
  const dir = tempDir();
  let shared: SharedTestDatabase;
  let a: ServiceProcess;
  let b: ServiceProcess;
  beforeAll(async () => {
    shared = await sharedTestDatabase(join(dir.path, 'a'));
    const folderOf = (name: string) => (testEngine === 'postgres' ? join(dir.path, name) : join(dir.path, 'a'));
    // On SQLite both names lead to one folder, and `recursive` lets the second mkdir pass.
    for (const name of ['a', 'b']) mkdirSync(folderOf(name), { recursive: true });
    [a, b] = await Promise.all([startService({ ...shared.env, DATA_DIR: folderOf('a') }), startService({ ...shared.env, DATA_DIR: folderOf('b') })]);
  }, 60_000);
  afterAll(async () => {
    // Either process is undefined when `beforeAll` failed before assigning them.
    const codes = await Promise.all([a, b].filter(Boolean).map(stopService));
    await shared.cleanup();
    dir.cleanup();
    // Checked last, so that a bad exit code does not prevent the cleanup.
    expect(codes).toEqual([0, 0]);
  });

  it('start together on an empty database and fill it once', async () => {
    const [fromA, fromB] = await Promise.all([call(a, '/index_v3/1', { province: '广东省' }), call(b, '/index_v3/1', { province: '广东省' })]);
    expect(fromA.code).toBe(200);
    expect(fromB.data).toEqual(fromA.data);
  });

  it('see each other\'s writes and accept each other\'s visitor tokens', async () => {
    const visitor = (await call(a, '/visitor', {}, {})).data as string;
    // Read through `b` before the like goes to `a`: a reply that `b` still held from here would
    // fail the check on `after`.
    const before = (await call(b, '/detail/1', { token: visitor })).data;
    expect(await call(a, '/like', { token: visitor, id: '1' })).toMatchObject({ code: 200 });
    const after = (await call(b, '/detail/1', { token: visitor })).data;
    expect(after).toMatchObject({ is_like: 1, like_volume: before.like_volume + 1 });
    expect(await call(b, '/like', { token: visitor, id: '1' })).toMatchObject({ code: 409 });

    expect((await call(b, '/comment', {}, { token: visitor, id: '1', content: '两台机器都能看到', comment_id: '' })).code).toBe(200);
    const out: string[] = [];
    // The command runs in the test's own process, so the approval reaches `a` from outside both
    // services.
    expect(await runAdmin(['comments', 'approve', '--all-pending', '--article', '1'], { env: { ...shared.env, DATA_DIR: a.dataDir }, out: (l) => out.push(l), err: (l) => out.push(l) })).toBe(0);
    expect(((await call(a, '/detail/1', { token: visitor })).comment as Array<{ content: string }>).map((c) => c.content)).toContain('两台机器都能看到');
  });

  it('share the SMS limits and accept each other\'s user tokens', async () => {
    const mobile = '13900000077';
    expect(await call(a, '/msg', { mobile })).toMatchObject({ code: 200 });
    expect(await call(b, '/msg', { mobile })).toMatchObject({ code: 429 });
    // Read from `a`'s folder because `a` sent the message; on PostgreSQL `b` has a separate
    // folder.
    const code = lastCode(a, mobile);
    const login = await call(b, '/login', { tel: mobile, code });
    expect(login).toMatchObject({ code: 200, msg: '登录成功' });
    // The sign-in through `b` used the code up, so `a` refuses it too.
    expect(await call(a, '/login', { tel: mobile, code })).toMatchObject({ code: 400 });
    expect(await call(a, '/userinfo', { token: login.data })).toMatchObject({ code: 200, list: { mobile: expect.stringContaining('0077') } });
  });

  it('serve each other\'s uploads, with the same tag', async () => {
    // Another number, as the previous test has already run into the limit of the first.
    const mobile = '13900000078';
    expect(await call(a, '/msg', { mobile })).toMatchObject({ code: 200 });
    const token = (await call(a, '/login', { tel: mobile, code: lastCode(a, mobile) })).data as string;
    const picture = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#3a7' } }).png().toBuffer();
    const upload = await call(a, '/uploadHead', {}, { token, file: picture.toString('base64') });
    expect(upload).toMatchObject({ code: 200, img: expect.stringMatching(/^\/media\/avatar\//) });
    const [fromA, fromB] = await Promise.all([fetch(`${a.base}${upload.img}`), fetch(`${b.base}${upload.img}`)]);
    expect([fromA.status, fromB.status, fromB.headers.get('content-type')]).toEqual([200, 200, 'image/jpeg']);
    expect(Buffer.from(await fromB.arrayBuffer()).equals(Buffer.from(await fromA.arrayBuffer()))).toBe(true);
    const etag = fromA.headers.get('etag')!;
    // Compared only on PostgreSQL, where the processes have separate data folders.
    if (testEngine === 'postgres') expect(fromB.headers.get('etag')).toBe(etag);
    expect((await fetch(`${b.base}${upload.img}`, { headers: { 'if-none-match': fromB.headers.get('etag')! } })).status).toBe(304);
    const seek = await fetch(`${b.base}${upload.img}`, { headers: { range: 'bytes=2-9' } });
    // Both ends of a byte range count: 2 to 9 is 8 bytes.
    expect([seek.status, (await seek.arrayBuffer()).byteLength]).toEqual([206, 8]);
  });
});

/**
 * Faults of the machine and of the request reported, not hidden: a damaged
 * database file, read-only folders and files, a full disk during an upload,
 * requests without a Host, pages built from a Host a shared cache must not keep.
 * The file-system cases mount a tmpfs or a read-only bind mount, which needs
 * root; without it they are skipped, and say so.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { call, signIn } from './support/client';
import { envelopeFault } from './support/envelope';
import { rawRequest } from './support/raw-http';
import { startServiceProcess, type ServiceProcess } from './support/service';

const folders: string[] = [];
/**
 * Kept in the order the mounts were made, so that afterAll can undo the newest first. A target
 * mounted twice stands here twice.
 */
const mounts: string[] = [];
const services: ServiceProcess[] = [];

function folder(prefix = 'qinglan-faults-'): string {
  const path = mkdtempSync(join(tmpdir(), prefix));
  folders.push(path);
  return path;
}

async function start(dataDir: string, env: Record<string, string> = {}): Promise<ServiceProcess> {
  const service = await startServiceProcess({ dataDir, env });
  // Reached only after a successful start. A start that rejects throws above and leaves nothing
  // here for afterAll to stop.
  services.push(service);
  return service;
}

/** The service's start that fails: the message it ended with. */
async function startFails(dataDir: string, env: Record<string, string> = {}): Promise<string> {
  // Turns the rejection into a value the tests can match. A start that unexpectedly works gives
  // 'started', which fails those matches, and its process is still stopped by afterAll.
  return start(dataDir, env).then(
    () => 'started',
    (error: Error) => error.message,
  );
}

/**
 * Reports failure as false instead of throwing, so calls can be chained with &&. The target is
 * recorded only once mount has succeeded, which keeps afterAll from undoing a mount that never
 * happened.
 */
function mount(args: string[], target: string): boolean {
  try {
    execFileSync('mount', [...args, target], { stdio: 'ignore' });
    mounts.push(target);
    return true;
  } catch {
    return false;
  }
}

/**
 * Worked out while the file loads, because describe.skipIf needs the answer before any test runs.
 * Being root is not enough, as a container's root may lack the right to mount, so a tiny tmpfs is
 * really mounted. getuid does not exist on Windows, hence the optional call.
 */
const canMount = (() => {
  if (process.getuid?.() !== 0) return false;
  const probe = folder('qinglan-mount-probe-');
  if (!mount(['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs'], probe)) return false;
  execFileSync('umount', [probe]);
  // The probe is already unmounted, and its entry is the last one pushed, so pop removes exactly
  // that one.
  mounts.pop();
  return true;
})();
if (!canMount) console.info('faults: mounting is not allowed here (needs root); the read-only and full-disk cases are skipped');

afterAll(async () => {
  // The order matters: processes first, since they hold files open inside the mounts, then the
  // mounts, then the folders, because a mount point or read-only content cannot be deleted.
  await Promise.all(services.map((s) => s.stop()));
  // A bind mount made twice (bind, then remount read-only) is undone twice.
  for (const target of mounts.reverse()) {
    try {
      // The lazy option detaches the mount even if something still has a file open in it.
      execFileSync('umount', ['-l', target], { stdio: 'ignore' });
    } catch {
      // already undone with the mount beneath it
    }
  }
  for (const path of folders) rmSync(path, { recursive: true, force: true });
});

describe('damaged database', () => {
  it.each([
    {
      case: 'pages of the articles overwritten',
      damage: (file: string) => {
        // Every page from the middle on: table and index pages alike.
        const size = statSync(file).size;
        // 'r+' writes in place without truncating, so the file keeps its length and its intact
        // first half.
        const fd = openSync(file, 'r+');
        // Starts at the page boundary at or below the middle. For a file of 102,400 bytes, half is
        // 51,200, or 12.5 pages, so writing starts at 12 × 4096 = 49,152 and covers 13 pages. The
        // SQLite header on the first page survives, so looking at the header alone would not
        // reveal the damage.
        for (let at = Math.floor(size / 2 / 4096) * 4096; at < size; at += 4096) writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, at);
        closeSync(fd);
      },
    },
    { case: 'a file that is no database', damage: (file: string) => writeFileSync(file, 'not a database '.repeat(1000)) },
  ])('$case: the start is refused with a message that names the file', { timeout: 60_000 }, async ({ damage }) => {
    const dataDir = folder();
    // A full first run creates a real database, and it is stopped before the file is touched so
    // that nothing writes over the damage.
    const first = await start(dataDir);
    await first.stop();
    // A write-ahead log left behind could supply good copies of the damaged pages. After a clean
    // close these files are usually gone already, which force allows for.
    for (const side of ['-wal', '-shm']) rmSync(join(dataDir, `qinglan.sqlite${side}`), { force: true });
    damage(join(dataDir, 'qinglan.sqlite'));
    const message = await startFails(dataDir);
    expect(message).toContain(join(dataDir, 'qinglan.sqlite'));
    expect(message).toMatch(/damaged/);
    expect(message).toMatch(/backup/);
  });
});

describe.skipIf(!canMount)('read-only places', () => {
  it.each([
    {
      case: 'a read-only DATA_DIR',
      // Two mounts are needed because a plain bind ignores the read-only option; the remount
      // applies it. Permission bits would not do instead, since root, which these cases need,
      // writes regardless of them.
      prepare: (dataDir: string) => mount(['--bind', dataDir], dataDir) && mount(['-o', 'remount,ro,bind'], dataDir),
      names: (dataDir: string) => dataDir,
    },
    {
      case: 'a read-only database file',
      // Only the database file is bound onto itself and made read-only; the folder around it stays
      // writable, which makes this a different failure from the first case.
      prepare: (dataDir: string) => {
        const file = join(dataDir, 'qinglan.sqlite');
        return mount(['--bind', file], file) && mount(['-o', 'remount,ro,bind'], file);
      },
      names: (dataDir: string) => join(dataDir, 'qinglan.sqlite'),
    },
  ])('$case: the message names the path and the fix', { timeout: 60_000 }, async ({ prepare, names }) => {
    const dataDir = folder();
    // The first run creates the database, which the second case needs as a file to bind. It also
    // means that the later failure comes from the mount and not from an empty folder.
    await (await start(dataDir)).stop();
    expect(prepare(dataDir)).toBe(true);
    const message = await startFails(dataDir);
    expect(message).toContain(names(dataDir));
    expect(message).toMatch(/read-only|write access/);
    // The raw system and SQLite errors must not reach the operator in place of the explanation.
    expect(message).not.toMatch(/ENOENT|unable to open database file/);
  });
});

describe.skipIf(!canMount)('a full disk', () => {
  it('an upload that meets ENOSPC leaves no partial file and answers in the envelope; the next one, with room, is stored', { timeout: 90_000 }, async () => {
    const dataDir = join(folder(), 'data');
    mkdirSync(dataDir);
    // Mounted before the service starts: files written earlier would be hidden beneath the tmpfs,
    // and the disk being filled would not be the one in use.
    expect(mount(['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs'], dataDir)).toBe(true);
    const service = await start(dataDir, { DEMO_CONTENT: '0' });
    // Signing in writes to the data folder, so it is done while there is still room.
    const token = await signIn(service.url, dataDir, '13600000001');
    // A picture of noise: its 512 × 512 JPEG takes far more than the room left.
    const noise = Buffer.from(Array.from({ length: 512 * 512 * 3 }, () => Math.floor(Math.random() * 256)));
    const picture = (await sharp(noise, { raw: { width: 512, height: 512, channels: 3 } }).png().toBuffer()).toString('base64');
    const filler = join(dataDir, 'filler');
    // Fill all but about 32 KiB: the database and the log still have room for their few bytes.
    const free = () => Number(execFileSync('df', ['--output=avail', '-B1', dataDir]).toString().trim().split('\n')[1]);
    // df prints a heading and then the number of free bytes. With 8,000,000 free the filler takes
    // 7,967,232 and leaves 32,768. Math.max keeps the size at zero or more, since Buffer.alloc
    // throws on a negative one.
    writeFileSync(filler, Buffer.alloc(Math.max(0, free() - 32 * 1024)));

    const full = await call(service.url, '/app/v1/uploadHead', { method: 'POST', values: { token, file: picture }, timeout: 30_000 });
    // The HTTP status stays 200 even for a failed upload; the failure shows in the envelope's own
    // code.
    expect(full.status).toBe(200);
    expect(full.body?.code).not.toBe(200);
    const avatars = join(dataDir, 'media', 'avatar');
    // The folder may not exist yet if no upload was ever stored, and that counts as no partial
    // file too.
    expect(existsSync(avatars) ? readdirSync(avatars) : []).toEqual([]);

    rmSync(filler);
    const roomy = await call(service.url, '/app/v1/uploadHead', { method: 'POST', values: { token, file: picture }, timeout: 30_000 });
    expect(roomy.body?.code).toBe(200);
    // Checks for leftovers from either attempt: whatever lies beside the stored picture must
    // itself be a .jpg.
    expect(readdirSync(avatars).filter((name) => !name.endsWith('.jpg'))).toEqual([]);
    await service.stop();
  });
});

describe('requests the service cannot build a page for', () => {
  const dataDir = folder();
  let plain: ServiceProcess;
  let fixed: ServiceProcess;

  it.each([
    { case: 'an HTTP/1.1 request without Host', head: 'GET /app/v1/app_logo HTTP/1.1\r\nConnection: close', status: 400 },
    { case: 'a page request without Host', head: 'GET /detail/1 HTTP/1.1\r\nConnection: close', status: 400 },
    { case: 'one header of 20 KiB', head: `GET /app/v1/app_logo HTTP/1.1\r\nHost: x\r\nX-A: ${'b'.repeat(20 * 1024)}\r\nConnection: close`, status: 431 },
    { case: '3,000 headers', head: `GET /app/v1/app_logo HTTP/1.1\r\nHost: x\r\n${'X-Abcdefgh: 0123456789abcdef\r\n'.repeat(3000)}Connection: close`, status: 431 },
    { case: 'a Host of 20 KiB', head: `GET /detail/1 HTTP/1.1\r\nHost: ${'h'.repeat(20 * 1024)}\r\nConnection: close`, status: 431 },
  ])('$case: HTTP $status in the envelope', { timeout: 60_000 }, async ({ head, status }) => {
    // Started by whichever case runs first and then shared, also with the article page test below,
    // so a single case can be run alone. The refused requests must leave the process able to
    // answer the next one.
    plain ??= await start(dataDir);
    const answer = await rawRequest(plain.port, head);
    expect(answer.status).toBe(status);
    expect(envelopeFault(answer.body.toString('utf8'))).toBeNull();
  });

  it.each([
    { case: 'without PUBLIC_URL, built from the Host', publicUrl: false, want: /^private/ },
    { case: 'with PUBLIC_URL', publicUrl: true, want: /^public/ },
  ])('the shared article page $case: $want', { timeout: 60_000 }, async ({ publicUrl, want }) => {
    // Both services get the same foreign Host, so the differing Cache-Control comes down to
    // PUBLIC_URL. The second service has a folder of its own because the first may still be
    // running on dataDir.
    const service = publicUrl ? (fixed ??= await start(folder(), { PUBLIC_URL: 'https://news.example.com' })) : (plain ??= await start(dataDir));
    const answer = await rawRequest(service.port, 'GET /detail/1 HTTP/1.1\r\nHost: attacker.example\r\nConnection: close');
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toMatch(want);
  });
});

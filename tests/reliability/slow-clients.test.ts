/**
 * Slow and half-sent requests against the real service: bodies that trickle
 * in, idle keep-alive connections, uploads that would fill memory, floods of
 * connections under a small open-file limit. Each slow client comes from an
 * address of its own on the loopback network (127.0.0.x), as another machine
 * would.
 */
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { call, signIn } from './support/client';
import { envelopeFault } from './support/envelope';
import { startServiceProcess, type ServiceProcess } from './support/service';

const folders: string[] = [];
const services: ServiceProcess[] = [];
const sockets = new Set<Socket>();

/**
 * wrapper is a command put in front of the service's own, such as prlimit with its options, so
 * that limits apply to the process from its start.
 */
async function start(env: Record<string, string>, wrapper?: string[]): Promise<ServiceProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qinglan-slow-'));
  folders.push(dataDir);
  const service = await startServiceProcess({ dataDir, env, wrapper });
  services.push(service);
  return service;
}

afterAll(async () => {
  // Open connections go first, so that the services do not have to wait for them while stopping.
  for (const socket of sockets) socket.destroy();
  await Promise.all(services.map((s) => s.stop()));
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * One slow client. closed resolves even when the connection is reset or dropped without an answer,
 * so a test can await hundreds of them together and then look at what each one got.
 */
interface Slow {
  socket: Socket;
  /** Resolves when the service closed the connection: what it answered, and after how many ms. */
  closed: Promise<{ status: number | null; body: string; ms: number }>;
}

/** A connection from `from` that sends `head`, then `body`'s bytes one every `everyMs` (at most `bytes` of them). */
function slowRequest(port: number, from: string, head: string, { everyMs = 1000, bytes = 60 }: { everyMs?: number; bytes?: number } = {}): Slow {
  // The source address is what makes this a separate client to the service. Linux accepts the
  // whole loopback range without setup; other systems may need the addresses added first.
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  sockets.add(socket);
  const begun = Date.now();
  let received = '';
  let sent = 0;
  let timer: NodeJS.Timeout | undefined;
  socket.on('connect', () => {
    socket.write(head);
    timer = setInterval(() => {
      // With the defaults, 60 bytes go out over 60 seconds, and the next tick ends the timer.
      // Added to the 13 body bytes in commentHead that makes 73 of the declared 200, so the
      // request never completes by itself.
      if (sent++ >= bytes || !socket.writable) return clearInterval(timer);
      socket.write('x');
    }, everyMs);
  });
  // Reading is needed for more than the text: a socket whose data nobody consumes stays paused,
  // and its 'close' might never come.
  socket.on('data', (chunk) => (received += chunk.toString('utf8')));
  // A reset is an expected end here. Without a listener Node would throw the error; 'close'
  // follows it and settles the promise.
  socket.on('error', () => undefined);
  const closed = new Promise<{ status: number | null; body: string; ms: number }>((resolve) =>
    socket.once('close', () => {
      clearInterval(timer);
      sockets.delete(socket);
      const status = /^HTTP\/1\.1 (\d{3})/.exec(received);
      // status is null if the connection closed without an answer. In that case indexOf gives -1,
      // and slicing the empty text from 3 still gives an empty body.
      resolve({ status: status ? Number(status[1]) : null, body: received.slice(received.indexOf('\r\n\r\n') + 4), ms: Date.now() - begun });
    }),
  );
  return { socket, closed };
}

const commentHead = (length: number) =>
  `POST /app/v1/comment HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\nid=1&content=`;

/** Resident memory of a process, in MiB. */
function residentMiB(pid: number): number {
  // Linux only. The line reads like "VmRSS: 102400 kB"; its second field divided by 1024 gives 100
  // MiB.
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'))!;
  return Number(line.split(/\s+/)[1]) / 1024;
}

/** `n` sequential calls of another client; every one must be answered, each within `timeout` ms. */
async function otherClient(url: string, n: number, timeout = 5000): Promise<{ codes: unknown[]; p99: number }> {
  const codes: unknown[] = [];
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const begun = performance.now();
    try {
      codes.push((await call(url, '/app/v1/app_logo', { timeout })).body?.code);
    } catch (error) {
      // A failed call is recorded as text in place of its code, so the comparison with a list of
      // 200s shows what went wrong and when. Node's fetch hides the real reason in cause, which is
      // therefore preferred.
      codes.push((error as Error).cause ? String(((error as Error).cause as Error).message) : (error as Error).message);
    }
    times.push(performance.now() - begun);
  }
  times.sort((a, b) => a - b);
  // For 200 calls this is index 197, the 198th fastest. For a single call the index would be -1,
  // and the last time is used instead.
  return { codes, p99: times[Math.floor(times.length * 0.99) - 1] ?? times.at(-1)! };
}

describe('deadlines', () => {
  it.each([
    {
      case: 'a comment body trickling in',
      head: commentHead(200),
      upload: false,
    },
    {
      case: 'an upload body trickling in, with a good token',
      head: '',
      upload: true,
    },
    {
      case: 'headers that never end',
      head: 'GET /app/v1/app_logo HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ',
      upload: false,
    },
  ])('$case: answered 408 in the envelope and closed within its time', { timeout: 60_000 }, async (row) => {
    const service = await start({ REQUEST_TIMEOUT_SECONDS: '2', UPLOAD_TIMEOUT_SECONDS: '5' });
    let head = row.head;
    // The token comes from the service just started, so this head cannot be written in the table.
    // Its 100,000 declared bytes are far more than the trickle delivers.
    if (row.upload) {
      const token = await signIn(service.url, service.dataDir, '13600000001');
      head = `POST /app/v1/uploadHead HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\ntoken=${token}&file=`;
    }
    const slow = slowRequest(service.port, '127.0.0.2', head, { everyMs: 500 });
    const closed = await slow.closed;
    // Each window starts at the configured limit, 2 or 5 seconds, and allows 3 more for a busy
    // machine. The 100 ms taken off below make up for the coarseness of timers.
    const [least, most] = row.upload ? [5000, 8000] : [2000, 5000];
    expect(closed.status).toBe(408);
    if (closed.body) expect(envelopeFault(closed.body)).toBeNull();
    expect(closed.ms).toBeGreaterThanOrEqual(least - 100);
    expect(closed.ms).toBeLessThan(most);
  });

  it('an idle keep-alive connection is closed', { timeout: 30_000 }, async () => {
    const service = await start({ KEEP_ALIVE_TIMEOUT_SECONDS: '1' });
    const socket = connect({ port: service.port, host: '127.0.0.1' });
    sockets.add(socket);
    const begun = Date.now();
    let answered = '';
    socket.on('data', (chunk) => (answered += chunk.toString('utf8')));
    // A complete request without "Connection: close", so HTTP/1.1 keeps the connection open and
    // the service has to end it. Node's built-in keep-alive timeout of 5 seconds would not pass
    // the check below.
    socket.write('GET /app/v1/app_logo HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    const ms = await new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - begun)));
    expect(answered).toMatch(/^HTTP\/1\.1 200/);
    expect(ms).toBeLessThan(5000);
  });
});

describe('uploads', () => {
  it('40 unfinished 15 MiB uploads without a good token are refused before their bodies, and take no memory', { timeout: 60_000 }, async () => {
    const service = await start({});
    // Taken once the service is up, so the later difference leaves out what it needs merely to
    // run.
    const before = residentMiB(service.child.pid!);
    const attempts = Array.from({ length: 40 }, (_, i) => {
      const token = i % 2 === 0 ? 'A'.repeat(43) : '';
      // The token stands before the file, so it can be judged from the first bytes. Together the
      // heads declare 40 × 15 = 600 MiB but send about 2.5 MiB, which would expose memory set
      // aside by declared length.
      const head = `POST /app/v1/uploadHead HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${15 * 1024 * 1024}\r\n\r\ntoken=${token}&file=${'A'.repeat(64 * 1024)}`;
      return slowRequest(service.port, '127.0.0.2', head, { everyMs: 200, bytes: 50 });
    });
    const answers = await Promise.all(attempts.map((a) => a.closed));
    // Half carry a made-up token of 43 characters and half an empty one; both kinds get HTTP 200
    // with 403 in the envelope.
    expect(answers.map((a) => [a.status, JSON.parse(a.body).code])).toEqual(Array(40).fill([200, 403]));
    // Refused at once, not after the body's deadline.
    expect(Math.max(...answers.map((a) => a.ms))).toBeLessThan(10_000);
    expect(residentMiB(service.child.pid!) - before).toBeLessThan(100);
  });

  it.each([
    { case: 'a declared length over 16 MiB', length: 17 * 1024 * 1024, type: 'application/x-www-form-urlencoded', want: [413, 413] },
    { case: 'a body that is no form', length: 1000, type: 'application/json', want: [200, 400] },
  ])('$case is refused before the body is read', { timeout: 30_000 }, async ({ length, type, want }) => {
    const service = await start({});
    // A good token, so that the refusal can only come from the length or the type and not from the
    // sign-in.
    const token = await signIn(service.url, service.dataDir, '13600000002');
    const head = `POST /app/v1/uploadHead HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n`;
    // The trickle alone lasts 20 × 200 ms = 4 seconds, so an answer in under 3 cannot have waited
    // for it to end.
    const slow = slowRequest(service.port, '127.0.0.2', head + `token=${token}&file=`, { everyMs: 200, bytes: 20 });
    const answer = await slow.closed;
    expect([answer.status, JSON.parse(answer.body).code]).toEqual(want);
    expect(answer.ms).toBeLessThan(3000);
  });
});

describe('connection floods', () => {
  it('with 300 open files, 320 slow sockets from one address leave the others served, and the service never runs out', { timeout: 90_000 }, async () => {
    // The limit of 300 counts every descriptor, files as well as sockets. 320 connections would
    // exhaust it, while a cap of 100 per client leaves roughly 200 for the others.
    const service = await start({ REQUEST_TIMEOUT_SECONDS: '5', MAX_CONNECTIONS_PER_CLIENT: '100' }, ['prlimit', '--nofile=300:300', '--']);
    const slow = Array.from({ length: 320 }, () => slowRequest(service.port, '127.0.0.2', commentHead(200)));
    // Gives all sockets time to connect while staying well inside the 5-second deadline, so the
    // other client calls while the capped 100 are still held.
    await new Promise((r) => setTimeout(r, 1000));
    const other = await otherClient(service.url, 50);
    expect(other.codes).toEqual(Array(50).fill(200));
    const closed = await Promise.all(slow.map((s) => s.closed));
    // Those beyond the cap are closed at once without an answer; the rest get their 408 at the deadline.
    expect(closed.filter((c) => c.status === 408).length).toBe(100);
    expect(Math.max(...closed.map((c) => c.ms))).toBeLessThan(10_000);
    // Asked again once the slow sockets are gone, which shows that their descriptors were given
    // back.
    expect((await otherClient(service.url, 10)).codes).toEqual(Array(10).fill(200));
    // EMFILE is the system's error for too many open files. It could be logged and survived, so
    // answers alone would not rule it out.
    expect(service.output()).not.toMatch(/EMFILE/);
  });

  it('under 2,000 slow-body sockets another client is answered every time, and the slow ones are closed at their deadline', { timeout: 120_000 }, async () => {
    const service = await start({ REQUEST_TIMEOUT_SECONDS: '8' });
    // 200 from each of ten addresses: under the per-address cap, so that all 2,000 are held open.
    const slow = Array.from({ length: 2000 }, (_, i) => slowRequest(service.port, `127.0.0.${10 + (i % 10)}`, commentHead(200)));
    // The wait ends well before the 8-second deadline, so the other client meets the slow
    // connections while they are open.
    await new Promise((r) => setTimeout(r, 1500));
    const other = await otherClient(service.url, 200, 2000);
    // Printed and not asserted, because the figure depends on what else the machine is doing. The
    // firm limit is the 2 seconds allowed for each call.
    console.info(`another client's p99 under 2,000 slow sockets: ${other.p99.toFixed(1)} ms (a shared machine; bench figures are in the report)`);
    expect(other.codes).toEqual(Array(200).fill(200));
    const closed = await Promise.all(slow.map((s) => s.closed));
    // Filtering for the exceptions makes a failure list the connections that ended otherwise. One
    // turned away by the per-address cap would show up here with status null.
    expect(closed.filter((c) => c.status !== 408)).toEqual([]);
    expect(Math.max(...closed.map((c) => c.ms))).toBeLessThan(14_000);
  });
});

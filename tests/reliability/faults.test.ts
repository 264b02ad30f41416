/**
 * Faults of a site under load: nginx with the shipped site file in front of
 * three service processes on one PostgreSQL database. A process killed with
 * SIGKILL, and the database server restarted, on a PostgreSQL cluster of this
 * test's own (the shared test server stays untouched).
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from './support/client';
import { privatePostgres, scratchDatabase, startSite, type Site } from './support/site';

const PRIVATE_PORT = 54339;
const enabled = !!process.env.TEST_DATABASE_URL;
if (!enabled) console.warn('TEST_DATABASE_URL is not set: the fault tests of a site on PostgreSQL are skipped (see server/test/postgres.sh).');

interface Outcome {
  kind: 'read' | 'write';
  /** HTTP status, or 0 when no reply came at all. */
  status: number;
  code: number | null;
  /** When the request was sent, and how long its reply took, ms. */
  at: number;
  ms: number;
}

/** Comments of one visitor before the next takes over (one reader may write 20 an hour). */
const COMMENTS_PER_VISITOR = 10;
let addresses = 0;
/** A client address not used before in this run (198.18.0.0/15 is kept for tests of networks). */
const nextAddress = () => {
  addresses++;
  return `198.${18 + (addresses >> 16)}.${(addresses >> 8) & 255}.${addresses & 255}`;
};

const READS = ['/app/v1/article_v3?type=1&id=1&page=1&limit=10', '/app/v1/index_v3/1?province=%E5%B9%BF%E4%B8%9C%E7%9C%81', '/app/v1/detail/3', '/app/v1/search?keywords=%E6%96%B0&page=1&limit=10'];

/**
 * Readers and writers against the site until stopped. Each writer posts
 * comments with texts of its own as a line of visitors, each from a client
 * address of its own; a comment whose reply said code 200 is acknowledged.
 */
function startLoad(url: string, { readers = 6, writers = 3 } = {}) {
  let running = true;
  const outcomes: Outcome[] = [];
  const acknowledged: string[] = [];
  const timed = async (kind: Outcome['kind'], send: () => ReturnType<typeof call>) => {
    const at = Date.now();
    try {
      const answer = await send();
      const outcome = { kind, status: answer.status, code: typeof answer.body?.code === 'number' ? answer.body.code : null, at, ms: Date.now() - at };
      outcomes.push(outcome);
      return { outcome, answer };
    } catch {
      outcomes.push({ kind, status: 0, code: null, at, ms: Date.now() - at });
      return null;
    }
  };
  const reader = async (index: number) => {
    for (let n = index; running; n++) await timed('read', () => call(url, READS[n % READS.length], { timeout: 15_000 }));
  };
  const writer = async (index: number) => {
    while (running) {
      // A visitor of its own from an address of its own, for fewer comments than the hourly limits allow one reader.
      const address = nextAddress();
      const headers = { 'x-forwarded-for': address };
      let token = '';
      while (running && !token) {
        const made = await timed('write', () => call(url, '/app/v1/visitor', { method: 'POST', headers, timeout: 15_000 }));
        if (made?.outcome.code === 200) token = made.answer.body!.data as string;
      }
      for (let n = 0; running && n < COMMENTS_PER_VISITOR; n++) {
        const content = `故障测试 ${address} ${index}-${n}`;
        const sent = await timed('write', () =>
          call(url, '/app/v1/comment', { method: 'POST', headers, values: { token, id: '1', content, comment_id: '' }, timeout: 15_000 }),
        );
        if (sent?.outcome.code === 200) acknowledged.push(content);
      }
    }
  };
  const loops = [...Array.from({ length: readers }, (_, i) => reader(i)), ...Array.from({ length: writers }, (_, i) => writer(i))];
  return {
    outcomes,
    acknowledged,
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitFor(what: string, check: () => Promise<boolean>, timeoutMs = 30_000): Promise<number> {
  const start = Date.now();
  for (;;) {
    if (await check().catch(() => false)) return Date.now() - start;
    if (Date.now() - start > timeoutMs) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await pause(100);
  }
}

describe.runIf(enabled)('a site of three processes behind nginx, under load', () => {
  const cluster = privatePostgres('faults', PRIVATE_PORT);
  let database: Awaited<ReturnType<typeof scratchDatabase>>;
  let site: Site;

  /** Which of `contents` the database does not hold. */
  const missing = async (contents: string[]): Promise<string[]> => {
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      const stored = new Set((await client.query<{ content: string }>("SELECT content FROM comments WHERE content LIKE '故障测试 %'")).rows.map((r) => r.content));
      return contents.filter((content) => !stored.has(content));
    } finally {
      await client.end();
    }
  };

  beforeAll(async () => {
    const server = cluster.start();
    database = await scratchDatabase(server, 'qinglan_faults');
    site = await startSite({ databaseUrl: database.url });
  }, 120_000);
  afterAll(async () => {
    await site?.stop();
    await database?.drop();
    cluster.stop();
  });

  it('routes around a process killed with SIGKILL, loses no acknowledged write, and uses the process again once it is back', async () => {
    const load = startLoad(site.url);
    await pause(1000);
    const victim = site.processes[1];
    expect((await victim.kill()).signal).toBe('SIGKILL');
    await pause(2000);
    const restartedAt = site.nginx.accessLog().length;
    const back = await site.restart(1);
    // nginx tries a failed process again after fail_timeout (5 s).
    await waitFor('nginx sends requests to the restarted process', async () =>
      site.nginx
        .accessLog()
        .slice(restartedAt)
        .some((line) => line.split(' ')[0].endsWith(`:${back.port}`) && line.split(' ')[1] === '200'),
    );
    await load.stop();

    const reads = load.outcomes.filter((o) => o.kind === 'read');
    expect(reads.length).toBeGreaterThan(100);
    // Reads are safe to send again: nginx passes a read that met the dead process on to another.
    expect(reads.filter((o) => o.status !== 200 || o.code !== 200)).toEqual([]);
    expect(load.acknowledged.length).toBeGreaterThan(20);
    expect(await missing(load.acknowledged)).toEqual([]);
    expect((await call(back.url, '/readyz')).status).toBe(200);
  });

  it('answers 503 in the envelope while PostgreSQL restarts, never hangs, reconnects by itself and loses no acknowledged write', async () => {
    const pids = site.processes.map((p) => p.child.pid);
    const load = startLoad(site.url);
    await pause(1000);
    const stoppedAt = Date.now();
    cluster.stop();
    await pause(3000);
    cluster.start();
    const startedAt = Date.now();
    const reconnectMs = await waitFor('every process is ready again', async () => {
      const states = await Promise.all(site.processes.map((p) => call(p.url, '/readyz', { timeout: 3000 })));
      return states.every((s) => s.status === 200);
    });
    await pause(1000);
    await load.stop();

    const during = load.outcomes.filter((o) => o.at >= stoppedAt && o.at < startedAt);
    expect(during.length).toBeGreaterThan(10);
    // Every request got an answer: 200 (from what needs no database) or 503 in the envelope, within the connection wait.
    const kinds = new Set(load.outcomes.map((o) => `${o.status}/${o.code}`));
    expect([...kinds].filter((k) => k !== '200/200' && k !== '503/503')).toEqual([]);
    expect(during.some((o) => o.status === 503)).toBe(true);
    expect(Math.max(...load.outcomes.map((o) => o.ms))).toBeLessThan(6000);
    expect(reconnectMs).toBeLessThan(15_000);
    // The same processes: none stopped or was restarted.
    expect(site.processes.map((p) => [p.child.pid, p.child.exitCode])).toEqual(pids.map((pid) => [pid, null]));
    const after = load.outcomes.filter((o) => o.at > startedAt + reconnectMs);
    expect(after.length).toBeGreaterThan(0);
    expect(after.every((o) => o.status === 200)).toBe(true);
    expect(load.acknowledged.length).toBeGreaterThan(20);
    expect(await missing(load.acknowledged)).toEqual([]);
  });
});

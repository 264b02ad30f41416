/**
 * A long content import by the operator command while the real service runs
 * on the same SQLite file: the service's writes wait for the import's lock
 * without holding up anything else, and the imported articles become
 * searchable without a restart. The import is 20,000 articles (a site's real
 * one may be 160,000): enough to hold the write lock for several seconds, far
 * beyond a synchronous busy timeout's worth of frozen service, at a cost CI
 * can afford. LONG_IMPORT_ARTICLES changes it.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, newVisitorToken } from './support/client';
import { startServiceProcess, type ServiceProcess } from './support/service';

const root = resolve(import.meta.dirname, '../..');
const ARTICLES = Number(process.env.LONG_IMPORT_ARTICLES ?? 20_000);

let service: ServiceProcess;
let dataDir: string;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qinglan-import-'));
  service = await startServiceProcess({ dataDir });
}, 60_000);
afterAll(async () => {
  await service.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

function bundle(file: string, word: string): void {
  const articles = Array.from({ length: ARTICLES }, (_, i) => ({
    id: 500_000 + i,
    category: 1,
    title: `导入第${i}篇 ${word}`,
    channel_id: 900,
    source: '青岚日报',
    published_at: 1_700_000_000 + i,
    content: `<p>${'海边的观测站记录了今天的数据，'.repeat(20)}</p>`,
  }));
  writeFileSync(file, JSON.stringify({ format: 'qinglan-bundle/1', channels: [{ id: 900, name: '导入', kind: 'more', sort: 99 }], articles }));
}

/** Runs `npm run admin -- import` on the service's data folder; resolves with its exit code. */
function runImport(file: string): Promise<number | null> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/admin.ts', 'import', file], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: 'ignore',
  });
  return new Promise((done) => child.once('exit', (code) => done(code)));
}

const p99 = (times: number[]) => [...times].sort((a, b) => a - b)[Math.max(0, Math.ceil(times.length * 0.99) - 1)];

/** Searches until `word` is found or `ms` pass; the number of hits. */
async function searchUntilFound(word: string, ms: number): Promise<number> {
  const deadline = Date.now() + ms;
  for (;;) {
    const found = (await call(service.url, '/app/v1/search', { values: { keywords: word, page: '1', limit: '10' } })).body;
    const hits = Array.isArray(found?.list) ? found.list.length : Array.isArray(found?.data) ? found.data.length : 0;
    if (hits > 0 || Date.now() > deadline) return hits;
    await new Promise((r) => setTimeout(r, 500));
  }
}

describe('a long import', () => {
  it('while it runs, every like is answered 200 and reads are never held up; afterwards its articles are found', { timeout: 240_000 }, async () => {
    const token = await newVisitorToken(service.url);
    const file = join(dataDir, 'bundle.json');
    bundle(file, '潮汐观测');
    let done = false;
    const importing = runImport(file).finally(() => (done = true));
    const begun = Date.now();
    const likes: Array<{ code: unknown; ms: number }> = [];
    const reads: Array<{ code: unknown; ms: number }> = [];
    // Likes, then taking them back, one every 100 ms; reads of the home list as fast as they come. Both stop with the import (at most 200 s).
    const liking = (async () => {
      for (let i = 0; !done && Date.now() - begun < 200_000; i++) {
        const at = performance.now();
        const answer = await call(service.url, `/app/v1/${i % 2 === 0 ? 'like' : 'unlike'}`, { values: { token, id: '3' }, timeout: 60_000 });
        likes.push({ code: answer.body?.code, ms: performance.now() - at });
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    const reading = (async () => {
      while (!done && Date.now() - begun < 200_000) {
        const at = performance.now();
        const answer = await call(service.url, '/app/v1/index_v3/1', { values: { province: '广东省' }, timeout: 60_000 });
        reads.push({ code: answer.body?.code, ms: performance.now() - at });
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    expect(await importing).toBe(0);
    await Promise.all([liking, reading]);
    const importMs = Date.now() - begun;
    console.info(
      `import of ${ARTICLES} articles: ${importMs} ms; ${likes.length} likes (slowest ${Math.round(Math.max(...likes.map((l) => l.ms)))} ms); ` +
        `${reads.length} reads, p99 ${p99(reads.map((r) => r.ms)).toFixed(1)} ms (a shared machine)`,
    );
    expect(likes.length).toBeGreaterThan(5);
    expect(likes.filter((l) => l.code !== 200)).toEqual([]);
    expect(reads.filter((r) => r.code !== 200)).toEqual([]);
    // Not a speed target (that is the bench's): a frozen service would hold a read for whole seconds.
    expect(Math.max(...reads.map((r) => r.ms))).toBeLessThan(1000);
    expect(await searchUntilFound('潮汐观测', 20_000)).toBeGreaterThan(0);
  });

  it('articles written by a process that ended before indexing them are found without a restart', { timeout: 60_000 }, async () => {
    const sqlite = new Database(join(dataDir, 'qinglan.sqlite'));
    sqlite.pragma('busy_timeout = 5000');
    const channel = (sqlite.prepare('SELECT id FROM channels WHERE parent_id IS NULL ORDER BY id LIMIT 1').get() as { id: number }).id;
    sqlite
      .prepare("INSERT INTO articles (category, title, channel_id, top_channel_id, published_at, updated_at, content) VALUES (1, '灯塔守望者的一天', ?, ?, 1700000000, 1700000000, '<p>灯塔</p>')")
      .run(channel, channel);
    sqlite.close();
    expect(await searchUntilFound('灯塔守望', 20_000)).toBeGreaterThan(0);
  });
});

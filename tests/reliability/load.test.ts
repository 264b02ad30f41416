/**
 * Load on the real service over loopback: 200 connections for 20 s of mixed
 * reads and writes with no errors and no time-outs (p99 printed), and a
 * SIGTERM in the middle of traffic that answers what it accepted, loses no
 * answered write and ends the process cleanly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../../server/app';
import { createRandom } from '../../server/seed/random';
import { call, newVisitorToken } from './support/client';
import { databaseFaults, envelopeFault } from './support/envelope';
import { startServiceProcess, type ServiceProcess } from './support/service';

/** The load comes from this one machine, which the hourly limits per address would soon refuse. */
const LOAD_ENV = { RATE_LIMITS: '0' };

const CONNECTIONS = 200;
const SECONDS = 20;
const CHANNELS = [1, 2, 3, 4, 7, 12];

const dataDir = mkdtempSync(join(tmpdir(), 'qinglan-load-'));
let service: ServiceProcess;
let tokens: string[];
let articleIds: number[];

beforeAll(async () => {
  service = await startServiceProcess({ dataDir, env: LOAD_ENV });
  tokens = await Promise.all(Array.from({ length: 20 }, () => newVisitorToken(service.url)));
  const sqlite = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  articleIds = (sqlite.prepare('SELECT id FROM articles').all() as Array<{ id: number }>).map((r) => r.id);
  sqlite.close();
}, 60_000);
afterAll(async () => {
  await service?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('load', () => {
  it(`${CONNECTIONS} connections for ${SECONDS} s of mixed reads and writes: no errors, no time-outs`, { timeout: SECONDS * 1000 + 60_000 }, async () => {
    const random = createRandom(7);
    const token = () => tokens[random.int(0, tokens.length - 1)];
    const article = () => articleIds[random.int(0, articleIds.length - 1)];
    const faults: string[] = [];
    const check = (status: number, body: string) => {
      const fault = envelopeFault(body);
      if (fault) faults.push(`HTTP ${status} ${fault}`);
      else if ((JSON.parse(body) as { code: number }).code >= 500) faults.push(`code ${body.slice(0, 120)}`);
    };
    const get = (path: () => string) => ({ method: 'GET' as const, setupRequest: (r: any) => ({ ...r, path: path() }), onResponse: check });
    const form = (path: string, values: () => Record<string, string>) => ({
      method: 'POST' as const,
      path,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      setupRequest: (r: any) => ({ ...r, body: new URLSearchParams(values()).toString() }),
      onResponse: check,
    });

    const result = await autocannon({
      url: service.url,
      connections: CONNECTIONS,
      duration: SECONDS,
      // Seconds before a request counts as timed out. Node takes up one waiting
      // connection per turn of its event loop, so of 200 connections opened at
      // once the last gets its first answer only after about 200 turns of a
      // saturated process (several seconds, see bench/README.md); lost or
      // hanging requests still fail the run.
      timeout: 30,
      requests: [
        get(() => `/app/v1/article_v3?type=1&id=${CHANNELS[random.int(0, CHANNELS.length - 1)]}&page=${random.int(1, 3)}&limit=5`),
        get(() => `/app/v1/detail/${article()}?token=${token()}`),
        get(() => `/app/v1/like?token=${token()}&id=${article()}`),
        get(() => '/app/v1/index_v3/1?province=%E5%B9%BF%E4%B8%9C%E7%9C%81'),
        form('/app/v1/comment', () => ({ token: token(), id: String(article()), content: `负载测试评论 ${random.int(0, 1e9)}`, comment_id: '' })),
        get(() => '/app/v1/app_logo'),
        get(() => `/app/v1/collect?token=${token()}&id=${article()}`),
        get(() => `/app/v1/subchannel_list?channel_id=1011&page=1&limit=5`),
      ],
    });
    console.info(
      `load: ${result.requests.total} requests, ${Math.round(result.requests.average)} req/s, latency p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, max ${result.latency.max} ms`,
    );
    expect({ errors: result.errors, timeouts: result.timeouts, non2xx: result.non2xx }).toEqual({ errors: 0, timeouts: 0, non2xx: 0 });
    expect(faults.slice(0, 5)).toEqual([]);
    expect(result.requests.total).toBeGreaterThan(CONNECTIONS * SECONDS);
  });

  it('SIGTERM under load answers what it accepted, loses no answered write and exits 0', { timeout: 60_000 }, async () => {
    const answered: string[] = [];
    const refused: string[] = [];
    const broken: string[] = [];
    let unanswered = 0;
    let running = true;
    let sequence = 0;

    const workers = Array.from({ length: 50 }, async (_, w) => {
      while (running) {
        const marker = `关停测试-${w}-${sequence++}`;
        try {
          const answer = await call(service.url, '/app/v1/comment', {
            method: 'POST',
            values: { token: tokens[w % tokens.length], id: String(articleIds[w]), content: marker, comment_id: '' },
            timeout: 15_000,
          });
          if (answer.status === 503) refused.push(answer.text);
          else if (answer.status !== 200 || envelopeFault(answer.text)) broken.push(`HTTP ${answer.status} ${answer.text.slice(0, 120)}`);
          else if (answer.body?.code === 200) answered.push(marker);
        } catch {
          // Refused or closed before an answer: nothing was promised.
          unanswered++;
          if (service.child.exitCode !== null || service.child.signalCode !== null) break;
          await new Promise((r) => setTimeout(r, 10));
        }
      }
    });

    await new Promise((r) => setTimeout(r, 1500));
    const answeredBefore = answered.length;
    const stopping = Date.now();
    const exit = await service.stop(10_000);
    const tookMs = Date.now() - stopping;
    running = false;
    await Promise.all(workers);

    console.info(
      `SIGTERM: exit ${exit.code ?? exit.signal} after ${tookMs} ms; ${answered.length} writes answered (${answeredBefore} before the signal), ${refused.length} refused with 503, ${unanswered} without an answer`,
    );
    if (refused.length > 0) console.info(`SIGTERM: a refusal while closing reads ${refused[0]}`);
    expect(exit).toEqual({ code: 0, signal: null });
    expect(broken.slice(0, 5)).toEqual([]);
    expect(answered.length).toBeGreaterThan(0);

    const sqlite = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
    try {
      expect(databaseFaults(sqlite)).toEqual([]);
      const stored = new Set(
        (sqlite.prepare("SELECT content FROM comments WHERE content LIKE '关停测试-%'").all() as Array<{ content: string }>).map((r) => r.content),
      );
      expect(answered.filter((marker) => !stored.has(marker))).toEqual([]);
    } finally {
      sqlite.close();
    }
    // The next start finds the database as the last one left it.
    service = await startServiceProcess({ dataDir, env: LOAD_ENV });
    expect((await call(service.url, '/app/v1/app_logo')).body?.code).toBe(200);
  });
});

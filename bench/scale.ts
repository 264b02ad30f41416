/**
 * Scale-out: the list, the detail and a realistic mix through nginx (the
 * shipped site file) with one and with three service processes on the same
 * PostgreSQL database, and the time until a write made through one process
 * shows in the replies of the others.
 */
import autocannon from 'autocannon';
import pg from 'pg';
import { createRandom } from '../server/seed/random';
import { ORDINARY_CHANNELS } from '../server/seed/texts';
import { newVisitorToken } from '../tests/reliability/support/client';
import { scratchDatabase, startNginx, startSite, type Nginx } from '../tests/reliability/support/site';
import { formatCount, formatMs, formatRatio, median, type Row } from './report';

export interface ScaleBenchOptions {
  /** A PostgreSQL server on which a scratch database is made (and dropped). */
  serverUrl: string;
  connections: number;
  duration: number;
  warmUp: number;
  logLevel: string;
  log: (line: string) => void;
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  faults: number;
}

type Request = { method?: 'GET' | 'POST'; path?: string; headers?: Record<string, string>; setupRequest?: (request: any) => any };

async function load(url: string, requests: Request[], connections: number, duration: number): Promise<Figures> {
  const result = await autocannon({ url, connections, duration, timeout: 10, requests });
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, faults: result.errors + result.timeouts + result.non2xx };
}

/** Measured runs of each setup, taken in turns. */
const ROUNDS = 3;

const SECTION = 'Scale-out: nginx in front of 1 and 3 processes on one PostgreSQL database';

export async function benchScale(options: ScaleBenchOptions): Promise<Row[]> {
  const database = await scratchDatabase(options.serverUrl, 'qinglan_bench');
  const rows: Row[] = [];
  let single: Nginx | null = null;
  const site = await startSite({ databaseUrl: database.url, env: { LOG_LEVEL: options.logLevel }, keepOutput: false, nginxWorkers: 4, accessLog: false }).catch(async (error) => {
    await database.drop();
    throw error;
  });
  try {
    // The same nginx site with one process as its only upstream.
    single = await startNginx([site.processes[0].port], { workers: 4, accessLog: false });
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    const articleIds = (await client.query<{ id: number }>('SELECT id FROM articles ORDER BY id')).rows.map((r) => r.id);
    await client.end();
    const tokens = await Promise.all(Array.from({ length: 20 }, () => newVisitorToken(site.url)));
    const channel = ORDINARY_CHANNELS[0].id;
    const random = createRandom(11);
    const pick = <T>(list: readonly T[]) => list[random.int(0, list.length - 1)];
    const get = (path: () => string): Request => ({ method: 'GET', setupRequest: (r) => ({ ...r, path: path() }) });
    const calls: Record<'list' | 'detail' | 'mix', { label: string; requests: Request[] }> = {
      list: { label: '`/app/v1/article_v3` page 1', requests: [{ method: 'GET', path: `/app/v1/article_v3?type=1&id=${channel}&page=1&limit=5` }] },
      detail: { label: '`/app/v1/detail/<id>` with a token', requests: [get(() => `/app/v1/detail/${pick(articleIds)}?token=${pick(tokens)}`)] },
      mix: {
        label: 'mix of the load test (lists, detail, likes, favourites, comments, channel data, logo)',
        requests: [
          get(() => `/app/v1/article_v3?type=1&id=${pick(ORDINARY_CHANNELS).id}&page=${random.int(1, 3)}&limit=5`),
          get(() => `/app/v1/detail/${pick(articleIds)}?token=${pick(tokens)}`),
          get(() => `/app/v1/like?token=${pick(tokens)}&id=${pick(articleIds)}`),
          get(() => '/app/v1/index_v3/1?province=%E5%B9%BF%E4%B8%9C%E7%9C%81'),
          {
            method: 'POST',
            path: '/app/v1/comment',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            setupRequest: (r) => ({
              ...r,
              body: new URLSearchParams({ token: pick(tokens), id: String(pick(articleIds)), content: `扩展测试评论 ${random.int(0, 1e9)}`, comment_id: '' }).toString(),
            }),
          },
          get(() => '/app/v1/app_logo'),
          get(() => `/app/v1/collect?token=${pick(tokens)}&id=${pick(articleIds)}`),
        ],
      },
    };

    for (const [name, { label, requests }] of Object.entries(calls)) {
      const runs: Record<'one' | 'three', Figures[]> = { one: [], three: [] };
      const targets = { one: single.url, three: site.url } as const;
      for (const setup of ['one', 'three'] as const) await load(targets[setup], requests, options.connections, options.warmUp);
      // One and three processes take turns, so that what else the machine does falls on both alike; medians are quoted.
      for (let round = 1; round <= ROUNDS; round++) {
        for (const setup of ['one', 'three'] as const) {
          options.log(`scale: ${name} through nginx, ${setup === 'one' ? '1 process' : '3 processes'}, round ${round} of ${ROUNDS}`);
          runs[setup].push(await load(targets[setup], requests, options.connections, options.duration));
        }
      }
      const middle = (list: Figures[]): Figures => ({
        rps: median(list.map((f) => f.rps)),
        p50: median(list.map((f) => f.p50)),
        p99: median(list.map((f) => f.p99)),
        faults: list.reduce((sum, f) => sum + f.faults, 0),
      });
      const measured = { one: middle(runs.one), three: middle(runs.three) };
      const { one, three } = measured;
      const ratio = three.rps / one.rps;
      const faults = one.faults + three.faults ? ` (${one.faults + three.faults} errors, time-outs or non-2xx)` : '';
      rows.push({
        section: SECTION,
        figure: `${label}: requests/s, 3 processes / 1 (median of ${ROUNDS} runs each, in turns)`,
        measured: `${formatCount(three.rps)} / ${formatCount(one.rps)}${faults}`,
        target: '≥ 2.5×',
        ratio: formatRatio(ratio),
        result: ratio >= 2.5 ? 'met' : 'not met',
      });
      rows.push({
        section: SECTION,
        figure: `${label}: latency p50 / p99, 3 processes (1)`,
        measured: `${formatMs(three.p50)} / ${formatMs(three.p99)} (${formatMs(one.p50)} / ${formatMs(one.p99)})`,
        target: name === 'list' ? 'p99 < 25 ms' : '',
        ratio: '',
        result: name === 'list' ? (three.p99 < 25 && one.p99 < 25 ? 'met' : 'not met') : '',
      });
    }

    // What one process answers without nginx: when it is more than nginx passes, nginx (or the machine) bounds the ratio above.
    options.log('scale: list straight to one process, without nginx');
    await load(site.processes[0].url, calls.list.requests, options.connections, options.warmUp);
    const direct = await load(site.processes[0].url, calls.list.requests, options.connections, options.duration);
    rows.push({
      section: SECTION,
      figure: `${calls.list.label}: requests/s and p99 straight to one process, without nginx (the ceiling of one process)`,
      measured: `${formatCount(direct.rps)}, ${formatMs(direct.p99)}`,
      target: '',
      ratio: '',
      result: '',
    });

    // A like through one process raises the article's count; the others' article screens show it on their next request.
    options.log('scale: time until a write shows on the other processes');
    const [writer, ...readers] = site.processes;
    const samples: number[] = [];
    let firstTry = 0;
    const json = async (url: string) => (await (await fetch(url)).json()) as Record<string, any>;
    const reader = await newVisitorToken(site.url);
    for (let i = 0; i < 10; i++) {
      const id = articleIds[i * 7];
      const liker = await newVisitorToken(writer.url);
      const before = (await json(`${readers[0].url}/app/v1/detail/${id}?token=${reader}`)).data.like_volume as number;
      const liked = await json(`${writer.url}/app/v1/like?token=${liker}&id=${id}`);
      if (liked.code !== 200) throw new Error(`the like was refused: ${JSON.stringify(liked)}`);
      const start = performance.now();
      const seen = await Promise.all(
        readers.map(async (service) => {
          for (let attempt = 1; ; attempt++) {
            const now = (await json(`${service.url}/app/v1/detail/${id}?token=${reader}`)).data.like_volume as number;
            if (now > before) {
              if (attempt === 1) firstTry++;
              return performance.now() - start;
            }
            if (performance.now() - start > 10_000) throw new Error(`the like did not show on ${service.url} within 10 s`);
            await new Promise((resolve) => setTimeout(resolve, 5));
          }
        }),
      );
      samples.push(Math.max(...seen));
    }
    rows.push({
      section: SECTION,
      figure: 'a like through one process, until both others show it (10 likes): median / slowest; shown by the first request after it',
      measured: `${formatMs(median(samples))} / ${formatMs(Math.max(...samples))}; ${firstTry} of ${samples.length * readers.length}`,
      target: 'the next request',
      ratio: '',
      result: firstTry === samples.length * readers.length ? 'met' : 'not met',
    });
  } finally {
    await single?.stop();
    await site.stop();
    await database.drop();
  }
  return rows;
}

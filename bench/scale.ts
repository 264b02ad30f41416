/**
 * Scale-out: the list, the detail and a realistic mix through nginx (the
 * shipped site file) with one and with three service processes on the same
 * PostgreSQL database, and the time until a write made through one process
 * shows in the replies of the others.
 *
 * The machine's cores are shared out as separate machines would be (cores.ts):
 * service process i on a core of its own, nginx, the load generators and the
 * bench database's PostgreSQL backends on theirs. The one-process and the
 * three-process runs then differ only in the number of service processes, and
 * each run says how busy each part's cores were.
 */
import pg from 'pg';
import { ORDINARY_CHANNELS } from '../server/seed/texts';
import { createRandom } from '../server/seed/random';
import { newVisitorToken } from '../tests/reliability/support/client';
import { scratchDatabase, startNginx, startSite, type Nginx } from '../tests/reliability/support/site';
import { allowedCpus, coreLayout, cpuList, cpuSince, cpuText, pinProcesses, sampleCpu, towardsPostgres, type CoreLayout, type CpuGroup, type GroupCpu } from './cores';
import { runSpread, type PlannedRequest } from './load';
import { PHONE_ENCODINGS } from './mix';
import { formatCount, formatMs, formatRatio, median, type Row } from './report';

export interface ScaleBenchOptions {
  /** A PostgreSQL server on which a scratch database is made (and dropped). */
  serverUrl: string;
  connections: number;
  /** Seconds of each measured round. */
  duration: number;
  /** Pairs of rounds (one process, three processes) of each call. */
  pairs: number;
  warmUp: number;
  logLevel: string;
  log: (line: string) => void;
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  faults: number;
  cpu: GroupCpu[];
}

/** A round of each setup, back to back. */
interface Pair {
  one: Figures;
  three: Figures;
}

/** Requests in each laid-out list of the detail and the mix (each generator walks it from its own place). */
const LIST_LENGTH = 7_000;

const SECTION = 'Scale-out: nginx in front of 1 and 3 processes on one PostgreSQL database';

/** Process ids of the PostgreSQL backends serving `databaseUrl`'s database. */
async function backends(databaseUrl: string): Promise<number[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const rows = (await client.query<{ pid: number }>('SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()')).rows;
    return rows.map((r) => r.pid);
  } finally {
    await client.end();
  }
}

export async function benchScale(options: ScaleBenchOptions): Promise<Row[]> {
  const processes = 3;
  const allowed = allowedCpus();
  const layout: CoreLayout | null = coreLayout(allowed, processes);
  if (!layout) throw new Error(`the scale bench needs at least ${processes + 3} cores to give each part its own (this process may use ${allowed.length})`);
  options.log(
    `scale: cores: service processes ${layout.services.join(', ')}, nginx ${cpuList(layout.nginx)}, generators ${cpuList(layout.generators)}, PostgreSQL backends ${cpuList(layout.postgres)}`,
  );
  // This process only starts runs and reads figures; it stays off the parts' cores except the generators'.
  pinProcesses([process.pid], towardsPostgres(layout).generators);
  const database = await scratchDatabase(options.serverUrl, 'qinglan_bench');
  const rows: Row[] = [];
  const singles: Nginx[] = [];
  const site = await startSite({
    databaseUrl: database.url,
    processes,
    // Unlimited requests per connection, as in the service bench: autocannon sends its next request before it sees the
    // connection close after MAX_REQUESTS_PER_SOCKET, which the service refuses with 503 (nginx waits for the close).
    env: { LOG_LEVEL: options.logLevel, MAX_REQUESTS_PER_SOCKET: '0' },
    keepOutput: false,
    accessLog: false,
    cpus: { processes: (index) => [layout.services[index]], nginx: layout.nginx },
  }).catch(async (error) => {
    await database.drop();
    throw error;
  });
  try {
    // The same nginx site, on the same cores, with one process as its only upstream: one such nginx per process, so that
    // the one-process rounds take each process (and its core) in turn.
    for (const service of site.processes) singles.push(await startNginx([service.port], { accessLog: false, cpus: layout.nginx }));
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    const articleIds = (await client.query<{ id: number }>('SELECT id FROM articles ORDER BY id')).rows.map((r) => r.id);
    await client.end();
    const tokens = await Promise.all(Array.from({ length: 20 }, () => newVisitorToken(site.url)));
    const channel = ORDINARY_CHANNELS[0].id;
    const random = createRandom(11);
    const pick = <T>(list: readonly T[]) => list[random.int(0, list.length - 1)];
    // As a phone asks: the service sends the compressed forms it keeps.
    const headers = { 'accept-encoding': PHONE_ENCODINGS };
    const get = (path: string): PlannedRequest => ({ method: 'GET', path, headers });
    const laidOut = (next: (i: number) => PlannedRequest) => Array.from({ length: LIST_LENGTH }, (_, i) => next(i));
    const mixKinds: Array<() => PlannedRequest> = [
      () => get(`/app/v1/article_v3?type=1&id=${pick(ORDINARY_CHANNELS).id}&page=${random.int(1, 3)}&limit=5`),
      () => get(`/app/v1/detail/${pick(articleIds)}?token=${pick(tokens)}`),
      () => get(`/app/v1/like?token=${pick(tokens)}&id=${pick(articleIds)}`),
      () => get('/app/v1/index_v3/1?province=%E5%B9%BF%E4%B8%9C%E7%9C%81'),
      () => ({
        method: 'POST',
        path: '/app/v1/comment',
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token: pick(tokens), id: String(pick(articleIds)), content: `扩展测试评论 ${random.int(0, 1e9)}`, comment_id: '' }).toString(),
      }),
      () => get('/app/v1/app_logo'),
      () => get(`/app/v1/collect?token=${pick(tokens)}&id=${pick(articleIds)}`),
    ];
    const calls: Record<'list' | 'detail' | 'mix', { label: string; requests: PlannedRequest[] }> = {
      list: { label: '`/app/v1/article_v3` page 1', requests: [get(`/app/v1/article_v3?type=1&id=${channel}&page=1&limit=5`)] },
      detail: { label: '`/app/v1/detail/<id>` with a token', requests: laidOut(() => get(`/app/v1/detail/${pick(articleIds)}?token=${pick(tokens)}`)) },
      mix: {
        label: 'mix of the load test (lists, detail, likes, favourites, comments, channel data, logo)',
        requests: laidOut((i) => mixKinds[i % mixKinds.length]()),
      },
    };

    /** The parts of a round: all processes, or process `alone` by itself. */
    const groupsFor = (alone: number | null, proxy: Nginx | null, layout: CoreLayout): CpuGroup[] => [
      alone === null
        ? { name: 'services', cpus: layout.services, pids: () => site.processes.map((p) => p.child.pid!) }
        : { name: 'service', cpus: [layout.services[alone]], pids: () => [site.processes[alone].child.pid!] },
      ...(proxy ? [{ name: 'nginx', cpus: layout.nginx, pids: () => proxy.pids() }] : []),
      { name: 'generators', cpus: layout.generators, pids: () => [] },
      { name: 'PostgreSQL', cpus: layout.postgres, pids: () => pgPids },
    ];
    let pgPids: number[] = [];
    /** One run through `url`, with the CPU of each part over it. */
    const measure = async (url: string, requests: PlannedRequest[], duration: number, groups: CpuGroup[], layout: CoreLayout): Promise<Figures> => {
      // The pools open connections as they need them: the new backends are bound too.
      pgPids = await backends(database.url);
      pinProcesses(pgPids, layout.postgres);
      const before = sampleCpu(groups);
      const figures = await runSpread({ url, connections: options.connections, duration, requests, generators: layout.generators.length, cpus: layout.generators });
      const cpu = cpuSince(before, groups).map((g) => (g.name === 'generators' ? { ...g, used: figures.generatorCpu.reduce((a, b) => a + b, 0) } : g));
      const faults = figures.errors + figures.timeouts + figures.non2xx;
      if (faults) {
        const proxy = [...singles, site.nginx].find((p) => p.url === url);
        options.log(`scale: ${figures.errors} errors, ${figures.timeouts} time-outs, ${figures.non2xx} non-2xx replies; nginx's error log ends: ${proxy?.errorLog().slice(-3).join(' | ') || '(nothing)'}`);
      }
      return { rps: figures.rps, p50: figures.p50, p99: figures.p99, faults, cpu };
    };

    for (const [name, { label, requests }] of Object.entries(calls)) {
      // The same cores for both setups of a call; the mix's writes take a generator core for PostgreSQL.
      const cores = name === 'mix' ? towardsPostgres(layout) : layout;
      // The one-process round of pair i takes process i mod 3.
      const setup = (kind: 'one' | 'three', pair: number) =>
        kind === 'three'
          ? { url: site.url, groups: groupsFor(null, site.nginx, cores) }
          : { url: singles[pair % processes].url, groups: groupsFor(pair % processes, singles[pair % processes], cores) };
      for (let index = 0; index < processes; index++) await measure(setup('one', index).url, requests, options.warmUp, setup('one', index).groups, cores);
      await measure(setup('three', 0).url, requests, options.warmUp, setup('three', 0).groups, cores);
      // Pairs of rounds back to back, the order turned every pair (1 3, 3 1, 1 3 …), so that a drift of the machine over
      // a pair falls on both setups alike; each pair gives one ratio.
      const pairs: Pair[] = [];
      for (let index = 0; index < options.pairs; index++) {
        const order = index % 2 ? (['three', 'one'] as const) : (['one', 'three'] as const);
        const pair: Partial<Pair> = {};
        for (const kind of order) {
          const { url, groups } = setup(kind, index);
          const figures = await measure(url, requests, options.duration, groups, cores);
          options.log(
            `scale: ${name} through nginx, ${kind === 'one' ? `process ${(index % processes) + 1} alone` : `${processes} processes`}, pair ${index + 1} of ${options.pairs}: ${formatCount(figures.rps)} requests/s, p99 ${formatMs(figures.p99)}; ${cpuText(figures.cpu)}`,
          );
          pair[kind] = figures;
        }
        pairs.push(pair as Pair);
        options.log(`scale: ${name}, pair ${index + 1}: ${formatRatio(pair.three!.rps / pair.one!.rps)}`);
      }
      const ratios = pairs.map((p) => p.three.rps / p.one.rps);
      const ratio = median(ratios);
      // The pair whose ratio is the median (the upper of the two middle ones for an even count) stands for the CPU of each part.
      const middle = pairs[ratios.indexOf([...ratios].sort((a, b) => a - b)[Math.floor(ratios.length / 2)])];
      const of = (setup: 'one' | 'three', key: 'rps' | 'p50' | 'p99') => median(pairs.map((p) => p[setup][key]));
      const faultCount = pairs.reduce((sum, p) => sum + p.one.faults + p.three.faults, 0);
      const faults = faultCount ? ` (${faultCount} errors, time-outs or non-2xx)` : '';
      const sorted = [...ratios].sort((a, b) => a - b);
      const atTarget = ratios.filter((r) => r >= 2.5).length;
      rows.push({
        section: SECTION,
        figure: `${label}: requests/s, ${processes} processes / 1: median of the ratios of ${options.pairs} pairs of ${options.duration} s rounds back to back, the one process each of the three in turn (lowest–highest ratio; pairs at ≥ 2.5×; median requests/s)`,
        measured: `${formatRatio(ratio)} (${formatRatio(sorted[0])}–${formatRatio(sorted.at(-1)!)}; ${atTarget} of ${ratios.length}; ${formatCount(of('three', 'rps'))} / ${formatCount(of('one', 'rps'))})${faults}`,
        target: '≥ 2.5×',
        ratio: formatRatio(ratio),
        result: ratio >= 2.5 ? 'met' : 'not met',
      });
      rows.push({
        section: SECTION,
        figure: `${label}: latency p50 / p99, ${processes} processes (1), medians of the rounds`,
        measured: `${formatMs(of('three', 'p50'))} / ${formatMs(of('three', 'p99'))} (${formatMs(of('one', 'p50'))} / ${formatMs(of('one', 'p99'))})`,
        target: name === 'list' ? 'p99 < 25 ms' : '',
        ratio: '',
        result: name === 'list' ? (of('three', 'p99') < 25 && of('one', 'p99') < 25 ? 'met' : 'not met') : '',
      });
      rows.push({
        section: SECTION,
        figure: `${label}: CPU of each part, cores' worth used (its cores busy), in the pair of the median ratio`,
        measured: `${processes} processes: ${cpuText(middle.three.cpu)}. 1 process: ${cpuText(middle.one.cpu)}`,
        target: '',
        ratio: '',
        result: '',
      });
    }

    // What one process answers without nginx, the 100 connections on the process itself.
    options.log('scale: list straight to one process, without nginx');
    const alone = groupsFor(0, null, layout);
    await measure(site.processes[0].url, calls.list.requests, options.warmUp, alone, layout);
    const direct = await measure(site.processes[0].url, calls.list.requests, options.duration, alone, layout);
    rows.push({
      section: SECTION,
      figure: `${calls.list.label}: requests/s and p99 straight to process 1, without nginx`,
      measured: `${formatCount(direct.rps)}, ${formatMs(direct.p99)}; ${cpuText(direct.cpu)}`,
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
    for (const proxy of singles) await proxy.stop();
    await site.stop();
    await database.drop();
    pinProcesses([process.pid], allowed);
  }
  rows.push({
    section: SECTION,
    figure: 'cores (one machine shared out as several)',
    measured: `service process i on core ${layout.services.join(' / ')}; nginx ${cpuList(layout.nginx)} (a worker on each); generators ${cpuList(layout.generators)} (one autocannon process on each); PostgreSQL backends of the bench database ${cpuList(layout.postgres)}; for the mix, generators ${cpuList(towardsPostgres(layout).generators)} and PostgreSQL ${cpuList(towardsPostgres(layout).postgres)}`,
    target: '',
    ratio: '',
    result: '',
  });
  return rows;
}

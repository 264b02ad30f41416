/**
 * Service benchmarks: each call against the real service and, in the same
 * run, against a bare `node:http` server answering the same bytes; then the
 * same calls over databases of growing size.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ORDINARY_CHANNELS } from '../server/seed/texts';
import { startServiceProcess } from '../tests/reliability/support/service';
import { CALL_LABELS, resolveCalls, type CallName, type CallTargets, type ResolvedCall } from './endpoints';
import { cachedContent } from './generate';
import { runLoad, runSpread, warmUp, type LoadFigures, type PlannedRequest, type SpreadFigures } from './load';
import { captureReplies, MIX, PAGE_WEIGHTS, READERS, readerMix } from './mix';
import { allowedCpus, cpuList, pinProcesses, pinServerThreads, serverLayout, type ServerLayout } from './cores';
import { formatCount, formatMs, formatRatio, median, type Row } from './report';

export interface ServiceBenchOptions {
  connections: number;
  /** autocannon processes that share the connections, so that the generators are not what limits the server. */
  generators: number;
  /** Seconds of each measured run. */
  duration: number;
  warmUp: number;
  /** Log level of the service under test; the shipped default is "info". */
  logLevel: string;
  /** Whether the server's threads other than its event loop's run on a core of their own (when one is free) or on the server's. */
  helpersApart: boolean;
  log: (line: string) => void;
}

export interface MixBenchOptions extends ServiceBenchOptions {
  /** Pairs of rounds (service, bare; the order turned every pair), the ratio their median. */
  pairs: number;
}

export interface GrowthBenchOptions extends ServiceBenchOptions {
  sizes: number[];
  cacheDir: string;
}

/** A call's path as printed: the reader's token stays out of the output. */
function withoutToken(path: string): string {
  return path.replace(/([?&]token=)[^&]*/, '$1…');
}

/** Demo content: the first ordinary channel, a word its headlines carry. */
/**
 * The service as shipped, but for the closing of a connection after 1 000
 * requests (MAX_REQUESTS_PER_SOCKET, for balancers): autocannon sends its next
 * request before it sees the close, which the server answers 503, so that a
 * run would count fast refusals; the bare server has no such limit either.
 */
const BENCH_ENV = { MAX_REQUESTS_PER_SOCKET: '0', RATE_LIMITS: '0' };

const DEMO_TARGETS: CallTargets = { channelId: ORDINARY_CHANNELS[0].id, keywords: '民生' };

interface BareServer {
  url: string;
  pid: number;
  stop(): Promise<void>;
  cleanup(): void;
}

/** The bare server of bench/bare-server.ts, answering `body` to every request, or each address its reply of `map`. */
async function startBareServer(answers: { body: Buffer; contentType: string } | { map: string }, cpus: readonly number[]): Promise<BareServer> {
  const dir = mkdtempSync(join(tmpdir(), 'qinglan-bare-'));
  let env: Record<string, string>;
  if ('map' in answers) {
    env = { BARE_MAP: answers.map };
  } else {
    const file = join(dir, 'reply');
    writeFileSync(file, answers.body);
    env = { BARE_BODY: file, BARE_CONTENT_TYPE: answers.contentType };
  }
  const child = spawn('taskset', ['-c', cpuList(cpus), process.execPath, '--import', 'tsx', join(import.meta.dirname, 'bare-server.ts')], {
    env: { ...process.env, ...env, PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolvePort, reject) => {
    let text = '';
    child.stdout.on('data', (chunk) => {
      text += chunk;
      const match = /listening (\d+)/.exec(text);
      if (match) resolvePort(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`the bare server exited with ${code}`)));
  });
  const exited = new Promise((r) => child.once('exit', r));
  return {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid!,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** A warm-up and a measured run of `requests` against a server, spread over the option's generator processes. */
async function measureSpread(url: string, requests: PlannedRequest[], serverPid: number, options: ServiceBenchOptions, layout: ServerLayout): Promise<SpreadFigures> {
  await warmSpread(url, requests, serverPid, options, layout);
  return measuredRound(url, requests, serverPid, options, layout);
}

function spreadLoad(url: string, requests: PlannedRequest[], serverPid: number, options: ServiceBenchOptions, layout: ServerLayout) {
  return { url, connections: options.connections, requests, generators: options.generators, serverPid, cpus: layout.generators };
}

async function warmSpread(url: string, requests: PlannedRequest[], serverPid: number, options: ServiceBenchOptions, layout: ServerLayout): Promise<void> {
  await runSpread({ ...spreadLoad(url, requests, serverPid, options, layout), duration: options.warmUp });
}

/** A measured round; the server's threads are bound again first, as it may have made new ones since. */
function measuredRound(url: string, requests: PlannedRequest[], serverPid: number, options: ServiceBenchOptions, layout: ServerLayout): Promise<SpreadFigures> {
  pinServerThreads(serverPid, layout.server, layout.helpers);
  return runSpread({ ...spreadLoad(url, requests, serverPid, options, layout), duration: options.duration });
}

/**
 * The server under test on a core of its own and the generators on the
 * others (bench/cores.ts), the service and the bare server alike; this
 * process, which only starts runs and adds up figures, on the generators'.
 * Runs `body` with that layout and gives this process its cores back after.
 */
async function onOwnCores<T>(options: ServiceBenchOptions, part: string, body: (layout: ServerLayout) => Promise<T>): Promise<T> {
  const allowed = allowedCpus();
  const found = serverLayout(allowed, 1, options.generators);
  const layout = found && !options.helpersApart ? { ...found, helpers: found.server } : found;
  if (!layout) throw new Error(`the ${part} bench needs at least two cores, one for the server and one for its generators (this process may use ${allowed.length})`);
  options.log(`${part}: cores: server ${cpuList(layout.server)}, its other threads ${cpuList(layout.helpers)}, generators ${cpuList(layout.generators)}`);
  pinProcesses([process.pid], layout.generators);
  try {
    return await body(layout);
  } finally {
    pinProcesses([process.pid], allowed);
  }
}

/** Where the server under test ran and its generators. */
function coresRow(section: string, layout: ServerLayout, options: ServiceBenchOptions): Row {
  return {
    section,
    figure: 'cores',
    measured: `server (service and bare in turn) on ${cpuList(layout.server)}, its threads other than the event loop's on ${cpuList(layout.helpers)}; ${options.generators} generators on ${cpuList(layout.generators)}, each on a core of its own while there are enough`,
    target: '',
    ratio: '',
    result: '',
  };
}

async function measure(url: string, options: ServiceBenchOptions, connections = options.connections): Promise<LoadFigures> {
  const load = { url, connections, duration: options.duration };
  await warmUp(load, options.warmUp);
  return runLoad(load);
}

const share = (cpu: number | null) => (cpu === null ? '?' : `${Math.round(cpu * 100)} %`);

/** The server's CPU time per request answered, in microseconds; null when it could not be read. */
const cpuPerRequest = (figures: SpreadFigures) => (figures.serverCpu === null || figures.rps === 0 ? null : (figures.serverCpu * 1e6) / figures.rps);

/** The CPU of the server and of each generator over a run, as shares of one core, and the server's per request. */
function cpuText(figures: SpreadFigures): string {
  const perRequest = cpuPerRequest(figures);
  const micros = perRequest === null ? '' : ` (${perRequest.toFixed(0)} µs a request)`;
  return `server ${share(figures.serverCpu)}${micros}, ${figures.generators} generators ${figures.generatorCpu.map(share).join(' / ')}`;
}

function faults(figures: LoadFigures): string {
  const parts = [
    figures.errors && `${figures.errors} errors`,
    figures.timeouts && `${figures.timeouts} time-outs`,
    figures.non2xx && `${figures.non2xx} non-2xx`,
  ].filter(Boolean);
  return parts.length ? ` (${parts.join(', ')})` : '';
}

function pendingRow(section: string, call: ResolvedCall): Row {
  const reason = call.state === 'unusable' ? `answers ${call.reason}` : 'not built yet';
  return { section, figure: CALL_LABELS[call.name], measured: reason, target: '', ratio: '', result: call.state === 'unusable' ? 'not measured' : 'not built yet' };
}

/** Each call of the demo content against the service and against the bare server, 100 connections. */
export async function benchService(options: ServiceBenchOptions): Promise<Row[]> {
  return onOwnCores(options, 'service', async (layout) => {
    const section = 'Service vs bare `node:http`';
    const dataDir = mkdtempSync(join(tmpdir(), 'qinglan-bench-'));
    const service = await startServiceProcess({ dataDir, env: { ...BENCH_ENV, LOG_LEVEL: options.logLevel }, keepOutput: false, wrapper: ['taskset', '-c', cpuList(layout.server)] });
    const rows: Row[] = [coresRow(section, layout, options)];
    try {
      const calls = await resolveCalls(service.url, DEMO_TARGETS);
      for (const call of calls) {
        if (call.state !== 'ready') {
          rows.push(pendingRow(section, call));
          continue;
        }
        options.log(`service: ${call.name} ${withoutToken(call.path)}`);
        const requests: PlannedRequest[] = [{ method: 'GET', path: call.path }];
        const own = await measureSpread(service.url, requests, service.child.pid!, options, layout);
        const bare = await startBareServer({ body: call.body, contentType: call.contentType }, layout.server);
        let base: SpreadFigures;
        try {
          base = await measureSpread(bare.url, requests, bare.pid, options, layout);
        } finally {
          await bare.stop();
          bare.cleanup();
        }
        const ratio = own.rps / base.rps;
        const isList = call.name === 'list';
        rows.push({
          section,
          figure: `${CALL_LABELS[call.name]}: requests/s, service / bare (${call.body.length} B reply)`,
          measured: `${formatCount(own.rps)} / ${formatCount(base.rps)}${faults(own)}`,
          target: isList ? '≥ 0.5× bare' : '',
          ratio: formatRatio(ratio),
          result: isList ? (ratio >= 0.5 ? 'met' : 'not met') : '',
        });
        rows.push({
          section,
          figure: `${CALL_LABELS[call.name]}: latency p50 / p99, service (bare)`,
          measured: `${formatMs(own.p50)} / ${formatMs(own.p99)} (${formatMs(base.p50)} / ${formatMs(base.p99)})`,
          target: isList ? 'p99 < 25 ms' : '',
          ratio: '',
          result: isList ? (own.p99 < 25 ? 'met' : 'not met') : '',
        });
        rows.push({ section, figure: `${CALL_LABELS[call.name]}: CPU, share of one core`, measured: `service run: ${cpuText(own)}; bare run: ${cpuText(base)}`, target: '', ratio: '', result: '' });
      }
    } finally {
      await service.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
    return rows;
  });
}

/** One pair of rounds of the mix: the service's and the bare server's figures. */
interface MixPair {
  own: SpreadFigures;
  base: SpreadFigures;
}

/**
 * The reader-like mix (see mix.ts) against the service and against the bare
 * server answering each address the bytes the service sent for it. What one
 * core of this machine does drifts from minute to minute, so the two are
 * measured in pairs of rounds back to back, the order turned every pair (so
 * that a steady drift favours neither), both servers on the same core; the
 * ratio quoted is the median of the pairs' ratios.
 */
export async function benchMix(options: MixBenchOptions): Promise<Row[]> {
  return onOwnCores(options, 'mix', async (layout) => {
    const section = 'Reader-like mix vs bare `node:http`';
    const dataDir = mkdtempSync(join(tmpdir(), 'qinglan-bench-'));
    const repliesDir = mkdtempSync(join(tmpdir(), 'qinglan-mix-'));
    const service = await startServiceProcess({ dataDir, env: { ...BENCH_ENV, LOG_LEVEL: options.logLevel }, keepOutput: false, wrapper: ['taskset', '-c', cpuList(layout.server)] });
    const rows: Row[] = [coresRow(section, layout, options)];
    let bare: BareServer | null = null;
    try {
      const mix = await readerMix(service.url, ORDINARY_CHANNELS.map((c) => c.id));
      const label =
        `${Math.round(MIX.list * 100)} % list pages over ${mix.channels} channels (pages 1–3 at ${PAGE_WEIGHTS.map((w) => Math.round(w * 100)).join('/')} %), ` +
        `${Math.round(MIX.detail * 100)} % articles (${mix.articles}) by ${READERS} readers, ${(MIX.like * 100).toFixed(1)} % likes and unlikes, ${(MIX.comment * 100).toFixed(1)} % comments, brotli accepted`;
      options.log(`mix: ${label}`);
      const servicePid = service.child.pid!;
      await warmSpread(service.url, mix.requests, servicePid, options, layout);
      const { map, meanBytes } = await captureReplies(service.url, mix, repliesDir);
      bare = await startBareServer({ map }, layout.server);
      const barePid = bare.pid;
      await warmSpread(bare.url, mix.requests, barePid, options, layout);
      const run = (url: string, pid: number) => measuredRound(url, mix.requests, pid, options, layout);
      const pairs: MixPair[] = [];
      for (let i = 0; i < options.pairs; i++) {
        let own: SpreadFigures;
        let base: SpreadFigures;
        if (i % 2 === 0) {
          own = await run(service.url, servicePid);
          base = await run(bare.url, barePid);
        } else {
          base = await run(bare.url, barePid);
          own = await run(service.url, servicePid);
        }
        options.log(`  pair ${i + 1}: ${formatCount(own.rps)} / ${formatCount(base.rps)} requests/s, ${formatRatio(own.rps / base.rps)}`);
        pairs.push({ own, base });
      }
      const ratios = pairs.map((p) => p.own.rps / p.base.rps);
      const ratio = median(ratios);
      const spread = pairs.length > 1 ? ` (pairs ${formatRatio(Math.min(...ratios))}–${formatRatio(Math.max(...ratios))})` : '';
      const middle = (pick: (p: MixPair) => SpreadFigures, value: (f: SpreadFigures) => number) => median(pairs.map((p) => value(pick(p))));
      const highest = (pick: (p: MixPair) => SpreadFigures, value: (f: SpreadFigures) => number) => Math.max(...pairs.map((p) => value(pick(p))));
      const own = (p: MixPair) => p.own;
      const base = (p: MixPair) => p.base;
      const ownP99 = highest(own, (f) => f.p99);
      const allFaults = faults({
        ...pairs[0].own,
        errors: pairs.reduce((sum, p) => sum + p.own.errors, 0),
        timeouts: pairs.reduce((sum, p) => sum + p.own.timeouts, 0),
        non2xx: pairs.reduce((sum, p) => sum + p.own.non2xx, 0),
      });
      rows.push(
        {
          section,
          figure: `Mix (${label}): requests/s, service / bare (${Math.round(meanBytes)} B a reply on average, as sent); medians of ${pairs.length} pairs of ${options.duration} s rounds, the ratio the median of the pairs'`,
          measured: `${formatCount(middle(own, (f) => f.rps))} / ${formatCount(middle(base, (f) => f.rps))}${allFaults}`,
          target: '≥ 0.5× bare',
          ratio: `${formatRatio(ratio)}${spread}`,
          result: ratio >= 0.5 ? 'met' : 'not met',
        },
        {
          section,
          figure: `Mix: latency p50 (median of the rounds) / p99 (the highest generator's of any round) at ${options.connections} connections, service (bare)`,
          measured: `${formatMs(middle(own, (f) => f.p50))} / ${formatMs(ownP99)} (${formatMs(middle(base, (f) => f.p50))} / ${formatMs(highest(base, (f) => f.p99))})`,
          target: 'p99 < 25 ms',
          ratio: '',
          result: ownP99 < 25 ? 'met' : 'not met',
        },
        ...pairs.map((p, i) => ({
          section,
          figure: `Mix: pair ${i + 1} (${i % 2 === 0 ? 'service first' : 'bare first'}), CPU as shares of one core`,
          measured: `service ${formatCount(p.own.rps)} requests/s, ${cpuText(p.own)}; bare ${formatCount(p.base.rps)} requests/s, ${cpuText(p.base)}`,
          target: '',
          ratio: formatRatio(p.own.rps / p.base.rps),
          result: '',
        })),
      );
    } finally {
      if (bare) {
        await bare.stop();
        bare.cleanup();
      }
      await service.stop();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(repliesDir, { recursive: true, force: true });
    }
    return rows;
  });
}

/** The three calls over databases of each size, with latency compared against the smallest. */
export async function benchGrowth(options: GrowthBenchOptions): Promise<Row[]> {
  const section = `Growth (${options.connections} connections)`;
  const figures = new Map<CallName, Array<{ size: number; figures: LoadFigures } | { size: number; missing: ResolvedCall }>>();
  for (const size of options.sizes) {
    options.log(`growth: ${size} articles`);
    const content = await cachedContent(options.cacheDir, size, (done) => options.log(`  generated ${done} articles`));
    // The reply cache is off here: these runs measure what the queries cost as the database grows, which a kept reply would hide.
    const service = await startServiceProcess({
      dataDir: content.dataDir,
      env: { LOG_LEVEL: options.logLevel, REPLY_CACHE_MB: '0', RATE_LIMITS: '0' },
      keepOutput: false,
      startTimeout: 120_000,
    });
    try {
      const calls = await resolveCalls(service.url, {
        channelId: content.listChannelId,
        detailId: content.detailId,
        keywords: content.keywords,
      });
      for (const call of calls) {
        const list = figures.get(call.name) ?? [];
        figures.set(call.name, list);
        if (call.state !== 'ready') {
          list.push({ size, missing: call });
          continue;
        }
        options.log(`  ${call.name} ${withoutToken(call.path)}`);
        list.push({ size, figures: await measure(service.url + call.path, options) });
      }
    } finally {
      await service.stop();
    }
  }

  const rows: Row[] = [];
  const smallest = Math.min(...options.sizes);
  const largest = Math.max(...options.sizes);
  for (const [name, runs] of figures) {
    const missing = runs.find((r) => 'missing' in r);
    if (missing && 'missing' in missing) {
      rows.push(pendingRow(section, missing.missing));
      continue;
    }
    const measured = runs as Array<{ size: number; figures: LoadFigures }>;
    const first = measured.find((r) => r.size === smallest)!.figures;
    const last = measured.find((r) => r.size === largest)!.figures;
    for (const run of measured) {
      const ratio = run.figures.p50 / first.p50;
      let target = '';
      let result = '';
      if (run.size === largest && name !== 'search') {
        target = `p50 ≤ 1.5× at ${formatCount(smallest)}`;
        result = ratio <= 1.5 ? 'met' : 'not met';
      }
      if (run.size === largest && name === 'search') {
        target = 'p50 < 100 ms';
        result = last.p50 < 100 ? 'met' : 'not met';
      }
      rows.push({
        section,
        figure: `${CALL_LABELS[name]} at ${formatCount(run.size)} articles: p50 / p99, requests/s`,
        measured: `${formatMs(run.figures.p50)} / ${formatMs(run.figures.p99)}, ${formatCount(run.figures.rps)}${faults(run.figures)}`,
        target,
        ratio: run.size === smallest ? '' : `${formatRatio(ratio)} p50`,
        result,
      });
    }
  }
  return rows;
}

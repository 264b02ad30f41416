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
import { runLoad, warmUp, type LoadFigures } from './load';
import { formatCount, formatMs, formatRatio, type Row } from './report';

export interface ServiceBenchOptions {
  connections: number;
  /** Seconds of each measured run. */
  duration: number;
  warmUp: number;
  /** Log level of the service under test; the shipped default is "info". */
  logLevel: string;
  log: (line: string) => void;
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
const DEMO_TARGETS: CallTargets = { channelId: ORDINARY_CHANNELS[0].id, keywords: '民生' };

/** The bare server of bench/bare-server.ts, answering `body` to every request. */
async function startBareServer(body: Buffer, contentType: string): Promise<{ url: string; stop(): Promise<void>; cleanup(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'qinglan-bare-'));
  const file = join(dir, 'reply');
  writeFileSync(file, body);
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'bare-server.ts')], {
    env: { ...process.env, BARE_BODY: file, BARE_CONTENT_TYPE: contentType, PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolvePort, reject) => {
    let text = '';
    child.stdout!.on('data', (chunk) => {
      text += chunk;
      const match = /listening (\d+)/.exec(text);
      if (match) resolvePort(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`the bare server exited with ${code}`)));
  });
  const exited = new Promise((r) => child.once('exit', r));
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

async function measure(url: string, options: ServiceBenchOptions, connections = options.connections): Promise<LoadFigures> {
  const load = { url, connections, duration: options.duration };
  await warmUp(load, options.warmUp);
  return runLoad(load);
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
  const section = 'Service vs bare `node:http`';
  const dataDir = mkdtempSync(join(tmpdir(), 'qinglan-bench-'));
  const service = await startServiceProcess({ dataDir, env: { LOG_LEVEL: options.logLevel }, keepOutput: false });
  const rows: Row[] = [];
  try {
    const calls = await resolveCalls(service.url, DEMO_TARGETS);
    for (const call of calls) {
      if (call.state !== 'ready') {
        rows.push(pendingRow(section, call));
        continue;
      }
      options.log(`service: ${call.name} ${withoutToken(call.path)}`);
      const own = await measure(service.url + call.path, options);
      const bare = await startBareServer(call.body, call.contentType);
      let base: LoadFigures;
      try {
        base = await measure(bare.url + call.path, options);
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
    }
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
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
      env: { LOG_LEVEL: options.logLevel, REPLY_CACHE_MB: '0' },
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

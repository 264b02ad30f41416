/** One autocannon run, reduced to the figures the benchmarks quote; or several at once in processes of their own. */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';

export interface LoadOptions {
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  connections: number;
  /** Seconds. */
  duration: number;
  /** Seconds a request may take before it counts as timed out (default 10). */
  timeout?: number;
}

export interface LoadFigures {
  requests: number;
  /** Mean requests per second over the run. */
  rps: number;
  /** Latency percentiles in milliseconds. */
  p50: number;
  p99: number;
  errors: number;
  timeouts: number;
  /** Replies whose HTTP status was not 2xx. */
  non2xx: number;
}

/** Runs autocannon against one address and returns its figures. */
export async function runLoad(options: LoadOptions): Promise<LoadFigures> {
  const result = await autocannon({
    url: options.url,
    method: options.method ?? 'GET',
    headers: options.headers,
    body: options.body,
    connections: options.connections,
    duration: options.duration,
    timeout: options.timeout ?? 10,
  });
  return {
    requests: result.requests.total,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors,
    timeouts: result.timeouts,
    non2xx: result.non2xx,
  };
}

/** A short run whose figures are thrown away, so that JIT and caches are warm for the measured one. */
export async function warmUp(options: LoadOptions, seconds = 3): Promise<void> {
  await runLoad({ ...options, duration: seconds });
}

/** A request of a generator's list. */
export interface PlannedRequest {
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface GeneratorPlan {
  url: string;
  connections: number;
  duration: number;
  timeout: number;
  /** Requests in the order they go out; the generator begins at `offset` and wraps around. */
  requests: PlannedRequest[];
  offset: number;
}

export interface GeneratorFigures {
  requests: number;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  timeouts: number;
  non2xx: number;
  /** CPU time of this process during the run, in milliseconds, and the run's wall time. */
  cpuMs: number;
  wallMs: number;
}

/** Figures of a run spread over several generator processes, with the CPU that they and the server used. */
export interface SpreadFigures extends LoadFigures {
  generators: number;
  /** CPU of each generator process over its run, as a share of one core (1 = a core busy all the time). */
  generatorCpu: number[];
  /** CPU of the server process over the run, as a share of one core; null when it could not be read. */
  serverCpu: number | null;
}

export interface SpreadOptions {
  url: string;
  connections: number;
  duration: number;
  timeout?: number;
  /** The requests, in the order they go out; each generator starts at another place in the list. */
  requests: PlannedRequest[];
  generators: number;
  /** The server's process id, for its CPU time (Linux: /proc/<pid>/stat). */
  serverPid?: number;
  /** Cores for the generators (Linux, through taskset): generator i runs on `cpus[i % cpus.length]`. */
  cpus?: readonly number[];
}

/** User and system CPU time of a process in milliseconds, from /proc; null where that cannot be read. */
export function cpuTimeMs(pid: number): number | null {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime, the 14th and 15th fields, in clock ticks (100 per second on Linux).
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return null;
  }
}

/**
 * Runs `generators` autocannon processes at once against one server, the
 * connections shared among them; requests/s add up, p50 is the mean of
 * theirs weighted by requests and p99 the highest of theirs (an upper bound).
 */
export async function runSpread(options: SpreadOptions): Promise<SpreadFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'qinglan-load-'));
  try {
    const serverBefore = options.serverPid ? cpuTimeMs(options.serverPid) : null;
    const started = Date.now();
    const runs = Array.from({ length: options.generators }, (_, index) => {
      const connections = Math.floor(options.connections / options.generators) + (index < options.connections % options.generators ? 1 : 0);
      const plan: GeneratorPlan = {
        url: options.url,
        connections,
        duration: options.duration,
        timeout: options.timeout ?? 10,
        requests: options.requests,
        offset: Math.floor((index * options.requests.length) / options.generators),
      };
      const file = join(dir, `plan-${index}.json`);
      writeFileSync(file, JSON.stringify(plan));
      return new Promise<GeneratorFigures>((resolveRun, reject) => {
        const command = [process.execPath, '--import', 'tsx', join(import.meta.dirname, 'generator.ts'), file];
        if (options.cpus?.length) command.unshift('taskset', '-c', String(options.cpus[index % options.cpus.length]));
        const child = spawn(command[0], command.slice(1), { stdio: ['ignore', 'pipe', 'inherit'] });
        let out = '';
        child.stdout!.on('data', (chunk) => (out += chunk));
        child.once('exit', (code) => {
          const line = out.trim().split('\n').at(-1) ?? '';
          if (code === 0 && line.startsWith('{')) resolveRun(JSON.parse(line) as GeneratorFigures);
          else reject(new Error(`a load generator exited with ${code}: ${out}`));
        });
      });
    });
    const figures = await Promise.all(runs);
    const wall = Date.now() - started;
    const serverAfter = options.serverPid ? cpuTimeMs(options.serverPid) : null;
    const requests = figures.reduce((sum, f) => sum + f.requests, 0);
    return {
      requests,
      rps: figures.reduce((sum, f) => sum + f.rps, 0),
      p50: figures.reduce((sum, f) => sum + f.p50 * f.requests, 0) / Math.max(1, requests),
      p99: Math.max(...figures.map((f) => f.p99)),
      errors: figures.reduce((sum, f) => sum + f.errors, 0),
      timeouts: figures.reduce((sum, f) => sum + f.timeouts, 0),
      non2xx: figures.reduce((sum, f) => sum + f.non2xx, 0),
      generators: options.generators,
      generatorCpu: figures.map((f) => f.cpuMs / f.wallMs),
      serverCpu: serverBefore !== null && serverAfter !== null ? (serverAfter - serverBefore) / wall : null,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

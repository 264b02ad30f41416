/**
 * A whole site as deploy/ describes it: Debian's nginx with the shipped site
 * file (only its ports and paths changed) in front of service processes on
 * one PostgreSQL database. Used by the load-balancer and fault tests and by
 * the scale benchmark.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { findNginx } from '../../../scripts/nginx';
import { freePort, startServiceProcess, type ServiceProcess } from './service';

const root = resolve(import.meta.dirname, '../../..');
/** The shipped site file. */
export const NGINX_SITE = join(root, 'deploy', 'nginx', 'qinglan.conf');
const POSTGRES_SCRIPT = join(root, 'server', 'test', 'postgres.sh');

/** The shipped site file with the test's addresses: the one thing changed is where nginx and the processes listen. */
export function siteConfig(listenPort: number, upstreamPorts: readonly number[], shipped = readFileSync(NGINX_SITE, 'utf8')): string {
  const servers = [...shipped.matchAll(/^(\s*)server 127\.0\.0\.1:\d+ (.*);$/gm)];
  if (servers.length === 0) throw new Error(`${NGINX_SITE} names no upstream server`);
  const [first] = servers;
  const lines = upstreamPorts.map((port) => `${first[1]}server 127.0.0.1:${port} ${first[2]};`).join('\n');
  // The test's servers where the shipped ones stood.
  let placed = false;
  let config = shipped.replace(/^[ \t]*server 127\.0\.0\.1:\d+ .*;\n/gm, () => (placed ? '' : ((placed = true), `${lines}\n`)));
  config = config.replace(/^\s*listen \[::\]:80;\n/m, '').replace(/^(\s*)listen 80;$/m, `$1listen 127.0.0.1:${listenPort};`);
  if (!config.includes(`listen 127.0.0.1:${listenPort};`)) throw new Error(`${NGINX_SITE}: no "listen 80;" line to change`);
  return config;
}

export interface Nginx {
  url: string;
  port: number;
  /** Process ids of the master and its workers (for their CPU time). */
  pids(): number[];
  /** nginx's access log: one line per request, "<upstream address(es)> <status> <uri>". */
  accessLog(): string[];
  /** nginx's error log (warnings and worse), a line per entry. */
  errorLog(): string[];
  stop(): Promise<void>;
}

/** Starts nginx with the shipped site in front of `upstreamPorts`, in a scratch folder of its own. */
export async function startNginx(
  upstreamPorts: readonly number[],
  {
    workers = 2,
    accessLog = true,
    cpus,
    site,
  }: {
    workers?: number;
    /** Off for benchmarks: a line per request costs nginx time. */
    accessLog?: boolean;
    /** Cores for nginx (Linux): one worker bound to each, the master on them too; `workers` is then their number. */
    cpus?: readonly number[];
    /** The site file's text in place of the shipped one (to weigh a change to it). */
    site?: string;
  } = {},
): Promise<Nginx> {
  const binary = findNginx();
  if (!binary) throw new Error('nginx is missing (the test command installs it: npm test)');
  const dir = mkdtempSync(join(tmpdir(), 'qinglan-nginx-'));
  chmodSync(dir, 0o755);
  for (const name of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
    mkdirSync(join(dir, 'tmp', name), { recursive: true });
    chmodSync(join(dir, 'tmp', name), 0o777);
  }
  const port = await freePort();
  writeFileSync(join(dir, 'site.conf'), siteConfig(port, upstreamPorts, site));
  const main = [
    // Root starts nginx in the CI container; its workers would otherwise run as nobody.
    ...(process.getuid?.() === 0 ? ['user root;'] : []),
    `worker_processes ${cpus?.length ?? workers};`,
    // A mask per worker, lowest core rightmost.
    ...(cpus?.length ? [`worker_cpu_affinity ${cpus.map((cpu) => '1'.padEnd(cpu + 1, '0')).join(' ')};`] : []),
    `pid ${dir}/nginx.pid;`,
    `error_log ${dir}/error.log warn;`,
    'events { worker_connections 4096; }',
    'http {',
    `  log_format upstreams '$upstream_addr $status $request_uri';`,
    accessLog ? `  access_log ${dir}/access.log upstreams;` : '  access_log off;',
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `  ${kind}_temp_path ${dir}/tmp/${kind === 'client_body' ? 'body' : kind};`),
    `  include ${dir}/site.conf;`,
    '}',
  ].join('\n');
  writeFileSync(join(dir, 'nginx.conf'), main);
  const check = spawnSync(binary, ['-t', '-p', dir, '-c', join(dir, 'nginx.conf')], { encoding: 'utf8' });
  if (check.status !== 0) throw new Error(`nginx refuses the configuration:\n${check.stderr}`);
  const command = [...pinned(cpus), binary, '-p', dir, '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'];
  const child: ChildProcess = spawn(command[0], command.slice(1), { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr!.on('data', (chunk) => (errors += chunk));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx stopped: ${errors}${readFileSync(join(dir, 'error.log'), 'utf8')}`);
    try {
      await fetch(`${url}/readyz`, { signal: AbortSignal.timeout(1000) });
      break;
    } catch {
      if (Date.now() > deadline) throw new Error(`nginx did not answer: ${errors}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return {
    url,
    port,
    pids: () => [child.pid!, ...childrenOf(child.pid!)],
    accessLog: () => (accessLog ? readFileSync(join(dir, 'access.log'), 'utf8').split('\n').filter(Boolean) : []),
    errorLog: () => readFileSync(join(dir, 'error.log'), 'utf8').split('\n').filter(Boolean),
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The command prefix that runs a command on `cpus` only (taskset execs it, so the process id stays the command's); none without cores. */
export function pinned(cpus: readonly number[] | undefined): string[] {
  return cpus?.length ? ['taskset', '-c', cpus.join(',')] : [];
}

/** Child process ids of `pid` (Linux). */
function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** A database of its own on a PostgreSQL server, dropped by `drop`. */
export async function scratchDatabase(serverUrl: string, prefix = 'qinglan_site'): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/**
 * A PostgreSQL cluster of the caller's own (server/test/postgres.sh with
 * another folder and port), which a test may stop and start under load
 * without touching the server the other tests share.
 */
export function privatePostgres(name: string, port: number) {
  const env = { ...process.env, PGTEST_DIR: join(tmpdir(), `qinglan-postgres-${name}`), PGTEST_PORT: String(port) };
  const run = (...args: string[]) => execFileSync('bash', [POSTGRES_SCRIPT, ...args], { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
  return {
    /** Starts the cluster (made on first use) and returns its address. */
    start: () => run(),
    stop: () => void run('stop'),
  };
}

export interface SiteOptions {
  databaseUrl: string;
  /** Service processes behind nginx (default 3). */
  processes?: number;
  /** More settings of every process. */
  env?: Record<string, string>;
  keepOutput?: boolean;
  nginxWorkers?: number;
  /** Cores of each service process (by index) and of nginx (Linux, through taskset); unpinned when left out. */
  cpus?: { processes?: (index: number) => readonly number[]; nginx?: readonly number[] };
  /** nginx's access log (default on; the tests read it). */
  accessLog?: boolean;
}

export interface Site {
  url: string;
  nginx: Nginx;
  processes: ServiceProcess[];
  /** Starts process `index` again at its port after it stopped or was killed. */
  restart(index: number): Promise<ServiceProcess>;
  stop(): Promise<void>;
}

/** Three (or `processes`) service processes on one database behind nginx, each with a data folder of its own. */
export async function startSite(options: SiteOptions): Promise<Site> {
  const dataRoot = mkdtempSync(join(tmpdir(), 'qinglan-site-'));
  const count = options.processes ?? 3;
  const env = {
    DATABASE_URL: options.databaseUrl,
    TRUST_PROXY: '127.0.0.1',
    SMS_CODE_SECRET: randomBytes(32).toString('hex'),
    // Every request of the test's load comes from this machine: the hourly limits per address would refuse them.
    RATE_LIMITS: '0',
    ...options.env,
  };
  const ports: number[] = [];
  for (let i = 0; i < count; i++) ports.push(await freePort());
  const startOne = (index: number) =>
    startServiceProcess({
      dataDir: join(dataRoot, `p${index}`),
      port: ports[index],
      env,
      keepOutput: options.keepOutput,
      startTimeout: 60_000,
      wrapper: pinned(options.cpus?.processes?.(index)),
    });
  const processes: ServiceProcess[] = [];
  let nginx: Nginx | null = null;
  try {
    // The first fills the empty database with the demo content; the others then start together.
    processes.push(await startOne(0));
    processes.push(...(await Promise.all(ports.slice(1).map((_, i) => startOne(i + 1)))));
    nginx = await startNginx(ports, { workers: options.nginxWorkers, accessLog: options.accessLog, cpus: options.cpus?.nginx });
  } catch (error) {
    await Promise.all(processes.map((p) => p.stop()));
    rmSync(dataRoot, { recursive: true, force: true });
    throw error;
  }
  const site: Site = {
    url: nginx.url,
    nginx,
    processes,
    async restart(index) {
      processes[index] = await startOne(index);
      return processes[index];
    },
    async stop() {
      await nginx!.stop();
      await Promise.all(processes.map((p) => p.stop()));
      rmSync(dataRoot, { recursive: true, force: true });
    },
  };
  return site;
}

/**
 * Cores of one machine shared out as the machines of a site would be: each
 * service process on a core of its own, nginx, the load generators and
 * PostgreSQL each on cores of theirs, so that one part cannot take another's
 * time; and the CPU each part used over a run, to show which one was the limit.
 * Linux only (taskset, /proc).
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { cpuTimeMs } from './load';

export interface CoreLayout {
  /** One core per service process: process i on `services[i]`. */
  services: number[];
  nginx: number[];
  generators: number[];
  postgres: number[];
}

/** The cores this process may run on, from /proc (e.g. "0-3,8"). */
export function allowedCpus(): number[] {
  const line = readFileSync('/proc/self/status', 'utf8').match(/^Cpus_allowed_list:\s*(.+)$/m)?.[1] ?? '';
  return line
    .split(',')
    .filter(Boolean)
    .flatMap((part) => {
      const [from, to = from] = part.split('-').map(Number);
      return Array.from({ length: to - from + 1 }, (_, i) => from + i);
    });
}

/**
 * `processes` cores for the services, the rest shared out 3 : 5 : 2 among
 * nginx, the generators and PostgreSQL (15 cores: 3, then 4, 6 and 2; 10
 * cores: 3, then 2, 4 and 1), as they need them at the three processes' most:
 * for the cached list about 1.5 cores of nginx and 2.8 of autocannon at
 * 65 000 requests/s and none of PostgreSQL (see towardsPostgres for the mix). Null when
 * there are too few cores to give every part one.
 */
export function coreLayout(cpus: readonly number[], processes: number): CoreLayout | null {
  const rest = cpus.length - processes;
  if (rest < 3) return null;
  const nginx = Math.max(1, Math.round((rest * 3) / 10));
  const postgres = Math.max(1, Math.round((rest * 2) / 10));
  const generators = rest - nginx - postgres;
  if (generators < 1) return null;
  let at = 0;
  const take = (count: number) => cpus.slice(at, (at += count));
  return { services: take(processes), nginx: take(nginx), generators: take(generators), postgres: take(postgres) };
}

/**
 * The layout for load that writes (the mix): one generator core given to
 * PostgreSQL. Its generators use about a quarter of what the cached list's
 * need, and PostgreSQL's backends used 0.8 of one core there with three
 * processes.
 */
export function towardsPostgres(layout: CoreLayout): CoreLayout {
  if (layout.generators.length < 2) return layout;
  return { ...layout, generators: layout.generators.slice(0, -1), postgres: [...layout.generators.slice(-1), ...layout.postgres] };
}

/** One server under load: its cores, its helper threads' and its generators'. */
export interface ServerLayout {
  server: number[];
  /**
   * The cores of the server's threads other than its event loop's (V8's
   * collector and compiler threads, libuv's pool, worker threads): a core of
   * their own when one is left beside one core per generator, else the
   * server's cores.
   */
  helpers: number[];
  generators: number[];
}

/**
 * The first `serverCores` cores for the server under test, the rest for its
 * load generators: the service and the bare server it is held against run on
 * the same core(s), in turn, and no generator shares them. When more cores
 * are left than `generators` need (one each), the last one takes the server's
 * helper threads, so that a sync in libuv's pool or a checkpoint in a worker
 * does not hold the event loop up on its core. Null when fewer than one core
 * would be left for the generators.
 */
export function serverLayout(cpus: readonly number[], serverCores = 1, generators = Infinity): ServerLayout | null {
  if (serverCores < 1 || cpus.length - serverCores < 1) return null;
  const server = cpus.slice(0, serverCores);
  const rest = cpus.slice(serverCores);
  if (rest.length > generators) return { server, helpers: rest.slice(-1), generators: rest.slice(0, -1) };
  return { server, helpers: server, generators: rest };
}

/**
 * Binds a running server's event loop (its main thread, whose id is the
 * process id) to `server` and its other threads to `helpers`. Threads start
 * with the affinity of the thread that makes them, so one made later (libuv
 * makes its pool at the first use) is on the server's cores until this runs
 * again: it runs before each measured round.
 */
export function pinServerThreads(pid: number, server: readonly number[], helpers: readonly number[]): void {
  let tids: number[];
  try {
    tids = readdirSync(`/proc/${pid}/task`).map(Number);
  } catch {
    return; // gone
  }
  for (const tid of tids) {
    try {
      execFileSync('taskset', ['-p', '-c', cpuList(tid === pid ? server : helpers), String(tid)], { stdio: 'ignore' });
    } catch {
      // ended in the meantime
    }
  }
}

/** "0-2" or "3,5" for a list of cores. */
export function cpuList(cpus: readonly number[]): string {
  const ranges: string[] = [];
  for (let i = 0; i < cpus.length; i++) {
    let j = i;
    while (j + 1 < cpus.length && cpus[j + 1] === cpus[j] + 1) j++;
    ranges.push(j > i ? `${cpus[i]}-${cpus[j]}` : String(cpus[i]));
    i = j;
  }
  return ranges.join(',');
}

/** Binds every thread of running processes to `cpus`. */
export function pinProcesses(pids: readonly number[], cpus: readonly number[]): void {
  for (const pid of pids) {
    try {
      execFileSync('taskset', ['-a', '-p', '-c', cpuList(cpus), String(pid)], { stdio: 'ignore' });
    } catch {
      // gone in the meantime
    }
  }
}

/** A part of the site: its cores and, when they can be read, its processes. */
export interface CpuGroup {
  name: string;
  cpus: readonly number[];
  pids: () => number[];
}

interface CoreTicks {
  busy: number;
  total: number;
}

/** Busy and total clock ticks of each core since boot, from /proc/stat. */
function coreTicks(): Map<number, CoreTicks> {
  const ticks = new Map<number, CoreTicks>();
  for (const line of readFileSync('/proc/stat', 'utf8').split('\n')) {
    const match = line.match(/^cpu(\d+)\s+(.*)$/);
    if (!match) continue;
    // user nice system idle iowait irq softirq steal (guest time is within user)
    const [user, nice, system, idle, iowait, irq, softirq, steal] = match[2].split(/\s+/).map(Number);
    const busy = user + nice + system + irq + softirq + steal;
    ticks.set(Number(match[1]), { busy, total: busy + idle + iowait });
  }
  return ticks;
}

export interface CpuSample {
  at: number;
  cores: Map<number, CoreTicks>;
  processes: Map<string, Map<number, number>>;
}

export function sampleCpu(groups: readonly CpuGroup[]): CpuSample {
  const processes = new Map<string, Map<number, number>>();
  for (const group of groups) {
    const times = new Map<number, number>();
    for (const pid of group.pids()) {
      const ms = cpuTimeMs(pid);
      if (ms !== null) times.set(pid, ms);
    }
    processes.set(group.name, times);
  }
  return { at: Date.now(), cores: coreTicks(), processes };
}

export interface GroupCpu {
  name: string;
  cores: number;
  /** Cores' worth of CPU the group's own processes used (1 = one core busy all the time); null when it has none to read. */
  used: number | null;
  /** Share of the group's cores busy with anything (its processes, the kernel's network work, other programs). */
  busy: number;
}

/** What each group used between `before` and now. */
export function cpuSince(before: CpuSample, groups: readonly CpuGroup[]): GroupCpu[] {
  const after = sampleCpu(groups);
  const wall = after.at - before.at;
  return groups.map((group) => {
    const was = before.processes.get(group.name)!;
    const now = after.processes.get(group.name)!;
    // A process that started during the run counts from zero.
    let ms = 0;
    for (const [pid, time] of now) ms += time - (was.get(pid) ?? 0);
    let busy = 0;
    let total = 0;
    for (const cpu of group.cpus) {
      const a = before.cores.get(cpu);
      const b = after.cores.get(cpu);
      if (!a || !b) continue;
      busy += b.busy - a.busy;
      total += b.total - a.total;
    }
    return { name: group.name, cores: group.cpus.length, used: now.size ? ms / wall : null, busy: total ? busy / total : 0 };
  });
}

/**
 * "services 2.9 of 3 cores (98 % busy, saturated)", one group after another.
 * A group is saturated when its own processes use 90 % of its cores; when the
 * cores are that busy but mostly with other programs (a machine shared with
 * other work), the text says how much those took instead.
 */
export function cpuText(groups: readonly GroupCpu[]): string {
  return groups
    .map((g) => {
      const used = g.used === null ? '' : `${g.used.toFixed(1)} of `;
      const own = g.used === null ? null : g.used / g.cores;
      const others = own === null ? 0 : Math.max(0, g.busy - own);
      const mark = own !== null && own >= 0.9 ? ', saturated' : g.busy >= 0.9 && others >= 0.1 ? `, ${Math.round(others * 100)} % of it other programs` : '';
      return `${g.name} ${used}${g.cores} ${g.cores === 1 ? 'core' : 'cores'} (${Math.round(g.busy * 100)} % busy${mark})`;
    })
    .join('; ');
}

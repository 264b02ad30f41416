/**
 * The real content service as a child process on a loopback port, over a data
 * folder that the caller owns, so that it can be killed and started again on
 * the same database. Used by the reliability suite and by the benchmarks.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { freePort } from '../../e2e/support/service';

const root = resolve(import.meta.dirname, '../../..');

/** Services still running; a process that exits takes them along instead of leaving them listening. */
const live = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of live) child.kill('SIGKILL');
});

export { freePort };

export interface ServiceProcessOptions {
  dataDir: string;
  /** Port to listen on; a free one when left out. Pass the previous port to start again at the same address. */
  port?: number;
  /** More environment settings (LOG_LEVEL defaults to "warn"). */
  env?: Record<string, string>;
  /** Keep what the service writes (default true); a benchmark turns it off so that logging costs no memory here. */
  keepOutput?: boolean;
  /** How long to wait for the first answer (default 30 s). */
  startTimeout?: number;
  /** A command that runs the service, such as prlimit with its options (the service's command follows them). */
  wrapper?: string[];
}

export interface ServiceProcess {
  url: string;
  port: number;
  dataDir: string;
  child: ChildProcess;
  /** Resolves with the exit code and signal once the process has ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** What the service wrote to standard output and error so far. */
  output(): string;
  /** SIGTERM, then SIGKILL after `grace` ms; resolves once the process is gone. */
  stop(grace?: number): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** SIGKILL at once: the crash the durability tests make. */
  kill(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Starts `server/server.ts` and waits until it answers a call. */
export async function startServiceProcess(options: ServiceProcessOptions): Promise<ServiceProcess> {
  const port = options.port ?? (await freePort());
  const url = `http://127.0.0.1:${port}`;
  const keepOutput = options.keepOutput ?? true;
  const command = [...(options.wrapper ?? []), process.execPath, '--import', 'tsx', 'server/server.ts'];
  const child = spawn(command[0], command.slice(1), {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: options.dataDir,
      APP_DIR: resolve(root, 'dist'),
      LOG_LEVEL: 'warn',
      ...options.env,
    },
    stdio: ['ignore', keepOutput ? 'pipe' : 'ignore', 'pipe'],
  });
  live.add(child);
  child.once('exit', () => live.delete(child));
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once('exit', (code, signal) => done({ code, signal })),
  );

  const deadline = Date.now() + (options.startTimeout ?? 30_000);
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`the service exited (${child.exitCode ?? child.signalCode}) before answering:\n${output}`);
    }
    try {
      const response = await fetch(`${url}/app/v1/app_logo`, { signal: AbortSignal.timeout(2000) });
      if (response.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the service did not answer within ${options.startTimeout ?? 30_000} ms:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }

  const gone = () => child.exitCode !== null || child.signalCode !== null;
  return {
    url,
    port,
    dataDir: options.dataDir,
    child,
    exited,
    output: () => output,
    async stop(grace = 10_000) {
      if (!gone()) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), grace);
        await exited;
        clearTimeout(timer);
      }
      return exited;
    },
    async kill() {
      if (!gone()) child.kill('SIGKILL');
      return exited;
    },
  };
}

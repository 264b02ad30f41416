/** Finding Debian's nginx for the load-balancer tests and benchmarks. */
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const PLACES = ['/usr/sbin', '/usr/local/sbin'];

/** The nginx named by NGINX_PATH, else the first on PATH or in the sbin folders, else null. */
export function findNginx(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.NGINX_PATH) return env.NGINX_PATH;
  for (const dir of [...(env.PATH ?? '').split(delimiter), ...PLACES]) {
    const path = join(dir, 'nginx');
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * Installs Debian's nginx (the light package, without starting the system's
 * own site) when it is missing and this process may (root with apt-get);
 * otherwise says what to install and fails.
 */
export function ensureNginx(): string {
  const found = findNginx();
  if (found) return found;
  if (process.getuid?.() === 0) {
    try {
      console.log('nginx is missing: installing Debian\'s nginx package…');
      const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive', RUNLEVEL: '1' };
      execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
      execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'nginx'], { stdio: 'inherit', env });
    } catch {
      // said below
    }
    const installed = findNginx();
    if (installed) return installed;
  }
  throw new Error('The load-balancer tests need nginx: install Debian\'s package with `sudo apt-get install nginx`, or set NGINX_PATH to an nginx binary.');
}

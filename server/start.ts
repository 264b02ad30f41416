/**
 * `npm start`: builds the app when `dist/` is missing or older than its
 * sources (and the newsroom console into `dist/admin/`), then starts the
 * service, which serves the app at `/` and the console at `/admin/`.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { loadConfig } from './config';
import { startServer } from './server';

const root = resolve(import.meta.dirname, '..');
const SOURCES = ['index.html', 'widget', 'shell', 'public', 'vite.config.ts', 'package-lock.json'];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, name)));
  return newest;
}

/** The newsroom console's sources: its own build, into dist/admin/, after the app's (which empties dist/). */
const CONSOLE_SOURCES = ['console', 'vite.console.config.ts', 'package-lock.json'];

async function buildWhenStale(): Promise<void> {
  const builtAt = newestChange(join(root, 'dist', 'index.html'));
  const changedAt = Math.max(...SOURCES.map((source) => newestChange(join(root, source))));
  const { build } = await import('vite');
  if (builtAt <= changedAt) {
    console.log('Building the app into dist/ …');
    await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
  }
  const consoleBuiltAt = newestChange(join(root, 'dist', 'admin', 'index.html'));
  if (consoleBuiltAt > Math.max(newestChange(join(root, 'dist', 'index.html')), ...CONSOLE_SOURCES.map((source) => newestChange(join(root, source))))) return;
  console.log('Building the newsroom console into dist/admin/ …');
  // The console's config names its own root; a root given here would win over it and build the wrong page.
  await build({ root: join(root, 'console'), configFile: join(root, 'vite.console.config.ts'), logLevel: 'warn' });
}

/**
 * The demo turns the WeChat simulator on unless told otherwise or given a
 * real WeChat app; the service then also tells the app so in its settings.
 */
function demoEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  if (env.WECHAT_SIMULATOR?.trim() || env.WECHAT_APP_ID?.trim()) return env;
  console.log('Demo: the WeChat simulator is on (anyone can sign in as any WeChat user); WECHAT_SIMULATOR=0 turns it off.');
  return { ...env, WECHAT_SIMULATOR: '1' };
}

if (process.argv.includes('--help')) {
  console.log('npm start: builds the app and the newsroom console into dist/ when they are older than their sources, then starts the service with the demo content (README: Service settings).');
  process.exit(0);
}

await buildWhenStale();
await startServer(loadConfig(demoEnvironment(process.env)));

/**
 * `npm start`: builds the app when `dist/` is missing or older than its
 * sources, then starts the service, which serves the app at `/`.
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

async function buildWhenStale(): Promise<void> {
  const builtAt = newestChange(join(root, 'dist', 'index.html'));
  const changedAt = Math.max(...SOURCES.map((source) => newestChange(join(root, source))));
  if (builtAt > changedAt) return;
  console.log('Building the app into dist/ …');
  const { build } = await import('vite');
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
}

await buildWhenStale();
await startServer(loadConfig());

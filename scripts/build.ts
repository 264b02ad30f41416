/**
 * `npm run build`: the app into dist/ (which it empties first), then the
 * newsroom console into dist/admin/. `--logLevel warn` keeps it quiet.
 */
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { build, type LogLevel } from 'vite';

const { values } = parseArgs({ options: { help: { type: 'boolean', default: false }, logLevel: { type: 'string', default: 'info' } } });
if (values.help) {
  console.log('npm run build [-- --logLevel warn]: builds the app into dist/ (emptied first), then the newsroom console into dist/admin/.');
  process.exit(0);
}

// Each config names its own root (the console's is console/), relative to the project.
const root = resolve(import.meta.dirname, '..');
process.chdir(root);
const logLevel = values.logLevel as LogLevel;
await build({ configFile: join(root, 'vite.config.ts'), logLevel });
await build({ configFile: join(root, 'vite.console.config.ts'), logLevel });

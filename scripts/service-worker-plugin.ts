/**
 * Builds the app's service worker into `sw.js` at the root of the build, with
 * the exact list of built files (pages, scripts, styles, the public folder's
 * settings, manifest and icons) and a version taken from their contents: a
 * build that changes any file gets a new version, and so a new worker.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { build, type Plugin, type ResolvedConfig } from 'vite';

export interface ServiceWorkerPluginOptions {
  /** The worker's source module. */
  entry: string;
  /** File name in the build; `sw.js` when left out. */
  fileName?: string;
}

/** Files that a start of the app never needs. */
const LEFT_OUT = [/\.map$/];

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

/** A version that changes whenever a file's name or content does. */
export function versionOf(files: ReadonlyMap<string, string | Uint8Array>): string {
  const hash = createHash('sha256');
  for (const name of [...files.keys()].sort()) {
    hash.update(name).update('\0').update(files.get(name)!).update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

export function serviceWorkerPlugin(options: ServiceWorkerPluginOptions): Plugin {
  const fileName = options.fileName ?? 'sw.js';
  let config: ResolvedConfig;
  return {
    name: 'qinglan:service-worker',
    apply: 'build',
    // After the pages and their styles have joined the bundle.
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    async generateBundle(_, bundle) {
      const files = new Map<string, string | Uint8Array>();
      for (const [name, output] of Object.entries(bundle)) {
        files.set(name, output.type === 'chunk' ? output.code : output.source);
      }
      if (config.publicDir && existsSync(config.publicDir)) {
        for (const path of filesUnder(config.publicDir)) files.set(relative(config.publicDir, path).split(sep).join('/'), readFileSync(path));
      }
      for (const name of [...files.keys()]) if (name === fileName || LEFT_OUT.some((pattern) => pattern.test(name))) files.delete(name);

      const version = versionOf(files);
      const result = await build({
        configFile: false,
        root: config.root,
        logLevel: 'warn',
        publicDir: false,
        define: {
          __APP_VERSION__: JSON.stringify(version),
          __APP_FILES__: JSON.stringify([...files.keys()].sort()),
        },
        build: {
          write: false,
          emptyOutDir: false,
          target: 'es2020',
          minify: true,
          lib: { entry: options.entry, formats: ['iife'], name: 'qinglanServiceWorker', fileName: () => fileName },
        },
      });
      const outputs = Array.isArray(result) ? result : [result];
      const chunk = outputs.flatMap((out) => ('output' in out ? out.output : [])).find((out) => out.type === 'chunk');
      if (!chunk || chunk.type !== 'chunk') throw new Error('the service worker did not build');
      this.emitFile({ type: 'asset', fileName, source: `/* 青岚资讯 ${version} */\n${chunk.code}` });
    },
  };
}

/** The documents of the app, as build inputs: host page, entry page, every page under widget/html. */
import { readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

function htmlFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...htmlFiles(path));
    else if (name.endsWith('.html')) out.push(path);
  }
  return out;
}

export function appPageInputs(): Record<string, string> {
  const files = [join(root, 'index.html'), join(root, 'widget/index.html'), ...htmlFiles(join(root, 'widget/html'))];
  return Object.fromEntries(files.map((file) => [relative(root, file).replace(/\.html$/, ''), file]));
}

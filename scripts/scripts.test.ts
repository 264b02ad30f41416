import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const run = promisify(execFile);

/** The scripts the README's table names, in its order. */
function scriptsInReadme(): string[] {
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  const section = readme.split('\n## Scripts\n')[1]?.split('\n## ')[0] ?? '';
  return [...section.matchAll(/^\| `npm (?:run )?([\w:-]+)` \|/gm)].map((m) => m[1]);
}

describe("the README's table of scripts", () => {
  const scripts = Object.keys((JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts);

  it('names every script of package.json, and nothing else', () => {
    expect(scriptsInReadme().sort()).toEqual([...scripts].sort());
  });

  // Each says what it does and stops: none builds, starts a service or runs a test when asked for help.
  it.concurrent.each(scripts)('`%s -- --help` answers and stops', async (script) => {
    const { stdout } = await run('npm', ['run', '--silent', script, '--', '--help'], { cwd: root, timeout: 60_000 });
    expect(stdout.trim().length).toBeGreaterThan(20);
  }, 60_000);
});

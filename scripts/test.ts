/**
 * `npm test`, the whole suite: type-checks and lints the tree and checks its
 * import rules, makes sure Chromium and nginx are there, builds the app and
 * the newsroom console, runs every vitest project, and closes with one line
 * of totals. `--e2e` (`npm run test:e2e`) skips the checks and runs the
 * browser project only; other arguments go to vitest.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium } from './chromium';
import { ensureNginx } from './nginx';

const args = process.argv.slice(2);
if (args.includes('--help')) {
  console.log(`npm test [-- vitest arguments]: type-check, lint and import rules, then the app's build and every test project, closing with one line of totals.
npm run test:e2e [-- vitest arguments]: the build and the browser project only (end-to-end tests in Chromium).`);
  process.exit(0);
}
const endToEndOnly = args.includes('--e2e');
const vitestArgs = endToEndOnly ? ['--project', 'browser', ...args.filter((a) => a !== '--e2e')] : args;

/**
 * The checks that come before any test: each stops the run with what to do
 * about it. The same commands run on their own as npm scripts.
 */
const gates = [
  {
    script: 'typecheck',
    failure:
      'Types do not check (npm run typecheck). Each layer has its own tsconfig: tsconfig.app.json (widget/, shell/: DOM, no Node), tsconfig.server.json (server/: Node, no DOM), tsconfig.tools.json (tests, bench, scripts and every unit test).',
  },
  {
    script: 'lint',
    failure:
      'Lint found faults (npm run lint; the rules and why in eslint.config.js). Fix the code; where a rule is wrong for one line, say why: `// eslint-disable-next-line <rule> -- <reason>`.',
  },
  {
    script: 'deps',
    failure: 'An import breaks the layer rules (npm run deps; each rule says what it keeps apart in .dependency-cruiser.cjs). Move the import, or the code, to the layer it belongs to.',
  },
];
for (const gate of endToEndOnly ? [] : gates) {
  const checked = spawnSync('npm', ['run', '--silent', gate.script], { stdio: 'inherit' });
  if (checked.status !== 0) {
    console.error(`\n${gate.failure}`);
    process.exit(checked.status ?? 1);
  }
}

const chromium = ensureChromium();
const nginx = ensureNginx();
const env = { ...process.env, CHROMIUM_PATH: chromium, NGINX_PATH: nginx };

// The app, then the newsroom console into dist/admin/ (the app's build empties dist/).
const build = spawnSync('node', ['--import', 'tsx', 'scripts/build.ts', '--logLevel', 'warn'], { stdio: 'inherit', env });
if (build.status !== 0) {
  console.error('The app or the newsroom console did not build (npm run build).');
  process.exit(build.status ?? 1);
}

const dir = mkdtempSync(join(tmpdir(), 'qinglan-test-'));
const report = join(dir, 'report.json');
const run = spawnSync('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...vitestArgs], {
  stdio: 'inherit',
  env,
});

let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const results = JSON.parse(readFileSync(report, 'utf8')) as { numPassedTests: number; numFailedTests: number; numPendingTests: number; numTodoTests: number };
  passed = results.numPassedTests;
  failed = results.numFailedTests;
  skipped = results.numPendingTests + results.numTodoTests;
} catch {
  failed = Math.max(failed, 1);
}
rmSync(dir, { recursive: true, force: true });
// Vitest also fails a run whose tests all passed when something threw outside them; say so rather than end on "0 failed".
const outside = run.status !== 0 && failed === 0 ? ', the run failed outside the tests (see "Unhandled Errors" above)' : '';
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}${outside}`);
process.exit(run.status === 0 && failed === 0 ? 0 : 1);

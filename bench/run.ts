/**
 * `npm run bench`: the app in Chromium, the service against a bare server, and
 * the service over growing databases. Prints the table and writes it to
 * bench/results.md. Every figure is measured in this run, beside its baseline.
 *
 *   npm run bench -- --only service,mix,growth --duration 5 --sizes 1000,100000 --generators 4
 *   BENCH_DATABASE_URL=postgres://postgres@127.0.0.1:54329/postgres npm run bench -- --only scale
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { benchApp } from './app';
import { benchPictures } from './pictures';
import { toMarkdown, toText, type Row } from './report';
import { benchScale } from './scale';
import { benchGrowth, benchMix, benchService } from './service';

/**
 * The order here is the order in which the parts run, whatever order `--only` names them in. The
 * `Part` type, the check of `--only` and the table of runners all follow from this list.
 */
const PARTS = ['app', 'pictures', 'service', 'mix', 'growth', 'scale'] as const;
/** The scale part needs a PostgreSQL server to make a scratch database on: it runs when one is named. */
const scaleServer = process.env.BENCH_DATABASE_URL || '';
type Part = (typeof PARTS)[number];

/**
 * `parseArgs` knows only strings and booleans, so counts and seconds stay text here and become
 * numbers where they are used. `duration` and `pairs` have no default because the parts fall back
 * to different values: `undefined` has to remain distinguishable from a value that was given.
 */
const { values } = parseArgs({
  options: {
    only: { type: 'string', default: PARTS.filter((p) => p !== 'scale' || scaleServer).join(',') },
    runs: { type: 'string', default: '5' },
    // Left out: 10 s, and 4 s for the scale part's rounds.
    duration: { type: 'string' },
    // Left out: 9 for the scale part, 3 for the mix.
    pairs: { type: 'string' },
    'warm-up': { type: 'string', default: '3' },
    connections: { type: 'string', default: '100' },
    generators: { type: 'string', default: '8' },
    'growth-connections': { type: 'string', default: '10' },
    sizes: { type: 'string', default: '1000,100000,1000000' },
    'log-level': { type: 'string', default: 'info' },
    'server-threads': { type: 'string', default: 'apart' },
    out: { type: 'string', default: join(import.meta.dirname, 'results.md') },
    'no-build': { type: 'boolean', default: false },
    help: { type: 'boolean', default: false },
    'warm-pool': { type: 'string' },
  },
});

if (values.help) {
  console.log(`npm run bench -- [options]: measures the app, the service and its growth beside their baselines (bench/README.md)

  --only PARTS               parts to run, of ${PARTS.join(', ')} (scale with BENCH_DATABASE_URL)
  --runs N                   app runs, medians quoted (5)
  --duration S               seconds of each measured load run (10; scale: 4), after --warm-up S (3)
  --pairs N                  pairs of rounds, the ratio their median: scale, a 1- and a 3-process round per call (9);
                             mix, a service and a bare round (3)
  --connections N            connections of the service and mix runs (100)
  --generators N             load processes sharing them (8)
  --growth-connections N     connections of the growth runs (10)
  --sizes N,N                article counts of the growth runs (1000,100000,1000000)
  --log-level LEVEL          LOG_LEVEL of the service under test (info)
  --server-threads apart     service and mix: the server's threads beside its event loop on a core of their own
                             when one is left beside the generators' (apart), or on the server's core (together)
  --out FILE                 where the table goes (bench/results.md)
  --no-build                 measure the last build in dist/ (npm run build) instead of building into bench/.data/app
  --warm-pool N              documents the shell keeps warm in the app runs (as built; 0: none)`);
  process.exit(0);
}

/**
 * The cast is only a claim until the loop below has checked each name. An empty entry, such as a
 * trailing comma leaves, is refused there too.
 */
const parts = values.only.split(',').map((p) => p.trim()) as Part[];
for (const part of parts) {
  if (!PARTS.includes(part)) {
    console.error(`unknown part "${part}"; parts: ${PARTS.join(', ')}`);
    // Exit code 2 marks a wrong command line; 1 is kept for a run in which a part failed.
    process.exit(2);
  }
}
// `helpersApart` below is true for anything but "together", so without this check a misspelt value
// would be measured as "apart".
if (values['server-threads'] !== 'apart' && values['server-threads'] !== 'together') {
  console.error(`--server-threads takes apart or together, not "${values['server-threads']}"`);
  process.exit(2);
}
const log = (line: string) => console.log(`[bench] ${line}`);
/**
 * Settings shared by the service, mix, growth and scale parts. Each runner spreads them first and
 * puts its own values after, so the later ones win.
 */
const common = {
  generators: Number(values.generators),
  duration: Number(values.duration ?? 10),
  warmUp: Number(values['warm-up']),
  logLevel: values['log-level'],
  helpersApart: values['server-threads'] !== 'together',
  log,
};

function describeRun(): string[] {
  // Returns an empty string when git cannot be run or the command fails, for example outside a
  // repository; the commit then reads "unknown" and the benchmark goes on.
  const git = (args: string[]) => {
    try {
      return execFileSync('git', args, { cwd: resolve(import.meta.dirname, '..'), encoding: 'utf8' }).trim();
    } catch {
      return '';
    }
  };
  // `--porcelain` prints one line per changed or untracked file and nothing for a clean tree, so
  // any output means uncommitted changes.
  const dirty = git(['status', '--porcelain']) ? ' with uncommitted changes' : '';
  return [
    `Run of ${new Date().toISOString()} on ${cpus().length} × ${cpus()[0]?.model ?? 'unknown CPU'}, Node.js ${process.version}, load average before the run ${loadavg()[0].toFixed(1)}.`,
    `Commit ${git(['rev-parse', '--short', 'HEAD']) || 'unknown'}${dirty}. Parts: ${parts.join(', ')}. Service log level: ${values['log-level']}.`,
    'Ratios compare figures measured side by side in this run; absolute times depend on the machine.',
  ];
}

// An interrupted run still ends the services and browsers it started.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));

/**
 * Taken once before the first part starts, so that the load average does not include the load the
 * benchmark itself makes.
 */
const heading = describeRun();
const rows: Row[] = [];
const started = Date.now();
/** The table so far goes to the file after every part, so that a part that fails keeps the others' figures. */
const save = (final: boolean) => {
  const took = `The run took ${Math.round((Date.now() - started) / 1000)} s${final ? '' : ' so far (unfinished)'}.`;
  // Replaces the whole file from all rows so far. The write is synchronous, so the file is
  // complete before the next part begins.
  writeFileSync(values.out, toMarkdown(rows, [...heading, took]) + '\n');
};
/**
 * Functions rather than started promises: nothing runs until the loop below calls its entry, which
 * keeps the parts from loading the machine at the same time.
 */
const runners: Record<Part, () => Promise<Row[]>> = {
  // An absent `--warm-pool` is passed on as `undefined`, which is distinct from 0, a request for
  // no warm documents.
  app: () => benchApp({ runs: Number(values.runs), build: !values['no-build'], warmPool: values['warm-pool'] === undefined ? undefined : Number(values['warm-pool']), log }),
  pictures: () => benchPictures({ runs: Number(values.runs), build: !values['no-build'], log }),
  service: () => benchService({ ...common, connections: Number(values.connections) }),
  mix: () => benchMix({ ...common, connections: Number(values.connections), pairs: Number(values.pairs ?? 3) }),
  growth: () =>
    benchGrowth({
      ...common,
      connections: Number(values['growth-connections']),
      sizes: values.sizes.split(',').map(Number),
      cacheDir: join(import.meta.dirname, '.data'),
    }),
  scale: async () => {
    // Reached without a server only when `--only` names scale explicitly. The row says what is
    // needed, and since nothing is thrown the run does not count as failed.
    if (!scaleServer) {
      return [{ section: 'Scale-out', figure: 'nginx in front of 1 and 3 processes', measured: 'set BENCH_DATABASE_URL to a PostgreSQL server', target: '', ratio: '', result: 'not measured' }];
    }
    // The 10 s fallback in `common.duration` is overridden here: without `--duration` the rounds
    // last 4 s, while `--duration 6` gives 6 s here as in the other parts.
    return benchScale({ ...common, duration: Number(values.duration ?? 4), pairs: Number(values.pairs ?? 9), serverUrl: scaleServer, connections: Number(values.connections) });
  },
};
let failed = false;
// Filtering `PARTS` rather than walking `parts` fixes the order and drops duplicates:
// `growth,service,service` runs service once, then growth.
for (const part of PARTS.filter((p) => parts.includes(p))) {
  try {
    rows.push(...(await runners[part]()));
  } catch (error) {
    failed = true;
    console.error(`[bench] ${part} failed: ${error instanceof Error ? error.stack : String(error)}`);
    // The failed part keeps a place in the table with its message, the stack going only to the
    // terminal. The loop then continues with the next part.
    rows.push({ section: part, figure: `${part} benchmark`, measured: `failed: ${error instanceof Error ? error.message : String(error)}`, target: '', ratio: '', result: 'not measured' });
  }
  save(false);
}
// Same rows as the last save, but the heading now gives the total time without "so far
// (unfinished)".
save(true);
console.log(toText(rows));
console.log(`\nwritten to ${values.out}`);
// Ends the process even if a part left a handle open, and reports through the exit code whether
// any part failed.
process.exit(failed ? 1 : 0);

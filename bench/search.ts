/**
 * Search over many articles: builds a database of generated Chinese articles
 * in a scratch folder, indexes it, and times /search queries of several kinds
 * through the service (inject). Prints one line per query kind.
 *
 *   node --import tsx bench/search.ts [--articles 100000] [--runs 30] [--postgres postgres://…]
 *   node --import tsx bench/search.ts --data bench/.data/articles-1000000-<hash>
 *
 * With --postgres the database is a scratch schema of that PostgreSQL server
 * (dropped at the end) instead of a SQLite file. With --data the queries run
 * over the database of that data folder (a growth benchmark's, which holds
 * other words) and nothing is generated. The reply cache is off: every
 * request reaches the search.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { buildApp, DATABASE_FILE } from '../server/app';
import { loadConfig } from '../server/config';
import { sql } from 'kysely';
import { openDatabase, type AppDatabase } from '../server/db';
import { createSearchRepository } from '../server/repositories/search';
import { createRandom } from '../server/seed/random';
import { BODY_SENTENCES, LOCAL_TOPICS, ORDINARY_CHANNELS } from '../server/seed/texts';

const { values } = parseArgs({
  options: { articles: { type: 'string', default: '100000' }, runs: { type: 'string', default: '30' }, postgres: { type: 'string' }, data: { type: 'string' } },
});
const count = Number(values.articles);
const runs = Number(values.runs);

/** Each kind is asked for pages `page` to `page` + 2 in turn. */
const QUERIES = [
  { kind: 'common two-character word', keywords: '发展', page: 1 },
  { kind: 'common word, deep page', keywords: '发展', page: 300 },
  { kind: 'four-character phrase', keywords: '乡村振兴', page: 1 },
  { kind: 'rare phrase', keywords: '量子通信试验网', page: 1 },
  { kind: 'single character', keywords: '桥', page: 1 },
  { kind: 'common single character', keywords: '发', page: 1 },
  { kind: 'word common in texts only', keywords: '群众', page: 1 },
  { kind: 'two parts', keywords: '社区 食堂', page: 1 },
  { kind: 'Latin prefix', keywords: 'app', page: 1 },
  { kind: 'no result', keywords: '火星移民', page: 1 },
  { kind: 'growth benchmark word', keywords: '青岚样本', page: 1 },
];

/** Writes `count` generated articles into channel 1 of an empty database. */
async function generate(database: AppDatabase): Promise<void> {
  const random = createRandom(7);
  const subjects = [...ORDINARY_CHANNELS.flatMap((c) => c.subjects), ...LOCAL_TOPICS.subjects];
  await database.db.insertInto('channels').values({ id: 1, name: '要闻', source: 'default', province: null, parent_id: null }).execute();
  const started = performance.now();
  await database.db.transaction().execute(async (trx) => {
    let batch = [];
    for (let i = 0; i < count; i++) {
      const subject = random.pick(subjects);
      const text = Array.from({ length: 6 }, () => random.pick(BODY_SENTENCES).replaceAll('{s}', subject).replaceAll('{p}', '青岚'))
        .map((p) => `<p>${p}${i % 97 === 0 ? ' APP 上线' : ''}${i % 1013 === 0 ? '量子通信试验网' : ''}${i % 50 === 0 ? '跨江大桥' : ''}</p>`)
        .join('');
      batch.push({ category: 1, title: `${subject}第${i}期`, channel_id: 1, top_channel_id: 1, content: text, published_at: 1_750_000_000 - i * 60, updated_at: 1_750_000_000 - i * 60 });
      if (batch.length === 500 || i === count - 1) {
        await trx.insertInto('articles').values(batch).execute();
        batch = [];
      }
    }
  });
  console.log(`${count} articles written in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

const dir = mkdtempSync(join(tmpdir(), 'qinglan-bench-'));
try {
  const schema = `bench_${process.pid}`;
  const database = values.postgres
    ? await openDatabase({ engine: 'postgres', url: values.postgres, schema })
    : await openDatabase(join(values.data ?? dir, DATABASE_FILE));
  console.log(`engine: ${database.engine}`);
  if (!values.data) await generate(database);

  const started = performance.now();
  const indexed = await createSearchRepository(database.db).indexPending(1);
  console.log(`${indexed} articles indexed in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  // Timed in the steady state: not while autovacuum clears the rows the indexing rewrote, and with the planner's statistics.
  if (database.engine === 'postgres') await sql`VACUUM ANALYZE`.execute(database.db);

  const app = await buildApp({ config: loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent', APP_DIR: join(dir, 'none'), REPLY_CACHE_MB: '0' }), database });
  for (const { kind, keywords, page } of QUERIES) {
    const times: number[] = [];
    let found = 0;
    for (let run = 0; run < runs; run++) {
      const t0 = performance.now();
      const reply = await app.inject({ method: 'GET', url: '/app/v1/search', query: { keywords, page: String(page + (run % 3)), limit: '6' } });
      times.push(performance.now() - t0);
      if (run === 0) found = reply.json().list?.length ?? 0;
    }
    times.sort((a, b) => a - b);
    const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(1);
    console.log(`${kind.padEnd(28)} "${keywords}"  page ${page} has ${found}  p50 ${at(0.5)} ms  p95 ${at(0.95)} ms`);
  }
  await app.close();
  if (database.engine === 'postgres') await sql`DROP SCHEMA ${sql.id(schema)} CASCADE`.execute(database.db);
  await database.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}

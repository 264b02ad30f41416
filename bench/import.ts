/**
 * Import of a large bundle: generates a bundle of many articles (with
 * channels, a topic with columns, banners and keywords), imports it into a
 * fresh database, then imports it again (which must change nothing), and
 * prints both times.
 *
 *   node --import tsx bench/import.ts [--articles 20000] [--postgres postgres://…]
 *
 * With --postgres the database is a scratch schema of that server (dropped at the end).
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { sql } from 'kysely';
import { DATABASE_FILE } from '../server/config';
import { openDatabase } from '../server/db';
import { importBundle } from '../server/import/import';
import { createRandom } from '../server/seed/random';
import { BODY_SENTENCES, ORDINARY_CHANNELS } from '../server/seed/texts';

/**
 * parseArgs is strict by default, so a mistyped option throws here, before any directory or
 * database exists.
 */
const { values } = parseArgs({ options: { articles: { type: 'string', default: '20000' }, postgres: { type: 'string' } } });
const count = Number(values.articles);

/**
 * The random source has a fixed seed, so the same count gives the same bundle in every run and
 * timings stay comparable. Ordinary articles take the ids 1 to count.
 */
function bundle(): Record<string, unknown> {
  const random = createRandom(11);
  const channels = ORDINARY_CHANNELS.slice(0, 8).map((c, i) => ({ id: c.id, name: c.name, kind: i < 4 ? 'service' : 'more', sort: i + 1 }));
  const articles = Array.from({ length: count }, (_, i) => {
    // Channels repeat after the sliced list while subjects walk the whole of ORDINARY_CHANNELS, so
    // an article's subject need not belong to its channel.
    const channel = channels[i % channels.length];
    const subject = random.pick(ORDINARY_CHANNELS[i % ORDINARY_CHANNELS.length].subjects);
    const content = Array.from({ length: 5 }, () => `<p>${random.pick(BODY_SENTENCES).replaceAll('{s}', subject).replaceAll('{p}', '青岚')}</p>`).join('');
    // Every third article, from the first, is category 2 and has a cover: ids 1, 4, 7 and so on.
    // Times step back one minute per article, so with 20,000 articles the oldest is 19,999 minutes
    // before the newest.
    return {
      id: i + 1,
      category: i % 3 === 0 ? 2 : 1,
      title: `${subject}第${i + 1}期`,
      channel_id: channel.id,
      source: '青岚日报',
      published_at: 1_750_000_000 - i * 60,
      ...(i % 3 === 0 ? { cover: `/media/cover/${i + 1}.jpg` } : {}),
      content,
      reading_count: random.int(0, 200_000),
    };
  });
  // The topic takes the next free id, count + 1. Its columns point at ids 101–120, 201–220 and
  // 301–320, so a count of at least 320 keeps them all on ordinary articles. The cast is needed
  // because the array's type is inferred from those, which have no columns.
  articles.push({
    id: count + 1,
    category: 6,
    title: '专题：一线见闻',
    channel_id: channels[0].id,
    published_at: 1_750_000_000,
    title_cover: '/media/topic/1.jpg',
    columns: [1, 2, 3].map((c) => ({ id: c, name: `栏目${c}`, sort: c, articles: Array.from({ length: 20 }, (_, k) => c * 100 + k + 1) })),
  } as never);
  return {
    format: 'qinglan-bundle/1',
    channels,
    bars: [{ tab: 'home', province: '广东省', channels: channels.slice(0, 4).map((c) => c.id) }],
    articles,
    banners: [1, 2, 3].map((id) => ({ id, name: `轮播${id}`, picture: `/media/banner/${id}.jpg`, link: String(id), province: '广东省', sort: id })),
    hot_keywords: ['乡村振兴', '城市书房'].map((keywords, i) => ({ id: i + 1, keywords, sort: i + 1 })),
  };
}

const dir = mkdtempSync(join(tmpdir(), 'qinglan-bench-'));
try {
  const file = join(dir, 'bundle.json');
  writeFileSync(file, JSON.stringify(bundle()));
  // The process id keeps runs on one server at the same time out of each other's schema.
  const schema = `bench_import_${process.pid}`;
  const database = values.postgres
    ? await openDatabase({ engine: 'postgres', url: values.postgres, schema })
    : await openDatabase(join(dir, DATABASE_FILE));
  console.log(`engine: ${database.engine}; bundle: ${count + 1} articles, ${(statSync(file).size / 1024 / 1024).toFixed(1)} MB`);
  for (const run of ['first import', 'same bundle again']) {
    // The time covers reading and parsing the file as well as the import.
    const started = performance.now();
    const { readFileSync } = await import('node:fs');
    // Parsing anew gives the second import its own object, and the fixed clock gives both the same
    // time, 100,000 s after the newest article.
    const result = await importBundle(database.db, JSON.parse(readFileSync(file, 'utf8')), { now: 1_750_100_000 });
    if (!result.ok) throw new Error(JSON.stringify(result.errors.slice(0, 5)));
    const a = result.summary.articles;
    console.log(
      `${run.padEnd(18)} ${((performance.now() - started) / 1000).toFixed(1)} s (articles ${a.added} added, ${a.changed} changed, ${a.unchanged} unchanged; ${result.indexed} indexed)`,
    );
  }
  // Has to come before the close, since it runs over the same connection; a file database goes
  // with the directory instead.
  if (database.engine === 'postgres') await sql`DROP SCHEMA ${sql.id(schema)} CASCADE`.execute(database.db);
  await database.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}

/**
 * Makes a content database of a given size for the growth benchmark: the demo
 * content (channels, banners, media) through the service's own migrations and
 * seed, then generated articles inserted straight into SQLite until the table
 * holds the asked number. Generated databases are kept under bench/.data/,
 * keyed by size and by the migrations and generator they were made with.
 *
 *   node --import tsx bench/generate.ts 100000 [folder]
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DATABASE_FILE, mediaDirOf } from '../server/app';
import { loadConfig } from '../server/config';
import { openDatabase } from '../server/db';
import { MIGRATIONS_DIR, SHARED_MIGRATIONS_DIR } from '../server/db/migrate';
import { createSearchRepository } from '../server/repositories/search';
import { seedDemoContent } from '../server/seed';
import { createRandom } from '../server/seed/random';
import { AREA_CHANNELS, BODY_SENTENCES, CLOSING_SENTENCES, OPENING_SENTENCES, ORDINARY_CHANNELS, PEOPLE, SOURCES } from '../server/seed/texts';

/** What the benchmark asks of a generated database. */
export interface GeneratedContent {
  /** DATA_DIR for the service: the database file and the media folder. */
  dataDir: string;
  articles: number;
  /** A channel whose news list holds about an even share of the articles. */
  listChannelId: number;
  /** An article in the middle of the id range. */
  detailId: number;
  /** A word that generated headlines carry, so that a search finds something at every size. */
  keywords: string;
}

/** The word the search benchmark looks for; one headline in eight carries it. */
export const SEARCH_WORD = '青岚样本';

const BATCH = 20_000;
const DAY = 86_400;
/** Generated articles are older than the demo's, so that the demo stays at the top of each list. */
const OLDEST_DEMO = Date.UTC(2025, 0, 1) / 1000;

/** Channels that take generated news, with the channel whose list shows them. */
function targets(): Array<{ channelId: number; topChannelId: number; city: string; province: string | null; subjects: readonly string[]; developments: readonly string[] }> {
  const ordinary = ORDINARY_CHANNELS.map((c) => ({
    channelId: c.id,
    topChannelId: c.id,
    city: '',
    province: null,
    subjects: c.subjects,
    developments: c.developments,
  }));
  const local = AREA_CHANNELS.flatMap((c) =>
    c.subChannels.map((sub) => ({
      channelId: sub.id,
      topChannelId: c.id,
      city: sub.name,
      province: c.province,
      subjects: ORDINARY_CHANNELS[0].subjects,
      developments: ORDINARY_CHANNELS[0].developments,
    })),
  );
  return [...ordinary, ...local];
}

/**
 * Fills `dataDir` with a fresh database of exactly `articles` articles.
 * @throws when `articles` is below the size of the demo content
 */
export async function generateContent(dataDir: string, articles: number, onProgress?: (done: number) => void): Promise<GeneratedContent> {
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  const config = loadConfig({ DATA_DIR: dataDir });
  const database = await openDatabase(join(dataDir, DATABASE_FILE));
  try {
    await seedDemoContent(database.db, { mediaDir: mediaDirOf(config) });
    // The benchmark's databases are SQLite files.
    const sqlite = database.sqlite!;
    const demo = (sqlite.prepare('SELECT count(*) AS n FROM articles').get() as { n: number }).n;
    if (articles < demo) throw new Error(`the demo content alone holds ${demo} articles; ask for at least that many`);
    const covers = (sqlite.prepare("SELECT cover FROM articles WHERE category = 2 AND cover <> '' LIMIT 50").all() as Array<{ cover: string }>).map(
      (r) => r.cover,
    );

    const insert = sqlite.prepare(`INSERT INTO articles
      (category, title, channel_id, top_channel_id, source, author, executive_editor, issue_user, abstract, reveal_abstract,
       keywords, content, cover, province, city, reading_count, like_count, published_at, issue_at, updated_at)
      VALUES (@category, @title, @channel_id, @top_channel_id, @source, @author, @author, @author, @abstract, @abstract,
       @keywords, @content, @cover, @province, @city, @reading_count, @like_count, @published_at, @published_at, @published_at)`);
    const random = createRandom(articles);
    const places = targets();
    const total = articles - demo;
    const spacing = Math.max(1, Math.floor((10 * 365 * DAY) / Math.max(total, 1)));
    const fill = (text: string, subject: string, city: string, development: string) =>
      text.replaceAll('{s}', subject).replaceAll('{p}', city).replaceAll('{d}', development);

    const insertBatch = sqlite.transaction((from: number, to: number) => {
      for (let i = from; i < to; i++) {
        const place = places[i % places.length];
        const subject = random.pick(place.subjects);
        const development = random.pick(place.developments);
        const marked = i % 8 === 0 ? `${SEARCH_WORD}·` : '';
        const headline = `${marked}${place.city ? `${place.city}：` : ''}${subject}${development}`;
        const sentences = random.shuffle(BODY_SENTENCES).slice(0, 4);
        const content = [
          fill(random.pick(OPENING_SENTENCES), subject, place.city, development) + fill(sentences[0], subject, place.city, development),
          fill(sentences[1], subject, place.city, development) + fill(sentences[2], subject, place.city, development),
          fill(sentences[3], subject, place.city, development) + fill(random.pick(CLOSING_SENTENCES), subject, place.city, development),
        ]
          .map((p) => `<p>${p}</p>`)
          .join('\n');
        const withCover = covers.length > 0 && i % 3 === 0;
        const readingCount = random.int(50, 200_000);
        insert.run({
          category: withCover ? 2 : 1,
          title: headline,
          channel_id: place.channelId,
          top_channel_id: place.topChannelId,
          source: place.city ? `${place.city}青岚` : random.pick(SOURCES),
          author: random.pick(PEOPLE),
          abstract: fill(OPENING_SENTENCES[0], subject, place.city, development),
          keywords: marked ? SEARCH_WORD : '',
          content,
          cover: withCover ? covers[i % covers.length] : '',
          province: place.province,
          city: place.city,
          reading_count: readingCount,
          like_count: Math.floor(readingCount * 0.02),
          published_at: OLDEST_DEMO - (i + 1) * spacing,
        });
      }
    });
    for (let from = 0; from < total; from += BATCH) {
      insertBatch(from, Math.min(total, from + BATCH));
      onProgress?.(demo + Math.min(total, from + BATCH));
    }
    // The service indexes unindexed articles before it listens; done here, with its own code, a start stays quick.
    await createSearchRepository(database.db).indexPending(Math.floor(Date.now() / 1000));
    sqlite.pragma('wal_checkpoint(TRUNCATE)');

    const ids = sqlite.prepare('SELECT min(id) AS low, max(id) AS high FROM articles').get() as { low: number; high: number };
    return {
      dataDir,
      articles,
      listChannelId: ORDINARY_CHANNELS[0].id,
      detailId: Math.floor((ids.low + ids.high) / 2),
      keywords: SEARCH_WORD,
    };
  } finally {
    await database.close();
  }
}

/** Changes whenever the migrations or this generator change, so that a kept database is never stale. */
function contentKey(): string {
  const hash = createHash('sha256');
  for (const dir of [MIGRATIONS_DIR, SHARED_MIGRATIONS_DIR]) for (const file of readdirSync(dir).sort()) hash.update(file).update(readFileSync(join(dir, file)));
  hash.update(readFileSync(new URL(import.meta.url)));
  return hash.digest('hex').slice(0, 12);
}

/**
 * A generated database of `articles` articles under `cacheDir`, made on the
 * first call and reused while the migrations and the generator stay the same.
 * The service may write to it (it is a scratch copy), but the benchmark only reads.
 */
export async function cachedContent(cacheDir: string, articles: number, onProgress?: (done: number) => void): Promise<GeneratedContent> {
  const key = contentKey();
  const dir = join(cacheDir, `articles-${articles}-${key}`);
  const manifest = join(dir, 'content.json');
  if (existsSync(manifest)) return { ...(JSON.parse(readFileSync(manifest, 'utf8')) as GeneratedContent), dataDir: dir };
  for (const old of existsSync(cacheDir) ? readdirSync(cacheDir) : []) {
    if (old.startsWith(`articles-${articles}-`)) rmSync(join(cacheDir, old), { recursive: true, force: true });
  }
  const building = `${dir}.building`;
  const content = await generateContent(building, articles, onProgress);
  writeFileSync(join(building, 'content.json'), JSON.stringify({ ...content, dataDir: undefined }, null, 2));
  renameSync(building, dir);
  return { ...content, dataDir: dir };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const articles = Number(process.argv[2]);
  if (!Number.isInteger(articles) || articles <= 0) {
    console.error('usage: node --import tsx bench/generate.ts ARTICLES [FOLDER]');
    process.exit(2);
  }
  const folder = resolve(process.argv[3] ?? join(import.meta.dirname, '.data', `articles-${articles}`));
  const started = Date.now();
  const content = await generateContent(folder, articles, (done) => process.stdout.write(`\r${done} articles`));
  console.log(`\n${JSON.stringify(content)} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

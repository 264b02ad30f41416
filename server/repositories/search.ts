import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Schema } from '../db/schema';
import { plainText } from '../text/plain-text';
import { readsFrom, writesTo } from '../db/changes';
import { engineOf, lockKeys } from '../db/engine';
import { indexText, matchQuery, tsqueryText, tsvectorText } from '../search/tokens';
import type { ArticleWithChannel, PageWindow } from './articles';

/** Categories that search results show (no audio items, no other kinds). */
export const SEARCHED_CATEGORIES = [1, 2, 3, 5, 6] as const;
const BATCH = 500;
const CATEGORIES = sql.join(SEARCHED_CATEGORIES.map((c) => sql.lit(c)));

/** Keys of one second in the SQLite search index (table search_keys). */
const KEYS_PER_SECOND = 256;
/** Times beyond this many seconds either side of 1970 are held at it, so that every key stays an exact JavaScript number. */
const TIME_LIMIT = 2 ** 44;

/**
 * The key an article asks for in the SQLite search index: its time in seconds
 * times 256 plus the last 8 bits of its id, so that the index's rowid order is
 * the order of the articles' times. Small steps between the keys of
 * neighbouring articles keep the index small: it stores those steps.
 */
export function searchKey(publishedAt: number, id: number): number {
  return Math.min(Math.max(publishedAt, -TIME_LIMIT), TIME_LIMIT) * KEYS_PER_SECOND + (id % KEYS_PER_SECOND);
}

/** The results of one kind of match, newest first. */
interface Matches {
  page(limit: number, offset: number): Promise<ArticleWithChannel[]>;
  count(): Promise<number>;
}

/** Matches of an FTS5 query in one of the SQLite search tables. */
function sqliteMatches(db: Kysely<Schema>, table: 'article_search' | 'article_title_search', query: string): Matches {
  const reads = readsFrom(table, 'search_keys', 'articles', 'channels');
  // The FTS table leads and yields its rows in rowid order, newest first, so no sort is needed and
  // the walk stops at the page; articles of other categories are passed over on the way.
  const matches = sql`FROM ${sql.table(table)} s
    JOIN search_keys k ON k.key = s.rowid
    JOIN articles a ON a.id = k.article_id
    JOIN channels c ON c.id = a.channel_id
    WHERE s.${sql.table(table)} MATCH ${query} AND a.category IN (${CATEGORIES})`;
  return {
    async page(limit, offset) {
      const found = await sql<ArticleWithChannel>`SELECT a.*, c.name AS channel_name ${matches}
        ORDER BY s.rowid DESC LIMIT ${limit} OFFSET ${offset}`
        .withPlugin(reads)
        .execute(db);
      return found.rows;
    },
    async count() {
      const found = await sql<{ n: number }>`SELECT count(*) AS n ${matches}`.withPlugin(reads).execute(db);
      return Number(found.rows[0].n);
    },
  };
}

/** Matches of a condition on the PostgreSQL search documents (`s.document`, `s.title_document`). */
function postgresMatches(db: Kysely<Schema>, condition: RawBuilder<unknown>): Matches {
  // Through the GIN indexes, then a sort of the matches. Not a walk of the documents newest first: the
  // planner's guesses of how often a phrase or a prefix occurs are rough, and a walk for a word it
  // guessed common but that is rare would read every document.
  const matches = sql`FROM article_search s WHERE ${condition} AND s.category IN (${CATEGORIES})`;
  const reads = readsFrom('article_search', 'articles', 'channels');
  return {
    async page(limit, offset) {
      const found = await sql<ArticleWithChannel>`SELECT a.*, c.name AS channel_name
        FROM (
          SELECT s.article_id, s.published_at ${matches}
          ORDER BY s.published_at DESC, s.article_id DESC
          LIMIT ${limit} OFFSET ${offset}
        ) m
        JOIN articles a ON a.id = m.article_id
        JOIN channels c ON c.id = a.channel_id
        ORDER BY m.published_at DESC, m.article_id DESC`
        .withPlugin(reads)
        .execute(db);
      return found.rows;
    },
    async count() {
      const found = await sql<{ n: string | number }>`SELECT count(*) AS n ${matches}`.withPlugin(reads).execute(db);
      return Number(found.rows[0].n);
    },
  };
}

/** The title matches of `text` and the matches in the text alone, or null when `text` holds nothing searchable. */
function matchesOf(db: Kysely<Schema>, text: string): [title: Matches, text: Matches] | null {
  if (engineOf(db) === 'postgres') {
    const query = tsqueryText(text);
    if (!query) return null;
    const inTitle = sql`s.title_document @@ CAST(${query} AS tsquery)`;
    return [postgresMatches(db, inTitle), postgresMatches(db, sql`s.document @@ CAST(${query} AS tsquery) AND NOT ${inTitle}`)];
  }
  const query = matchQuery(text);
  if (!query) return null;
  return [sqliteMatches(db, 'article_title_search', query), sqliteMatches(db, 'article_search', `(${query}) NOT ({title} : (${query}))`)];
}

export interface SearchRepository {
  /**
   * Puts the articles not yet indexed (`indexed_at` NULL) into the search index.
   * Whoever changes an article's title, text, time or category sets its `indexed_at` back to NULL.
   * @returns how many were indexed
   */
  indexPending(now: number, options?: IndexOptions): Promise<number>;
  /** Whether an article waits to be indexed (a read of one row of a partial index). */
  hasPending(): Promise<boolean>;
  /**
   * Articles whose title or text holds every part of `text`: first those whose
   * title holds them all, then the others, each newest first; null when `text`
   * holds nothing searchable.
   */
  search(text: string, page: PageWindow): Promise<ArticleWithChannel[] | null>;
  /** The hot keywords, in display order. */
  hotKeywords(limit: number): Promise<Array<{ id: number; keywords: string }>>;
  /** Makes the hot keywords exactly these, in this order. */
  replaceHotKeywords(keywords: readonly string[]): Promise<void>;
}

/** How the pending articles are indexed: `batch` articles per transaction, at most `batches` transactions (default: until none is left). */
export interface IndexOptions {
  batch?: number;
  batches?: number;
}

export function createSearchRepository(db: Kysely<Schema>): SearchRepository {
  const postgres = engineOf(db) === 'postgres';
  return {
    async hasPending() {
      return !!(await db.selectFrom('articles').select('id').where('indexed_at', 'is', null).limit(1).executeTakeFirst());
    },

    async indexPending(now, { batch = BATCH, batches = Infinity } = {}) {
      let total = 0;
      for (let done = 0; done < batches; done++) {
        const indexed = await db.transaction().execute(async (trx) => {
          // The write lock first: on SQLite the FTS table would take it only half-way through, and fail
          // at once (no waiting) when another process wrote in between; on PostgreSQL indexers take turns.
          await lockKeys(trx, ['search index']);
          const rows = await trx
            .selectFrom('articles')
            .select(['id', 'category', 'title', 'short_title', 'abstract', 'content', 'published_at', 'withdrawn_at'])
            .where('indexed_at', 'is', null)
            .orderBy('id')
            .limit(batch)
            .execute();
          if (rows.length === 0) return 0;
          // A withdrawn article is not searched for (a withdrawal takes it out; this is for one changed since).
          await removeFromSearchIndex(trx, rows.filter((row) => row.withdrawn_at !== null).map((row) => row.id));
          const texts = rows.filter((row) => row.withdrawn_at === null).map((row) => ({
            id: row.id,
            category: row.category,
            publishedAt: row.published_at,
            title: `${row.title} ${row.short_title}`,
            body: `${row.abstract} ${plainText(row.content)}`,
          }));
          if (texts.length === 0) {
            // Only withdrawn ones in this batch.
          } else if (postgres) {
            // One statement per batch: each statement is a round trip to the server.
            const documents = texts.map(
              (t) => sql`(CAST(${t.id} AS integer), CAST(${tsvectorText(t.title, t.body)} AS tsvector), CAST(${t.publishedAt} AS bigint), CAST(${t.category} AS integer))`,
            );
            await sql`INSERT INTO article_search (article_id, document, title_document, published_at, category)
              SELECT v.id, v.document, ts_filter(v.document, '{a}'), v.published_at, v.category
              FROM (VALUES ${sql.join(documents)}) v (id, document, published_at, category)
              ON CONFLICT (article_id) DO UPDATE SET document = excluded.document, title_document = excluded.title_document,
                published_at = excluded.published_at, category = excluded.category`
              .withPlugin(writesTo('article_search'))
              .execute(trx);
          } else {
            await indexInSqlite(trx, texts);
          }
          await trx
            .updateTable('articles')
            .set({ indexed_at: now })
            .where(
              'id',
              'in',
              rows.map((r) => r.id),
            )
            .execute();
          return rows.length;
        });
        if (indexed === 0) return total;
        total += indexed;
      }
      return total;
    },

    async search(text, { limit, offset }) {
      const matches = matchesOf(db, text);
      if (!matches) return null;
      const [inTitle, inText] = matches;
      const first = await inTitle.page(limit, offset);
      if (first.length === limit) return first;
      // The page runs past the title matches: the text matches follow, after those that earlier pages showed.
      const titled = first.length > 0 || offset === 0 ? offset + first.length : await inTitle.count();
      return [...first, ...(await inText.page(limit - first.length, Math.max(0, offset - titled)))];
    },

    async hotKeywords(limit) {
      return db.selectFrom('hot_keywords').select(['id', 'keywords']).orderBy('sort').orderBy('id').limit(limit).execute();
    },

    async replaceHotKeywords(keywords) {
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('hot_keywords').execute();
        if (keywords.length > 0) await trx.insertInto('hot_keywords').values(keywords.map((k, sort) => ({ keywords: k, sort }))).execute();
      });
    },
  };
}

/** Takes these articles out of the search index (a withdrawal: their rows stay). */
export async function removeFromSearchIndex(db: Kysely<Schema>, articleIds: readonly number[]): Promise<void> {
  if (articleIds.length === 0) return;
  const ids = sql.join(articleIds);
  if (engineOf(db) === 'postgres') {
    await sql`DELETE FROM article_search WHERE article_id IN (${ids})`.withPlugin(writesTo('article_search')).execute(db);
    return;
  }
  await removeSqliteEntries(db, ids);
}

/** Deletes the SQLite index entries of these articles, keys and tokens. */
async function removeSqliteEntries(trx: Kysely<Schema>, ids: RawBuilder<unknown>): Promise<void> {
  const oldKeys = sql`SELECT key FROM search_keys WHERE article_id IN (${ids})`;
  await sql`DELETE FROM article_search WHERE rowid IN (${oldKeys})`.withPlugin(writesTo('article_search')).execute(trx);
  await sql`DELETE FROM article_title_search WHERE rowid IN (${oldKeys})`.withPlugin(writesTo('article_title_search')).execute(trx);
  await sql`DELETE FROM search_keys WHERE article_id IN (${ids})`.withPlugin(writesTo('search_keys')).execute(trx);
}

/** Replaces the SQLite index entries of these articles: their old entries go, new keys and tokens come. */
async function indexInSqlite(trx: Kysely<Schema>, texts: ReadonlyArray<{ id: number; publishedAt: number; title: string; body: string }>): Promise<void> {
  await removeSqliteEntries(trx, sql.join(texts.map((t) => t.id)));

  const wanted = texts.map((t) => ({ ...t, key: searchKey(t.publishedAt, t.id) }));
  const taken = new Set(
    (await sql<{ key: number }>`SELECT key FROM search_keys WHERE key IN (${sql.join(wanted.map((w) => w.key))})`.withPlugin(readsFrom('search_keys')).execute(trx)).rows.map(
      (r) => r.key,
    ),
  );
  for (const entry of wanted) {
    // Another article of the same second whose id ends in the same 8 bits holds the key: take the next free one below.
    while (taken.has(entry.key)) {
      entry.key--;
      if ((await sql`SELECT 1 FROM search_keys WHERE key = ${entry.key}`.withPlugin(readsFrom('search_keys')).execute(trx)).rows.length > 0) taken.add(entry.key);
    }
    taken.add(entry.key);
  }
  // In key order: FTS5 writes out the entries it holds whenever a rowid is not above the last one.
  const entries = wanted.sort((x, y) => x.key - y.key);
  await sql`INSERT INTO search_keys (key, article_id) VALUES ${sql.join(entries.map((e) => sql`(${e.key}, ${e.id})`))}`.withPlugin(writesTo('search_keys')).execute(trx);
  const tokens = entries.map((e) => ({ key: e.key, title: indexText(e.title), body: indexText(e.body) }));
  await sql`INSERT INTO article_search (rowid, title, body) VALUES ${sql.join(tokens.map((t) => sql`(${t.key}, ${t.title}, ${t.body})`))}`
    .withPlugin(writesTo('article_search'))
    .execute(trx);
  await sql`INSERT INTO article_title_search (rowid, title) VALUES ${sql.join(tokens.map((t) => sql`(${t.key}, ${t.title})`))}`
    .withPlugin(writesTo('article_title_search'))
    .execute(trx);
}

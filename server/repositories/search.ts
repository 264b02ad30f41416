import { sql, type Kysely } from 'kysely';
import type { Schema } from '../db/schema';
import { plainText } from '../web/html';
import { engineOf, lockKeys } from '../db/engine';
import { indexText, matchQuery, tsqueryText, tsvectorText } from '../search/tokens';
import type { ArticleWithChannel, PageWindow } from './articles';

/** Categories that search results show (no audio items, no other kinds). */
export const SEARCHED_CATEGORIES = [1, 2, 3, 5, 6] as const;
const BATCH = 500;
/** Results come from this many newest matches, best first. */
export const RANKED_MATCHES = 2000;

export interface SearchRepository {
  /**
   * Puts the articles not yet indexed (`indexed_at` NULL) into the search index.
   * Whoever changes an article's title or text sets its `indexed_at` back to NULL.
   * @returns how many were indexed
   */
  indexPending(now: number): Promise<number>;
  /** Articles whose title or text holds every part of `text`, best match first; null when `text` holds nothing searchable. */
  search(text: string, page: PageWindow): Promise<ArticleWithChannel[] | null>;
  /** The hot keywords, in display order. */
  hotKeywords(limit: number): Promise<Array<{ id: number; keywords: string }>>;
}

export function createSearchRepository(db: Kysely<Schema>): SearchRepository {
  const postgres = engineOf(db) === 'postgres';
  return {
    async indexPending(now) {
      let total = 0;
      for (;;) {
        const rows = await db
          .selectFrom('articles')
          .select(['id', 'title', 'short_title', 'abstract', 'content'])
          .where('indexed_at', 'is', null)
          .orderBy('id')
          .limit(BATCH)
          .execute();
        if (rows.length === 0) return total;
        await db.transaction().execute(async (trx) => {
          // The write lock first: on SQLite the FTS table would take it only half-way through, and fail
          // at once (no waiting) when another process wrote in between; on PostgreSQL indexers take turns.
          await lockKeys(trx, ['search index']);
          const texts = rows.map((row) => ({ id: row.id, title: `${row.title} ${row.short_title}`, body: `${row.abstract} ${plainText(row.content)}` }));
          if (postgres) {
            // One statement per batch: each statement is a round trip to the server.
            const documents = texts.map((t) => sql`(${t.id}, CAST(${tsvectorText(t.title, t.body)} AS tsvector))`);
            await sql`INSERT INTO article_search (article_id, document) VALUES ${sql.join(documents)}
              ON CONFLICT (article_id) DO UPDATE SET document = excluded.document`.execute(trx);
          } else {
            for (const t of texts) {
              await sql`INSERT OR REPLACE INTO article_search (rowid, title, body) VALUES (${t.id}, ${indexText(t.title)}, ${indexText(t.body)})`.execute(trx);
            }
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
        });
        total += rows.length;
      }
    },

    async search(text, { limit, offset }) {
      if (postgres) {
        const query = tsqueryText(text);
        if (!query) return null;
        // ts_rank weighs a title word (A, 1.0) ten times a body word (D, 0.1), as bm25(10, 1) does on SQLite.
        const found = await sql<ArticleWithChannel>`
          SELECT a.*, c.name AS channel_name
          FROM (
            SELECT s.article_id AS id, ts_rank(s.document, q.query) AS rank
            FROM article_search s, (SELECT CAST(${query} AS tsquery) AS query) q
            WHERE s.document @@ q.query
            ORDER BY s.article_id DESC
            LIMIT ${RANKED_MATCHES}
          ) s
          JOIN articles a ON a.id = s.id
          JOIN channels c ON c.id = a.channel_id
          WHERE a.category IN (${sql.join(SEARCHED_CATEGORIES.map((c) => sql.lit(c)))})
          ORDER BY s.rank DESC, a.published_at DESC, a.id DESC
          LIMIT ${limit} OFFSET ${offset}`.execute(db);
        return found.rows;
      }
      const query = matchQuery(text);
      if (!query) return null;
      // Ranking every match of a word found in most articles costs a full pass over its
      // list; ranking only the newest matches (ids grow with time) bounds the work.
      const found = await sql<ArticleWithChannel>`
        SELECT a.*, c.name AS channel_name
        FROM (
          SELECT rowid AS id, rank FROM article_search
          WHERE article_search MATCH ${query}
          ORDER BY rowid DESC
          LIMIT ${RANKED_MATCHES}
        ) s
        JOIN articles a ON a.id = s.id
        JOIN channels c ON c.id = a.channel_id
        WHERE a.category IN (${sql.join(SEARCHED_CATEGORIES.map((c) => sql.lit(c)))})
        ORDER BY s.rank, a.published_at DESC
        LIMIT ${limit} OFFSET ${offset}`.execute(db);
      return found.rows;
    },

    async hotKeywords(limit) {
      return db.selectFrom('hot_keywords').select(['id', 'keywords']).orderBy('sort').orderBy('id').limit(limit).execute();
    },
  };
}

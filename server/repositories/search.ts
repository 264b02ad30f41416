import { sql, type Kysely } from 'kysely';
import type { Schema } from '../db/schema';
import { plainText } from '../web/html';
import { indexText, matchQuery } from '../search/tokens';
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
          for (const row of rows) {
            const title = indexText(`${row.title} ${row.short_title}`);
            const body = indexText(`${row.abstract} ${plainText(row.content)}`);
            await sql`INSERT OR REPLACE INTO article_search (rowid, title, body) VALUES (${row.id}, ${title}, ${body})`.execute(trx);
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

import type { Kysely } from 'kysely';
import type { ArticleRow, NewArticle, Schema } from '../db/schema';

/** Rows per insert statement. */
const INSERT_BATCH = 100;

/** One page of a list: how many rows and how many to skip. */
export interface PageWindow {
  limit: number;
  offset: number;
}

/** An article row with the name of the channel it was published in. */
export type ArticleWithChannel = ArticleRow & { channel_name: string };

/** Articles and their lists, newest first. */
export interface ArticlesRepository {
  /** The news list of a top-level channel: its own articles and those of its sub-channels. */
  listByTopChannel(channelId: number, page: PageWindow): Promise<ArticleWithChannel[]>;
  /** The articles published in exactly this channel, optionally only those of one province. */
  listByChannel(channelId: number, page: PageWindow, province?: string): Promise<ArticleWithChannel[]>;
  /**
   * The broadcasts of one kind (`live_type`) in a channel and its sub-channels:
   * upcoming ones (kind 1) soonest first, the others newest first.
   */
  listLive(channelId: number, liveType: number, page: PageWindow): Promise<ArticleWithChannel[]>;
  /** The article with this id, or null. */
  findById(id: number): Promise<ArticleWithChannel | null>;
  /** Counts one more read. */
  countRead(id: number): Promise<void>;
  /** Stores articles; `top_channel_id` is worked out from `channel_id` when left out. */
  insert(articles: ReadonlyArray<Omit<NewArticle, 'top_channel_id'> & { top_channel_id?: number }>): Promise<void>;
}

export function createArticlesRepository(db: Kysely<Schema>): ArticlesRepository {
  const list = () =>
    db
      .selectFrom('articles as a')
      .innerJoin('channels as c', 'c.id', 'a.channel_id')
      .selectAll('a')
      .select('c.name as channel_name')
      .orderBy('a.published_at', 'desc')
      .orderBy('a.id', 'desc');

  return {
    async listByTopChannel(channelId, { limit, offset }) {
      return list().where('a.top_channel_id', '=', channelId).limit(limit).offset(offset).execute();
    },

    async listByChannel(channelId, { limit, offset }, province) {
      let query = list().where('a.channel_id', '=', channelId);
      if (province) query = query.where('a.province', '=', province);
      return query.limit(limit).offset(offset).execute();
    },

    async listLive(channelId, liveType, { limit, offset }) {
      const base = db
        .selectFrom('articles as a')
        .innerJoin('channels as c', 'c.id', 'a.channel_id')
        .selectAll('a')
        .select('c.name as channel_name')
        .where('a.top_channel_id', '=', channelId)
        .where('a.category', '=', 5)
        .where('a.live_type', '=', liveType);
      const ordered =
        liveType === 1
          ? base.orderBy('a.live_start_at').orderBy('a.id')
          : base.orderBy('a.published_at', 'desc').orderBy('a.id', 'desc');
      return ordered.limit(limit).offset(offset).execute();
    },

    async findById(id) {
      return (await list().where('a.id', '=', id).executeTakeFirst()) ?? null;
    },

    async countRead(id) {
      await db.updateTable('articles').set((eb) => ({ reading_count: eb('reading_count', '+', 1) })).where('id', '=', id).execute();
    },

    async insert(articles) {
      if (articles.length === 0) return;
      const channelIds = [...new Set(articles.map((a) => a.channel_id))];
      const parents = new Map(
        (await db.selectFrom('channels').select(['id', 'parent_id']).where('id', 'in', channelIds).execute()).map(
          (c) => [c.id, c.parent_id ?? c.id],
        ),
      );
      // A multi-row insert stores NULL, not the column default, for a field that some rows leave out
      // (on SQLite): so only rows with the same fields share a statement.
      const groups = new Map<string, NewArticle[]>();
      for (const article of articles) {
        const row = { ...article, top_channel_id: article.top_channel_id ?? parents.get(article.channel_id) ?? article.channel_id };
        const fields = Object.keys(row).sort().join(',');
        groups.set(fields, [...(groups.get(fields) ?? []), row]);
      }
      for (const rows of groups.values()) {
        for (let i = 0; i < rows.length; i += INSERT_BATCH) await db.insertInto('articles').values(rows.slice(i, i + INSERT_BATCH)).execute();
      }
    },
  };
}

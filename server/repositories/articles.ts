import type { Kysely } from 'kysely';
import { compiledOnce } from '../db/compiled';
import { lockKeys } from '../db/engine';
import type { ArticleRow, NewArticle, Schema } from '../db/schema';

/** Rows per insert statement. */
const INSERT_BATCH = 100;
/** Ids per update statement. */
const UPDATE_BATCH = 500;

/** One page of a list: how many rows and how many to skip. */
export interface PageWindow {
  limit: number;
  offset: number;
}

/** An article row with the name of the channel it was published in. */
export type ArticleWithChannel = ArticleRow & { channel_name: string };

/**
 * The article columns that the list records carry (`toArticleRecord`): all but
 * the bookkeeping ones and those only the article screen shows.
 */
export const LIST_COLUMNS = [
  'id', 'category', 'is_tabloid', 'type', 'index_id', 'title', 'short_title', 'shoulder_title', 'subtitle',
  'reveal_title', 'reveal_title1', 'reveal_title2', 'reveal_title3', 'reveal_title4', 'channel_id', 'source', 'author',
  'signed_article', 'executive_editor', 'issue', 'user_id', 'send_id', 'source_url', 'abstract', 'reveal_abstract',
  'reveal_cover', 'cover', 'pictures', 'video_url', 'title_cover', 'content', 'visualization', 'province', 'city',
  'city_channel', 'reptiles_id', 'keywords', 'live_url', 'live_type', 'is_live', 'audio_url', 'special_id', 'topic_id',
  'uv', 'sort', 'reading_count', 'comment_count', 'published_at', 'issue_at', 'updated_at',
] as const satisfies ReadonlyArray<keyof ArticleRow>;

/** An article as the lists read it, with the name of the channel it was published in. */
export type ArticleListRow = Pick<ArticleRow, (typeof LIST_COLUMNS)[number]> & { channel_name: string };
/** A broadcast as the live lists read it: also when it starts. */
export type LiveListRow = ArticleListRow & Pick<ArticleRow, 'live_start_at'>;

/** The list columns of articles aliased `a`, for a select. */
export const listColumnsOf = <const A extends string>(alias: A) => LIST_COLUMNS.map((column) => `${alias}.${column}` as `${A}.${(typeof LIST_COLUMNS)[number]}`);

/** The fields of an article that the newsroom console edits. */
export type EditorArticleFields = Pick<
  NewArticle,
  | 'category' | 'is_tabloid' | 'title' | 'short_title' | 'shoulder_title' | 'subtitle' | 'channel_id' | 'source' | 'author'
  | 'executive_editor' | 'abstract' | 'cover' | 'video_url' | 'audio_url' | 'live_url' | 'is_live' | 'live_type' | 'live_start_at' | 'content'
  | 'keywords' | 'province' | 'published_at' | 'title_cover' | 'reveal_title' | 'reveal_title1' | 'reveal_title2' | 'reveal_title3'
  | 'reveal_title4' | 'reveal_abstract' | 'reveal_cover' | 'city' | 'issue_at' | 'special_id' | 'topic_id' | 'type' | 'index_id'
> & { pictures: string[] };

/**
 * Articles and their lists, newest first. A withdrawn article (`withdrawn_at`
 * set) is in none of them and is not found by id: the app sees it as absent.
 */
export interface ArticlesRepository {
  /** The news list of a top-level channel: its own articles and those of its sub-channels. */
  listByTopChannel(channelId: number, page: PageWindow): Promise<ArticleListRow[]>;
  /** The articles published in exactly this channel, optionally only those of one province. */
  listByChannel(channelId: number, page: PageWindow, province?: string): Promise<ArticleListRow[]>;
  /**
   * The broadcasts of one kind (`live_type`) in a channel and its sub-channels:
   * upcoming ones (kind 1) soonest first, the others newest first.
   */
  listLive(channelId: number, liveType: number, page: PageWindow): Promise<LiveListRow[]>;
  /** The article with this id, or null. */
  findById(id: number): Promise<ArticleWithChannel | null>;
  /** Whether an article with this id exists. */
  exists(id: number): Promise<boolean>;
  /** The stored read counts of these articles (article id → count); an id that is gone is left out. */
  readingCounts(ids: readonly number[]): Promise<Map<number, number>>;
  /**
   * Adds reads to the articles' counts (article id → reads), in one
   * transaction; an id that is gone is passed over. With `day` (a day number,
   * `dayOf`), their sum is also added to that day's reads for the dashboard,
   * in the same transaction: one statement more per flush.
   * @returns the counts the transaction left (article id → count), of the articles that exist
   */
  addReads(reads: ReadonlyMap<number, number>, day?: number): Promise<Map<number, number>>;
  /**
   * Writes one article as an editor made it: a new row (with `id` when given,
   * else a new id), or the fields of the row with that id, counts kept. The
   * search index takes it again (`indexed_at` back to NULL). A special topic
   * without a `special_id` of its own gets its article id, as an import gives it.
   * @returns the article id
   */
  save(fields: EditorArticleFields, id: number | null, now: number): Promise<number>;
  /**
   * Takes an article off the app; its row stays, with its comments, likes and
   * favourites, for `save` to put it back. Its search index entries are the
   * caller's to remove (`removeFromSearchIndex`, in the same transaction).
   * @returns whether it was on the app
   */
  withdraw(id: number, now: number): Promise<boolean>;
  /** Stores articles; `top_channel_id` is worked out from `channel_id` when left out. */
  insert(articles: ReadonlyArray<Omit<NewArticle, 'top_channel_id'> & { top_channel_id?: number }>): Promise<void>;
}

export function createArticlesRepository(db: Kysely<Schema>): ArticlesRepository {
  // Each like, favourite and comment asks it first: built once (db/compiled.ts).
  const published = compiledOnce(db, (id: number) => db.selectFrom('articles').select('id').where('id', '=', id).where('withdrawn_at', 'is', null));
  const list = () =>
    db
      .selectFrom('articles as a')
      .innerJoin('channels as c', 'c.id', 'a.channel_id')
      .select(listColumnsOf('a'))
      .select('c.name as channel_name')
      .where('a.withdrawn_at', 'is', null)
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
        .select(listColumnsOf('a'))
        .select(['a.live_start_at', 'c.name as channel_name'])
        .where('a.top_channel_id', '=', channelId)
        .where('a.category', '=', 5)
        .where('a.live_type', '=', liveType)
        .where('a.withdrawn_at', 'is', null);
      const ordered =
        liveType === 1
          ? base.orderBy('a.live_start_at').orderBy('a.id')
          : base.orderBy('a.published_at', 'desc').orderBy('a.id', 'desc');
      return ordered.limit(limit).offset(offset).execute();
    },

    async findById(id) {
      const row = await db
        .selectFrom('articles as a')
        .innerJoin('channels as c', 'c.id', 'a.channel_id')
        .selectAll('a')
        .select('c.name as channel_name')
        .where('a.id', '=', id)
        .where('a.withdrawn_at', 'is', null)
        .executeTakeFirst();
      return row ?? null;
    },

    async exists(id) {
      return (await published(id)).rows.length > 0;
    },

    async readingCounts(ids) {
      if (ids.length === 0) return new Map();
      const rows = await db.selectFrom('articles').select(['id', 'reading_count']).where('id', 'in', ids).execute();
      return new Map(rows.map((row) => [row.id, row.reading_count]));
    },

    async addReads(reads, day) {
      const stored = new Map<number, number>();
      if (reads.size === 0) return stored;
      // Articles read equally often share a statement: a handful of statements however many articles were read.
      const byCount = new Map<number, number[]>();
      for (const [id, count] of reads) {
        const ids = byCount.get(count);
        if (ids) ids.push(id);
        else byCount.set(count, [id]);
      }
      await db.transaction().execute(async (trx) => {
        // Flushes take turns. Each process's statements lock the rows of its own grouping by count, so two flushes of
        // the same articles lock them in crossing orders: on PostgreSQL they waited for each other until the deadlock
        // check (1 s) failed one. The service's flushes queued anyway for the day's row of reads_by_day below.
        await lockKeys(trx, ['read counts']);
        for (const [count, ids] of byCount) {
          for (let i = 0; i < ids.length; i += UPDATE_BATCH) {
            const rows = await trx
              .updateTable('articles')
              .set((eb) => ({ reading_count: eb('reading_count', '+', count) }))
              .where('id', 'in', ids.slice(i, i + UPDATE_BATCH))
              .returning(['id', 'reading_count'])
              .execute();
            for (const row of rows) stored.set(row.id, row.reading_count);
          }
        }
        if (day !== undefined) {
          let total = 0;
          for (const count of reads.values()) total += count;
          await trx
            .insertInto('reads_by_day')
            .values({ day, reads: total })
            .onConflict((oc) => oc.column('day').doUpdateSet((eb) => ({ reads: eb('reads_by_day.reads', '+', eb.ref('excluded.reads')) })))
            .execute();
        }
      });
      return stored;
    },

    async save({ pictures, ...fields }, id, now) {
      const parent = await db.selectFrom('channels').select(['id', 'parent_id']).where('id', '=', fields.channel_id).executeTakeFirst();
      const row = { ...fields, pictures: JSON.stringify(pictures), top_channel_id: parent?.parent_id ?? fields.channel_id, updated_at: now, indexed_at: null, withdrawn_at: null };
      if (id !== null) {
        const updated = await db
          .updateTable('articles')
          .set(row.category === 6 && row.special_id == null ? { ...row, special_id: id } : row)
          .where('id', '=', id)
          .executeTakeFirst();
        if (Number(updated.numUpdatedRows) > 0) return id;
      }
      const inserted = await db
        .insertInto('articles')
        .values({ ...row, ...(id === null ? {} : { id }) })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (row.category === 6 && row.special_id == null) await db.updateTable('articles').set({ special_id: inserted.id }).where('id', '=', inserted.id).execute();
      return inserted.id;
    },

    async withdraw(id, now) {
      // Marked as indexed: the indexer has nothing to put back until `save` clears it.
      const result = await db.updateTable('articles').set({ withdrawn_at: now, indexed_at: now }).where('id', '=', id).where('withdrawn_at', 'is', null).executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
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

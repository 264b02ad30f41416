import type { Kysely } from 'kysely';
import { lockKeys } from '../db/engine';
import type { FeedRow, NewArticle, Schema } from '../db/schema';

/** A feed with the name of its channel and how many items it gave. */
export type FeedEntry = FeedRow & { channel_name: string; items: number };

/** An article made of a feed item, with the item's key and link. */
export interface FeedArticle {
  key: string;
  link: string;
  article: Omit<NewArticle, 'top_channel_id'>;
}

/** Feeds of channels and the items taken from them. */
export interface FeedsRepository {
  /** Subscribes a channel to a feed; `exists` when the channel has it already. */
  add(input: { channelId: number; url: string; source: string; now: number }): Promise<{ id: number } | 'exists'>;
  list(): Promise<FeedEntry[]>;
  findById(id: number): Promise<FeedRow | null>;
  /** Ends a subscription; the articles taken from it stay. False when there was none. */
  remove(id: number): Promise<boolean>;
  /**
   * Stores as articles of the feed's channel the items it has not taken yet
   * (by key, or by link), in the order given, and records the pull. Pulls of
   * one feed take turns, so an item is stored once however many run.
   * @returns the ids of the new articles
   */
  addItems(feed: FeedRow, items: readonly FeedArticle[], pull: { now: number; etag: string; lastModified: string }): Promise<number[]>;
  /** Records a pull that brought nothing new (304) or failed (`error`). */
  recordPull(id: number, pull: { now: number; error: string }): Promise<void>;
}

export function createFeedsRepository(db: Kysely<Schema>): FeedsRepository {
  return {
    async add({ channelId, url, source, now }) {
      const row = await db
        .insertInto('feeds')
        .values({ channel_id: channelId, url, source, created_at: now, pulled_at: null })
        .onConflict((oc) => oc.columns(['channel_id', 'url']).doNothing())
        .returning('id')
        .executeTakeFirst();
      return row ?? 'exists';
    },

    async list() {
      return db
        .selectFrom('feeds as f')
        .innerJoin('channels as c', 'c.id', 'f.channel_id')
        .selectAll('f')
        .select('c.name as channel_name')
        .select((eb) => eb.selectFrom('feed_items as i').whereRef('i.feed_id', '=', 'f.id').select((e) => e.fn.countAll<number>().as('n')).as('items'))
        .orderBy('f.id')
        .execute() as Promise<FeedEntry[]>;
    },

    async findById(id) {
      return (await db.selectFrom('feeds').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
    },

    async remove(id) {
      const deleted = await db.deleteFrom('feeds').where('id', '=', id).executeTakeFirst();
      return deleted.numDeletedRows === 1n;
    },

    async addItems(feed, items, { now, etag, lastModified }) {
      return db.transaction().execute(async (trx) => {
        await lockKeys(trx, [`feed ${feed.id}`]);
        const known = new Set<string>();
        const keys = [...new Set(items.map((i) => i.key))];
        const links = [...new Set(items.map((i) => i.link).filter(Boolean))];
        for (let i = 0; i < keys.length; i += 500) {
          const rows = await trx.selectFrom('feed_items').select('item_key').where('feed_id', '=', feed.id).where('item_key', 'in', keys.slice(i, i + 500)).execute();
          for (const row of rows) known.add(`key ${row.item_key}`);
        }
        for (let i = 0; i < links.length; i += 500) {
          const rows = await trx.selectFrom('feed_items').select('link').where('feed_id', '=', feed.id).where('link', 'in', links.slice(i, i + 500)).execute();
          for (const row of rows) known.add(`link ${row.link}`);
        }
        const channel = await trx.selectFrom('channels').select(['id', 'parent_id']).where('id', '=', feed.channel_id).executeTakeFirstOrThrow();
        const added: number[] = [];
        for (const item of items) {
          if (known.has(`key ${item.key}`) || (item.link && known.has(`link ${item.link}`))) continue;
          known.add(`key ${item.key}`);
          if (item.link) known.add(`link ${item.link}`);
          const row = await trx
            .insertInto('articles')
            .values({ ...item.article, channel_id: channel.id, top_channel_id: channel.parent_id ?? channel.id })
            .returning('id')
            .executeTakeFirstOrThrow();
          await trx.insertInto('feed_items').values({ feed_id: feed.id, item_key: item.key, link: item.link, article_id: row.id, created_at: now }).execute();
          added.push(row.id);
        }
        await trx.updateTable('feeds').set({ pulled_at: now, etag, last_modified: lastModified, last_error: '' }).where('id', '=', feed.id).execute();
        return added;
      });
    },

    async recordPull(id, { now, error }) {
      await db.updateTable('feeds').set({ pulled_at: now, last_error: error.slice(0, 500) }).where('id', '=', id).execute();
    },
  };
}

import type { Kysely } from 'kysely';
import type { ChannelRow, ChannelTab, Schema } from '../db/schema';

/** At most this many channels of one kind are offered for adding. */
const ADDABLE_LIMIT = 500;

/** Channels, the channel sets of the provinces and the sub-channels of provincial channels. */
export interface ChannelsRepository {
  /** The channel with this id (of any kind), or null. */
  findById(id: number): Promise<ChannelRow | null>;
  /** The channels the service gives the users of `province`, in bar order, or null when it has no set of its own. */
  serviceChannels(province: string): Promise<ChannelRow[] | null>;
  /** Ordinary and provincial top-level channels that can be added, leaving out `excludeIds`. */
  addableChannels(excludeIds: readonly number[]): Promise<{ ordinary: ChannelRow[]; area: ChannelRow[] }>;
  /** The sub-channels of a channel in display order (empty for a channel without any). */
  subChannels(channelId: number): Promise<ChannelRow[]>;
  /** The first channel (lowest id) of this name, or null. */
  findByName(name: string): Promise<ChannelRow | null>;
  /** The channels that a tab's bar shows everybody, in bar order. */
  tabBar(tab: Exclude<ChannelTab, 'home'>): Promise<ChannelRow[]>;
  /** The top-level channels of a tab that can be added, leaving out `excludeIds`. */
  addableOfTab(tab: ChannelTab, excludeIds: readonly number[]): Promise<ChannelRow[]>;
  /** Every channel, by tab, then parent before its sub-channels, in order. */
  listAll(): Promise<ChannelRow[]>;
  /** Makes the home bar of a province exactly these channels, in this order; none leaves it to the default province's. */
  replaceProvinceBar(province: string, channelIds: readonly number[]): Promise<void>;
  /**
   * Makes the sub-channels of a provincial channel exactly these, in this
   * order: an entry with the id of one of its sub-channels renames it, one
   * without adds one, those not named go — unless articles or feeds are in
   * them (their rows would go with the channel). @returns the sub-channels, or the names of those kept from going
   */
  replaceSubChannels(parent: ChannelRow, list: ReadonlyArray<{ id?: number; name: string }>): Promise<ChannelRow[] | { inUse: string[] }>;
  /** Adds a top-level channel after the others of its tab: an ordinary one, or a provincial one (home tab) of `province`. */
  addTopLevel(fields: { name: string; tab: ChannelTab; source: 'default' | 'area'; province: string | null }): Promise<ChannelRow>;
  /** Renames a channel. @returns it renamed, or null when there is none */
  rename(id: number, name: string): Promise<ChannelRow | null>;
  /** Makes the bar of the party-media, audio or live tab exactly these channels, in this order (as an import does). */
  replaceTabBar(tab: Exclude<ChannelTab, 'home'>, channelIds: readonly number[]): Promise<void>;
  /**
   * Makes a top-level channel an ordinary one or a provincial one of
   * `province`; its sub-channels move to the new province with it. A channel
   * with sub-channels stays provincial. @returns it changed, null when there is none, or 'has-sub-channels'
   */
  changeKind(id: number, kind: { source: 'default'; province: null } | { source: 'area'; province: string }): Promise<ChannelRow | null | 'has-sub-channels'>;
  /**
   * Removes a top-level channel that holds nothing: no article (withdrawn
   * ones included), no sub-channel, no feed. It leaves the bars, its own
   * banner entries go, advertisements marked for it stay with their province.
   * @returns it removed, null when there is none, or what it still holds
   */
  removeTopLevel(id: number): Promise<ChannelRow | null | ChannelContents>;
}

/** What a channel still holds, counted. */
export interface ChannelContents {
  articles: number;
  subChannels: number;
  feeds: number;
}

export function createChannelsRepository(db: Kysely<Schema>): ChannelsRepository {
  /** Top-level channels of a tab that a bar may add, leaving out those it holds. */
  const topLevel = (tab: ChannelTab, source: 'default' | 'area', excludeIds: readonly number[]) => {
    let query = db
      .selectFrom('channels')
      .selectAll()
      .where('source', '=', source)
      .where('tab', '=', tab)
      .where('parent_id', 'is', null)
      .orderBy('sort')
      .orderBy('id')
      .limit(ADDABLE_LIMIT);
    if (excludeIds.length > 0) query = query.where('id', 'not in', [...excludeIds]);
    return query.execute();
  };

  return {
    async listAll() {
      return db
        .selectFrom('channels')
        .selectAll()
        .orderBy('tab')
        .orderBy((eb) => eb.fn.coalesce('parent_id', 'id'))
        .orderBy((eb) => eb.case().when('parent_id', 'is', null).then(0).else(1).end())
        .orderBy('sort')
        .orderBy('id')
        .execute();
    },

    async replaceProvinceBar(province, channelIds) {
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('province_channels').where('province', '=', province).execute();
        if (channelIds.length > 0) await trx.insertInto('province_channels').values(channelIds.map((channel_id, sort) => ({ province, channel_id, sort }))).execute();
      });
    },

    async addTopLevel(fields) {
      const last = await db.selectFrom('channels').select((eb) => eb.fn.max('sort').as('sort')).where('tab', '=', fields.tab).where('parent_id', 'is', null).executeTakeFirst();
      return db.insertInto('channels').values({ ...fields, parent_id: null, sort: Number(last?.sort ?? 0) + 1 }).returningAll().executeTakeFirstOrThrow();
    },

    async rename(id, name) {
      return (await db.updateTable('channels').set({ name }).where('id', '=', id).returningAll().executeTakeFirst()) ?? null;
    },

    async replaceSubChannels(parent, list) {
      return db.transaction().execute(async (trx) => {
        const current = await trx.selectFrom('channels').select(['id', 'name']).where('parent_id', '=', parent.id).execute();
        const named = new Set(list.flatMap((entry) => (entry.id === undefined ? [] : [entry.id])));
        const going = current.filter((c) => !named.has(c.id));
        if (going.length > 0) {
          const ids = going.map((c) => c.id);
          const [articles, feeds] = await Promise.all([
            trx.selectFrom('articles').select('channel_id').distinct().where('channel_id', 'in', ids).execute(),
            trx.selectFrom('feeds').select('channel_id').distinct().where('channel_id', 'in', ids).execute(),
          ]);
          const used = new Set([...articles, ...feeds].map((r) => r.channel_id));
          if (used.size > 0) return { inUse: going.filter((c) => used.has(c.id)).map((c) => c.name) };
          await trx.deleteFrom('channels').where('id', 'in', ids).execute();
        }
        const own = new Set(current.map((c) => c.id));
        for (const [sort, entry] of list.entries()) {
          if (entry.id !== undefined && own.has(entry.id)) {
            await trx.updateTable('channels').set({ name: entry.name, sort }).where('id', '=', entry.id).execute();
          } else {
            await trx.insertInto('channels').values({ name: entry.name, sort, parent_id: parent.id, source: 'area', province: parent.province, tab: 'home' }).execute();
          }
        }
        return trx.selectFrom('channels').selectAll().where('parent_id', '=', parent.id).orderBy('sort').orderBy('id').execute();
      });
    },

    async replaceTabBar(tab, channelIds) {
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('tab_channels').where('tab', '=', tab).execute();
        if (channelIds.length > 0) await trx.insertInto('tab_channels').values(channelIds.map((channel_id, i) => ({ tab, channel_id, sort: i + 1 }))).execute();
      });
    },

    async changeKind(id, kind) {
      return db.transaction().execute(async (trx) => {
        const channel = await trx.selectFrom('channels').selectAll().where('id', '=', id).where('parent_id', 'is', null).executeTakeFirst();
        if (!channel) return null;
        const subs = await trx.selectFrom('channels').select('id').where('parent_id', '=', id).execute();
        if (subs.length > 0 && kind.source !== 'area') return 'has-sub-channels' as const;
        if (subs.length > 0) await trx.updateTable('channels').set({ province: kind.province }).where('parent_id', '=', id).execute();
        return trx.updateTable('channels').set(kind).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
      });
    },

    async removeTopLevel(id) {
      return db.transaction().execute(async (trx) => {
        const channel = await trx.selectFrom('channels').selectAll().where('id', '=', id).where('parent_id', 'is', null).executeTakeFirst();
        if (!channel) return null;
        const count = (rows: Array<{ n: number | string | bigint }>) => Number(rows[0]?.n ?? 0);
        const [articles, subChannels, feeds] = await Promise.all([
          trx.selectFrom('articles').select((eb) => eb.fn.countAll().as('n')).where((eb) => eb.or([eb('channel_id', '=', id), eb('top_channel_id', '=', id)])).execute(),
          trx.selectFrom('channels').select((eb) => eb.fn.countAll().as('n')).where('parent_id', '=', id).execute(),
          trx.selectFrom('feeds').select((eb) => eb.fn.countAll().as('n')).where('channel_id', '=', id).execute(),
        ]).then((all) => all.map(count));
        if (articles + subChannels + feeds > 0) return { articles, subChannels, feeds };
        // Each written out rather than left to the foreign keys, so that the replies that read these tables are told.
        await trx.deleteFrom('province_channels').where('channel_id', '=', id).execute();
        await trx.deleteFrom('tab_channels').where('channel_id', '=', id).execute();
        await trx.deleteFrom('banners').where('channel_id', '=', id).execute();
        await trx.updateTable('advertisements').set({ channel_id: null }).where('channel_id', '=', id).execute();
        await trx.deleteFrom('channels').where('id', '=', id).execute();
        return channel;
      });
    },

    async findById(id) {
      return (await db.selectFrom('channels').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
    },

    async serviceChannels(province) {
      const rows = await db
        .selectFrom('province_channels as pc')
        .innerJoin('channels as c', 'c.id', 'pc.channel_id')
        .selectAll('c')
        .where('pc.province', '=', province)
        .orderBy('pc.sort')
        .orderBy('pc.channel_id')
        .execute();
      return rows.length > 0 ? rows : null;
    },

    async addableChannels(excludeIds) {
      const [ordinary, area] = await Promise.all([topLevel('home', 'default', excludeIds), topLevel('home', 'area', excludeIds)]);
      return { ordinary, area };
    },

    async findByName(name) {
      return (await db.selectFrom('channels').selectAll().where('name', '=', name).orderBy('id').limit(1).executeTakeFirst()) ?? null;
    },

    async tabBar(tab) {
      return db
        .selectFrom('tab_channels as tc')
        .innerJoin('channels as c', 'c.id', 'tc.channel_id')
        .selectAll('c')
        .where('tc.tab', '=', tab)
        .orderBy('tc.sort')
        .orderBy('tc.channel_id')
        .execute();
    },

    addableOfTab(tab, excludeIds) {
      return topLevel(tab, 'default', excludeIds);
    },

    async subChannels(channelId) {
      return db
        .selectFrom('channels')
        .selectAll()
        .where('parent_id', '=', channelId)
        .orderBy('sort')
        .orderBy('id')
        .execute();
    },
  };
}

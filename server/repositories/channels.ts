import type { Kysely } from 'kysely';
import type { ChannelRow, Schema } from '../db/schema';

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
}

export function createChannelsRepository(db: Kysely<Schema>): ChannelsRepository {
  const topLevel = (source: 'default' | 'area', excludeIds: readonly number[]) => {
    let query = db
      .selectFrom('channels')
      .selectAll()
      .where('source', '=', source)
      .where('parent_id', 'is', null)
      .orderBy('sort')
      .orderBy('id')
      .limit(ADDABLE_LIMIT);
    if (excludeIds.length > 0) query = query.where('id', 'not in', [...excludeIds]);
    return query.execute();
  };

  return {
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
      const [ordinary, area] = await Promise.all([topLevel('default', excludeIds), topLevel('area', excludeIds)]);
      return { ordinary, area };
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

import type { Kysely } from 'kysely';
import type { AdvertisementRow, BannerRow, Schema } from '../db/schema';

/** Banner entries are live with this status; other entries are kept but not sent. */
export const LIVE_BANNER_STATUS = 2;

/** Banners and advertisements of the home lists. */
export interface PromotionsRepository {
  /** The live banner entries of a province, in carousel order. */
  provinceBanners(province: string): Promise<BannerRow[]>;
  /** The live banner entries of one channel, in carousel order. */
  channelBanners(channelId: number): Promise<BannerRow[]>;
  /** All advertisements of a province in placement order, whatever their status (the app hides those not live). */
  advertisements(province: string): Promise<AdvertisementRow[]>;
  /** Every banner entry of a province (or of all), live or not, in carousel order: the console's list. */
  listBanners(province: string | null): Promise<BannerRow[]>;
  findBanner(id: number): Promise<BannerRow | null>;
  /** Adds a province's banner entry, or changes the one with `id`. @returns the stored entry, or null when `id` names none */
  saveBanner(fields: BannerFields, id: number | null, now: number): Promise<BannerRow | null>;
  /** @returns the entry removed, or null */
  removeBanner(id: number): Promise<BannerRow | null>;
}

/** What the console edits of a province's banner entry. */
export interface BannerFields {
  name: string;
  picture: string;
  link: string;
  status: number;
  sort: number;
  province: string;
}

/** No carousel or list shows more entries than this. */
const LIMIT = 50;

export function createPromotionsRepository(db: Kysely<Schema>): PromotionsRepository {
  const banners = () =>
    db.selectFrom('banners').selectAll().where('status', '=', LIVE_BANNER_STATUS).orderBy('sort').orderBy('id').limit(LIMIT);
  return {
    provinceBanners: (province) => banners().where('province', '=', province).execute(),
    channelBanners: (channelId) => banners().where('channel_id', '=', channelId).execute(),
    listBanners: (province) => {
      const query = db.selectFrom('banners').selectAll().where('channel_id', 'is', null).orderBy('province').orderBy('sort').orderBy('id').limit(500);
      return (province ? query.where('province', '=', province) : query).execute();
    },

    findBanner: async (id) => (await db.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst()) ?? null,

    saveBanner: async (fields, id, now) => {
      if (id === null) return db.insertInto('banners').values({ ...fields, channel_id: null, created_at: now, updated_at: now }).returningAll().executeTakeFirstOrThrow();
      return (await db.updateTable('banners').set({ ...fields, updated_at: now }).where('id', '=', id).returningAll().executeTakeFirst()) ?? null;
    },

    removeBanner: async (id) => (await db.deleteFrom('banners').where('id', '=', id).returningAll().executeTakeFirst()) ?? null,

    advertisements: (province) =>
      db
        .selectFrom('advertisements')
        .selectAll()
        .where('province', '=', province)
        .orderBy('sort')
        .orderBy('id')
        .limit(LIMIT)
        .execute(),
  };
}

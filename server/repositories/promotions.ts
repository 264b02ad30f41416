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
  /** Every banner entry of a province's carousel or of a channel's own (or of all), live or not, in carousel order: the console's list. */
  listBanners(scope: PromotionScope): Promise<BannerRow[]>;
  findBanner(id: number): Promise<BannerRow | null>;
  /** Adds a banner entry (of a province or of a channel), or changes the one with `id`. @returns the stored entry, or null when `id` names none */
  saveBanner(fields: BannerFields, id: number | null, now: number): Promise<BannerRow | null>;
  /** @returns the entry removed, or null */
  removeBanner(id: number): Promise<BannerRow | null>;
  /** Every advertisement of a province (or of all), in placement order, optionally only those marked for a channel: the console's list. */
  listAdvertisements(province: string | null, channelId?: number): Promise<AdvertisementRow[]>;
  findAdvertisement(id: number): Promise<AdvertisementRow | null>;
  /** Adds a province's advertisement, or changes the one with `id`. @returns the stored one, or null when `id` names none */
  saveAdvertisement(fields: AdvertisementFields, id: number | null, now: number): Promise<AdvertisementRow | null>;
  /** @returns the advertisement removed, or null */
  removeAdvertisement(id: number): Promise<AdvertisementRow | null>;
  /** Gives a province's advertisements these places, in this order (ids of other provinces are passed over). */
  orderAdvertisements(province: string, ids: readonly number[], now: number): Promise<void>;
}

/** Which entries a console list shows: a province's, a channel's, or all. */
export type PromotionScope = { province: string } | { channelId: number } | null;

interface PromotionFields {
  name: string;
  picture: string;
  link: string;
  status: number;
  sort: number;
}

/** What the console edits of an advertisement: it belongs to a province and may be marked for one of its channels; `updated_by` is the operator's name. */
export interface AdvertisementFields extends PromotionFields {
  province: string;
  channel_id: number | null;
  position: number;
  updated_by: string;
}

/** What the console edits of a banner entry: it belongs to a province's carousel or to one channel's own, never both. */
export type BannerFields = PromotionFields & ({ province: string; channel_id: null } | { province: null; channel_id: number });

/** No carousel or list shows more entries than this. */
const LIMIT = 50;

export function createPromotionsRepository(db: Kysely<Schema>): PromotionsRepository {
  const banners = () =>
    db.selectFrom('banners').selectAll().where('status', '=', LIVE_BANNER_STATUS).orderBy('sort').orderBy('id').limit(LIMIT);
  return {
    provinceBanners: (province) => banners().where('province', '=', province).execute(),
    channelBanners: (channelId) => banners().where('channel_id', '=', channelId).execute(),
    listBanners: (scope) => {
      const query = db.selectFrom('banners').selectAll().orderBy('province').orderBy('channel_id').orderBy('sort').orderBy('id').limit(500);
      if (scope === null) return query.execute();
      return ('province' in scope ? query.where('province', '=', scope.province) : query.where('channel_id', '=', scope.channelId)).execute();
    },

    findBanner: async (id) => (await db.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst()) ?? null,

    saveBanner: async (fields, id, now) => {
      if (id === null) return db.insertInto('banners').values({ ...fields, created_at: now, updated_at: now }).returningAll().executeTakeFirstOrThrow();
      return (await db.updateTable('banners').set({ ...fields, updated_at: now }).where('id', '=', id).returningAll().executeTakeFirst()) ?? null;
    },

    removeBanner: async (id) => (await db.deleteFrom('banners').where('id', '=', id).returningAll().executeTakeFirst()) ?? null,

    listAdvertisements: (province, channelId) => {
      let query = db.selectFrom('advertisements').selectAll().orderBy('province').orderBy('sort').orderBy('id').limit(500);
      if (province) query = query.where('province', '=', province);
      if (channelId !== undefined) query = query.where('channel_id', '=', channelId);
      return query.execute();
    },

    findAdvertisement: async (id) => (await db.selectFrom('advertisements').selectAll().where('id', '=', id).executeTakeFirst()) ?? null,

    saveAdvertisement: async (fields, id, now) => {
      if (id === null) {
        return db.insertInto('advertisements').values({ ...fields, created_by: fields.updated_by, created_at: now, updated_at: now }).returningAll().executeTakeFirstOrThrow();
      }
      return (await db.updateTable('advertisements').set({ ...fields, updated_at: now }).where('id', '=', id).returningAll().executeTakeFirst()) ?? null;
    },

    removeAdvertisement: async (id) => (await db.deleteFrom('advertisements').where('id', '=', id).returningAll().executeTakeFirst()) ?? null,

    orderAdvertisements: async (province, ids, now) => {
      await db.transaction().execute(async (trx) => {
        for (const [sort, id] of ids.entries()) {
          await trx.updateTable('advertisements').set({ sort, updated_at: now }).where('id', '=', id).where('province', '=', province).execute();
        }
      });
    },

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

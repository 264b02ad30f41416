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
}

/** No carousel or list shows more entries than this. */
const LIMIT = 50;

export function createPromotionsRepository(db: Kysely<Schema>): PromotionsRepository {
  const banners = () =>
    db.selectFrom('banners').selectAll().where('status', '=', LIVE_BANNER_STATUS).orderBy('sort').orderBy('id').limit(LIMIT);
  return {
    provinceBanners: (province) => banners().where('province', '=', province).execute(),
    channelBanners: (channelId) => banners().where('channel_id', '=', channelId).execute(),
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

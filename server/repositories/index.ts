import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema';
import { createArticlesRepository, type ArticlesRepository } from './articles';
import { createBrandingRepository, type BrandingRepository } from './branding';
import { createChannelsRepository, type ChannelsRepository } from './channels';
import { createPromotionsRepository, type PromotionsRepository } from './promotions';

/** Every repository of the service, over one database. */
export interface Repositories {
  channels: ChannelsRepository;
  articles: ArticlesRepository;
  promotions: PromotionsRepository;
  branding: BrandingRepository;
}

export function createRepositories(db: Kysely<Schema>): Repositories {
  return {
    channels: createChannelsRepository(db),
    articles: createArticlesRepository(db),
    promotions: createPromotionsRepository(db),
    branding: createBrandingRepository(db),
  };
}

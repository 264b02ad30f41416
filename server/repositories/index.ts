/*
 * Builds the service's data access in one call: a single Kysely handle goes to each factory, and
 * the resulting objects come back as one typed set. The handle is what they share here, since no
 * factory receives another repository from this code. The one setting that is passed through is
 * the key for SMS codes.
 */
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema';
import { createAccountsRepository, type AccountsRepository } from './accounts';
import { createArticlesRepository, type ArticlesRepository } from './articles';
import { createInteractionsRepository, type InteractionsRepository } from './interactions';
import { createPersonalRepository, type PersonalRepository } from './personal';
import { createSearchRepository, type SearchRepository } from './search';
import { createRateLimitsRepository, type RateLimitsRepository } from './rate-limits';
import { createSmsCodesRepository, type SmsCodesRepository } from './sms-codes';
import { createTopicsRepository, type TopicsRepository } from './topics';
import { createBrandingRepository, type BrandingRepository } from './branding';
import { createChannelsRepository, type ChannelsRepository } from './channels';
import { createPromotionsRepository, type PromotionsRepository } from './promotions';
import { createOperatorsRepository, type OperatorsRepository } from './operators';
import { createEditionsRepository, type EditionsRepository } from './editions';
import { createStatsRepository, type StatsRepository } from './stats';
import { createSettingsRepository, type SettingsRepository } from './settings';

/** Every repository of the service, over one database. */
export interface Repositories {
  channels: ChannelsRepository;
  articles: ArticlesRepository;
  promotions: PromotionsRepository;
  branding: BrandingRepository;
  accounts: AccountsRepository;
  smsCodes: SmsCodesRepository;
  rateLimits: RateLimitsRepository;
  interactions: InteractionsRepository;
  /**
   * Edition changes do not go through this instance: they build their own over the same database
   * and index pending articles after their transaction commits.
   */
  search: SearchRepository;
  topics: TopicsRepository;
  personal: PersonalRepository;
  operators: OperatorsRepository;
  /**
   * Writes public articles through an articles repository made on its own transaction, not the
   * `articles` member above, so article and edition commit or roll back together.
   */
  editions: EditionsRepository;
  stats: StatsRepository;
  settings: SettingsRepository;
}

/**
 * Processes sharing one database need the same key here, because a code hashed under one random
 * key would not match under another.
 */
export interface RepositoryOptions {
  /** The key of the SMS code hashes (a random one of this process when left out). */
  smsCodeKey?: Buffer;
}

/**
 * `db` must be the root handle, not an open transaction: edition changes call `db.transaction()`,
 * which Kysely rejects on a transaction.
 */
export function createRepositories(db: Kysely<Schema>, { smsCodeKey }: RepositoryOptions = {}): Repositories {
  return {
    channels: createChannelsRepository(db),
    articles: createArticlesRepository(db),
    promotions: createPromotionsRepository(db),
    branding: createBrandingRepository(db),
    accounts: createAccountsRepository(db),
    smsCodes: createSmsCodesRepository(db, smsCodeKey),
    rateLimits: createRateLimitsRepository(db),
    interactions: createInteractionsRepository(db),
    search: createSearchRepository(db),
    topics: createTopicsRepository(db),
    personal: createPersonalRepository(db),
    operators: createOperatorsRepository(db),
    editions: createEditionsRepository(db),
    stats: createStatsRepository(db),
    settings: createSettingsRepository(db),
  };
}

import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

/** Tables of the content database, as Kysely sees them (see migrations/). */
export interface Schema {
  provinces: ProvincesTable;
  channels: ChannelsTable;
  province_channels: ProvinceChannelsTable;
  articles: ArticlesTable;
  banners: BannersTable;
  advertisements: AdvertisementsTable;
  app_pictures: AppPicturesTable;
  menu_links: MenuLinksTable;
  schema_migrations: SchemaMigrationsTable;
}

/** A column with a database default: optional on insert. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface ProvincesTable {
  code: string;
  name: string;
}

export interface ChannelsTable {
  id: Generated<number>;
  name: string;
  source: 'default' | 'area';
  province: string | null;
  parent_id: number | null;
  sort: Defaulted<number>;
}

export interface ProvinceChannelsTable {
  province: string;
  channel_id: number;
  sort: number;
}

export interface ArticlesTable {
  id: Generated<number>;
  category: number;
  is_tabloid: Defaulted<number>;
  type: Defaulted<number>;
  index_id: number | null;
  title: string;
  short_title: Defaulted<string>;
  shoulder_title: Defaulted<string>;
  subtitle: Defaulted<string>;
  reveal_title: Defaulted<string>;
  reveal_title1: Defaulted<string>;
  reveal_title2: Defaulted<string>;
  reveal_title3: Defaulted<string>;
  reveal_title4: Defaulted<string>;
  channel_id: number;
  top_channel_id: number;
  source: Defaulted<string>;
  author: Defaulted<string>;
  signed_article: Defaulted<string>;
  executive_editor: Defaulted<string>;
  issue_user: Defaulted<string>;
  issue: Defaulted<string>;
  user_id: number | null;
  send_id: number | null;
  source_url: Defaulted<string>;
  abstract: Defaulted<string>;
  reveal_abstract: Defaulted<string>;
  reveal_cover: Defaulted<string>;
  cover: Defaulted<string>;
  /** JSON text of an array of picture paths. */
  pictures: Defaulted<string>;
  video_url: Defaulted<string>;
  title_cover: Defaulted<string>;
  content: Defaulted<string>;
  visualization: Defaulted<number>;
  province: string | null;
  city: Defaulted<string>;
  city_channel: Defaulted<string>;
  reptiles_id: number | null;
  keywords: Defaulted<string>;
  live_url: Defaulted<string>;
  live_type: Defaulted<number>;
  is_live: number | null;
  audio_url: Defaulted<string>;
  special_id: number | null;
  topic_id: number | null;
  uv: Defaulted<number>;
  sort: Defaulted<number>;
  reading_count: Defaulted<number>;
  like_count: Defaulted<number>;
  comment_count: Defaulted<number>;
  published_at: number;
  issue_at: number | null;
  updated_at: number;
}

export interface BannersTable {
  id: Generated<number>;
  name: string;
  picture: string;
  link: Defaulted<string>;
  status: Defaulted<number>;
  position: Defaulted<number>;
  sort: Defaulted<number>;
  type: Defaulted<number>;
  province: string | null;
  channel_id: number | null;
  created_at: number;
  updated_at: number;
}

export interface AdvertisementsTable {
  id: Generated<number>;
  name: string;
  picture: string;
  link: Defaulted<string>;
  status: Defaulted<number>;
  position: Defaulted<number>;
  sort: Defaulted<number>;
  type: Defaulted<number>;
  province: string;
  channel_id: number | null;
  created_at: number;
  updated_at: number;
  created_by: Defaulted<string>;
  updated_by: Defaulted<string>;
}

export interface AppPicturesTable {
  position: number;
  name: Defaulted<string>;
  picture: string;
  updated_at: number;
}

export interface MenuLinksTable {
  id: Generated<number>;
  name: string;
  logo: Defaulted<string>;
  link: string;
  type: number;
  num: number;
  sort: Defaulted<number>;
}

export interface SchemaMigrationsTable {
  version: number;
  name: string;
  checksum: string;
  applied_at: string;
}

export type ChannelRow = Selectable<ChannelsTable>;
export type ArticleRow = Selectable<ArticlesTable>;
export type NewArticle = Insertable<ArticlesTable>;
export type BannerRow = Selectable<BannersTable>;
export type AdvertisementRow = Selectable<AdvertisementsTable>;
export type AppPictureRow = Selectable<AppPicturesTable>;
export type MenuLinkRow = Selectable<MenuLinksTable>;

import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

/** Tables of the content database, as Kysely sees them (see migrations/). */
export interface Schema {
  provinces: ProvincesTable;
  channels: ChannelsTable;
  province_channels: ProvinceChannelsTable;
  tab_channels: TabChannelsTable;
  articles: ArticlesTable;
  banners: BannersTable;
  advertisements: AdvertisementsTable;
  app_pictures: AppPicturesTable;
  menu_links: MenuLinksTable;
  accounts: AccountsTable;
  tokens: TokensTable;
  sms_codes: SmsCodesTable;
  rate_counts: RateCountsTable;
  likes: ArticleMarksTable;
  favourites: ArticleMarksTable;
  comments: CommentsTable;
  special_columns: SpecialColumnsTable;
  special_column_articles: SpecialColumnArticlesTable;
  hot_keywords: HotKeywordsTable;
  uploads: UploadsTable;
  notices: NoticesTable;
  feedback: FeedbackTable;
  site_texts: SiteTextsTable;
  rate_events: RateEventsTable;
  feeds: FeedsTable;
  feed_items: FeedItemsTable;
  media_files: MediaFilesTable;
  media_chunks: MediaChunksTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
  article_editions: ArticleEditionsTable;
  reads_by_day: ReadsByDayTable;
  console_settings: ConsoleSettingsTable;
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
  tab: Defaulted<ChannelTab>;
}

/** The tab whose channels a channel belongs to. */
export type ChannelTab = 'home' | 'party' | 'audio' | 'live';

export interface TabChannelsTable {
  tab: Exclude<ChannelTab, 'home'>;
  channel_id: number;
  sort: number;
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
  live_start_at: number | null;
  /** When the article was put into the search index; null: not yet. */
  indexed_at: number | null;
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
  /** When the console withdrew the article: it stays stored but the app does not show it; null: on the app. */
  withdrawn_at: number | null;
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

export type AccountKind = 'visitor' | 'user';
export type Gender = '' | '保密' | '男' | '女';

export interface AccountsTable {
  id: Generated<number>;
  kind: AccountKind;
  mobile: string | null;
  wechat_openid: string | null;
  nickname: Defaulted<string>;
  avatar: Defaulted<string>;
  gender: Defaulted<Gender>;
  created_at: number;
  updated_at: number;
}

export interface TokensTable {
  hash: string;
  account_id: number;
  created_at: number;
  expires_at: number | null;
}

/** What one key (an action by one account or one address) did in one window of time. */
export interface RateCountsTable {
  key: string;
  window_start: number;
  count: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  code_hash: string;
  salt: string;
  client: string;
  sent_at: number;
  expires_at: number;
  failed_tries: Defaulted<number>;
  used_at: number | null;
}

/** Likes and favourites: one row per account and article. */
export interface ArticleMarksTable {
  account_id: number;
  article_id: number;
  created_at: number;
}

export type CommentStatus = 'pending' | 'approved' | 'rejected';

export interface CommentsTable {
  id: Generated<number>;
  article_id: number;
  account_id: number;
  thread_id: number | null;
  reply_to_id: number | null;
  reply_to_account_id: number | null;
  content: string;
  status: Defaulted<CommentStatus>;
  created_at: number;
  reviewed_at: number | null;
}

export interface SpecialColumnsTable {
  id: Generated<number>;
  special_id: number;
  name: string;
  sort: Defaulted<number>;
}

export interface SpecialColumnArticlesTable {
  column_id: number;
  article_id: number;
  sort: Defaulted<number>;
}

export interface HotKeywordsTable {
  id: Generated<number>;
  keywords: string;
  sort: Defaulted<number>;
}

export interface UploadsTable {
  id: Generated<number>;
  account_id: number;
  path: string;
  created_at: number;
}

export interface NoticesTable {
  id: Generated<number>;
  content: string;
  created_at: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  content: string;
  contact: Defaulted<string>;
  client: string;
  created_at: number;
}

export interface SiteTextsTable {
  key: string;
  content: string;
  updated_at: number;
}

export interface RateEventsTable {
  bucket: string;
  subject: string;
  at: number;
}

/** A feed (RSS or Atom) whose items become articles of a channel. */
export interface FeedsTable {
  id: Generated<number>;
  channel_id: number;
  url: string;
  /** The outlet named on the articles; empty: the feed's own title. */
  source: Defaulted<string>;
  created_at: number;
  pulled_at: number | null;
  etag: Defaulted<string>;
  last_modified: Defaulted<string>;
  last_error: Defaulted<string>;
}

/** An item taken from a feed, by its own id (else its link), and the article made of it. */
export interface FeedItemsTable {
  feed_id: number;
  item_key: string;
  link: Defaulted<string>;
  article_id: number;
  created_at: number;
}

/** A media file kept in the database (PostgreSQL): what it is, and its bytes in media_chunks. */
export interface MediaFilesTable {
  id: Generated<number>;
  /** Path below /media/. */
  path: string;
  content_type: string;
  size: number;
  /** SHA-256 of the bytes, hex. */
  sha256: string;
  /** Bytes of every piece but the last. */
  chunk_size: number;
  /** Unix seconds. */
  created_at: number;
}

/** Piece `n` (from 0) of a media file. */
export interface MediaChunksTable {
  file_id: number;
  n: number;
  data: Buffer;
}

export type OperatorRole = 'admin' | 'editor' | 'moderator';

/** A person who works in the newsroom console. */
export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  role: OperatorRole;
  /** scrypt$N$r$p$salt$hash */
  password_hash: string;
  created_at: number;
  updated_at: number;
}

/** A signed-in console browser, by the SHA-256 of its cookie token. */
export interface OperatorSessionsTable {
  hash: string;
  operator_id: number;
  csrf_token: string;
  client: Defaulted<string>;
  created_at: number;
  last_seen_at: number;
  expires_at: number;
}

/** One operator write: who, what, when, and the record before and after (JSON texts). */
export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number | null;
  operator_name: string;
  action: string;
  target_type: Defaulted<string>;
  target_id: Defaulted<string>;
  before_json: string | null;
  after_json: string | null;
  client: Defaulted<string>;
  at: number;
}

export type EditionState = 'draft' | 'scheduled' | 'published' | 'withdrawn';

/** The editorial copy of an article; `article_id` names its public row once first published. */
export interface ArticleEditionsTable {
  id: Generated<number>;
  article_id: number | null;
  state: EditionState;
  /** JSON text of the article's fields. */
  fields: string;
  publish_at: number | null;
  created_by: number | null;
  updated_by: number | null;
  created_at: number;
  updated_at: number;
}

/** Reads per day (Beijing time, days since 1970-01-01), for the dashboard. */
export interface ReadsByDayTable {
  day: number;
  reads: Defaulted<number>;
}

/** A setting an admin changed at run time: its JSON value. */
export interface ConsoleSettingsTable {
  name: string;
  value: string;
  updated_by: number | null;
  updated_at: number;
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
export type AccountRow = Selectable<AccountsTable>;
export type CommentRow = Selectable<CommentsTable>;
export type FeedRow = Selectable<FeedsTable>;
export type OperatorRow = Selectable<OperatorsTable>;
export type AuditRow = Selectable<AuditLogTable>;
export type EditionRow = Selectable<ArticleEditionsTable>;

/**
 * The content bundle: one JSON document holding everything the app shows
 * (channels and bars, articles of every category with topic columns, banners,
 * advertisements, hot keywords, notices, texts, branding). `readBundle`
 * checks every record and names the record and field of each fault.
 */
import { z } from 'zod';
import { isProvinceName } from '../geo/provinces';

/** The value of `format` that this build reads. */
export const BUNDLE_FORMAT = 'qinglan-bundle/1';

const id = z.number().int().min(1).max(2_147_483_647);
const count = z.number().int().min(0).max(2_147_483_647);
const small = z.number().int().min(-2_147_483_648).max(2_147_483_647);
const text = (max: number) => z.string().max(max);
const required = (max: number) => z.string().trim().min(1, 'must not be empty').max(max);
const province = z.string().refine(isProvinceName, 'must be the full name of a province, such as 广东省');

/** A media address: a path on this host ("/media/…") or an http(s) address. */
const address = z
  .string()
  .max(2000)
  .refine((value) => value === '' || (value.startsWith('/') && !value.startsWith('//')) || /^https?:\/\/[^\s]+$/i.test(value), {
    message: 'must be a path on this host (/media/…) or an http(s) address',
  });
const requiredAddress = address.refine((value) => value !== '', 'must not be empty');

/** Target of a banner entry or advertisement: an article id written as digits, or an outside http(s) address. */
const promotionLink = z
  .string()
  .max(2000)
  .refine((value) => value === '' || /^\d{1,10}$/.test(value) || /^https?:\/\/[^\s]+$/i.test(value), {
    message: 'must be an article id written as digits or an http(s) address',
  });

/** Unix seconds, or an ISO 8601 time with its offset ("2025-06-18T08:00:00+08:00"). */
const time = z.union([
  z.number().int().min(0).max(253_402_300_799),
  z.iso.datetime({ offset: true, message: 'must be Unix seconds or an ISO 8601 time with offset, such as 2025-06-18T08:00:00+08:00' }),
]);

const TABS = ['home', 'party', 'audio', 'live'] as const;

const subChannel = z.strictObject({ id, name: required(50), sort: small.default(0) });

const channel = z
  .strictObject({
    id,
    name: required(50),
    tab: z.enum(TABS).default('home'),
    /** service: an ordinary channel in a bar; more: an ordinary channel offered for adding; area: a provincial channel. */
    kind: z.enum(['service', 'more', 'area']),
    province: province.optional(),
    sort: small.default(0),
    sub_channels: z.array(subChannel).max(500).default([]),
  })
  .superRefine((c, ctx) => {
    if (c.kind === 'area') {
      if (!c.province) ctx.addIssue({ code: 'custom', path: ['province'], message: 'an area channel needs its province' });
      if (c.tab !== 'home') ctx.addIssue({ code: 'custom', path: ['tab'], message: 'area channels belong to the home tab' });
    } else {
      if (c.province) ctx.addIssue({ code: 'custom', path: ['province'], message: 'only area channels have a province' });
      if (c.sub_channels.length > 0) ctx.addIssue({ code: 'custom', path: ['sub_channels'], message: 'only area channels have sub-channels' });
    }
  });

const bar = z
  .strictObject({
    tab: z.enum(TABS),
    province: province.optional(),
    channels: z.array(id).max(200),
  })
  .superRefine((b, ctx) => {
    if (b.tab === 'home' && !b.province) ctx.addIssue({ code: 'custom', path: ['province'], message: 'the home bar is given per province' });
    if (b.tab !== 'home' && b.province) ctx.addIssue({ code: 'custom', path: ['province'], message: 'only the home bar is given per province' });
    if (new Set(b.channels).size !== b.channels.length) ctx.addIssue({ code: 'custom', path: ['channels'], message: 'names a channel twice' });
  });

const column = z.strictObject({
  id,
  name: required(50),
  sort: small.default(0),
  articles: z.array(id).max(1000),
});

const article = z
  .strictObject({
    id,
    /** 1 text, 2 with pictures, 3 video, 4 audio, 5 live broadcast, 6 special topic. */
    category: z.union([z.literal(1), z.literal(2), z.literal(3), z.literal(4), z.literal(5), z.literal(6)]),
    title: required(200),
    channel_id: id,
    published_at: time,
    updated_at: time.optional(),
    issue_at: time.optional(),
    is_tabloid: z.union([z.literal(0), z.literal(1)]).default(0),
    type: small.default(1),
    index_id: id.nullable().default(null),
    short_title: text(200).default(''),
    shoulder_title: text(200).default(''),
    subtitle: text(200).default(''),
    reveal_title: text(200).default(''),
    reveal_title1: text(200).default(''),
    reveal_title2: text(200).default(''),
    reveal_title3: text(200).default(''),
    reveal_title4: text(200).default(''),
    source: text(100).default(''),
    author: text(100).default(''),
    signed_article: text(100).default(''),
    executive_editor: text(100).default(''),
    issue_user: text(100).default(''),
    issue: text(100).default(''),
    user_id: id.nullable().default(null),
    send_id: id.nullable().default(null),
    source_url: address.default(''),
    abstract: text(2000).default(''),
    reveal_abstract: text(2000).default(''),
    reveal_cover: address.default(''),
    cover: address.default(''),
    pictures: z.array(requiredAddress).max(50).default([]),
    video_url: address.default(''),
    title_cover: address.default(''),
    /** Rich text (HTML); sanitised once, at import. */
    content: text(2_000_000).default(''),
    visualization: small.default(0),
    province: province.nullable().default(null),
    city: text(50).default(''),
    city_channel: text(50).default(''),
    reptiles_id: id.nullable().default(null),
    keywords: text(500).default(''),
    live_url: address.default(''),
    /** Kind of broadcast: 1 upcoming, 2 on air, 3 hot replay, 4 review. */
    live_type: z.union([z.literal(0), z.literal(1), z.literal(2), z.literal(3), z.literal(4)]).default(0),
    /** State of a broadcast: 1 not started, 2 on air, 3 ended. */
    is_live: z.union([z.literal(1), z.literal(2), z.literal(3)]).nullable().default(null),
    live_start_at: time.optional(),
    audio_url: address.default(''),
    special_id: id.optional(),
    topic_id: id.nullable().default(null),
    uv: count.default(0),
    sort: small.default(0),
    /** Counts carried over from another system; set when the article is added, never lowered by a later import. */
    reading_count: count.default(0),
    like_count: count.default(0),
    /** Special topics (category 6) only: the topic's columns and their articles. */
    columns: z.array(column).max(100).optional(),
  })
  .superRefine((a, ctx) => {
    const need = (field: keyof typeof a, why: string) => {
      const value = a[field];
      if (value === undefined || value === null || value === '' || (Array.isArray(value) && value.length === 0)) {
        ctx.addIssue({ code: 'custom', path: [field], message: why });
      }
    };
    if (a.category === 2 && a.is_tabloid === 1) need('pictures', 'an article with a row of pictures (category 2, is_tabloid 1) needs its pictures');
    if (a.category === 2 && a.is_tabloid === 0) need('cover', 'an article with a cover (category 2) needs its cover');
    if (a.category === 3) need('video_url', 'a video (category 3) needs video_url');
    if (a.category === 4) need('audio_url', 'an audio item (category 4) needs audio_url');
    if (a.category === 5) {
      need('live_url', 'a live broadcast (category 5) needs live_url');
      need('is_live', 'a live broadcast (category 5) needs is_live (1 not started, 2 on air, 3 ended)');
      if (a.live_type === 1) need('live_start_at', 'an upcoming broadcast (live_type 1) needs live_start_at');
    }
    if (a.category === 6) need('title_cover', 'a special topic (category 6) needs title_cover');
    if (a.category !== 6 && a.columns !== undefined) ctx.addIssue({ code: 'custom', path: ['columns'], message: 'only special topics (category 6) have columns' });
  });

const banner = z
  .strictObject({
    id,
    name: text(100),
    picture: requiredAddress,
    link: promotionLink.default(''),
    status: small.default(2),
    position: small.default(1),
    sort: small.default(0),
    type: small.default(1),
    province: province.optional(),
    channel_id: id.optional(),
    created_at: time.optional(),
    updated_at: time.optional(),
  })
  .superRefine((b, ctx) => {
    if ((b.province === undefined) === (b.channel_id === undefined)) {
      ctx.addIssue({ code: 'custom', path: ['province'], message: 'a banner entry belongs to a province or to a channel (one of them)' });
    }
  });

const advertisement = z.strictObject({
  id,
  name: text(100),
  picture: requiredAddress,
  link: promotionLink.default(''),
  /** 2: shown; other values are kept but not shown. */
  status: small.default(2),
  position: small.default(1),
  sort: small.default(0),
  type: small.default(1),
  province,
  channel_id: id.nullable().default(null),
  created_at: time.optional(),
  updated_at: time.optional(),
  created_by: text(50).default(''),
  updated_by: text(50).default(''),
});

const hotKeyword = z.strictObject({ id, keywords: required(50), sort: small.default(0) });
const notice = z.strictObject({ id, content: required(2000), created_at: time });

const menuLink = z
  .strictObject({
    id,
    name: required(20),
    logo: address.default(''),
    link: required(2000),
    /** 1 a web address, 2 a page of the app ("detail/mp"). */
    type: z.union([z.literal(1), z.literal(2)]),
    /** Width class of the entry: 1 or 2. */
    num: z.union([z.literal(1), z.literal(2)]),
    sort: small.default(0),
  })
  .superRefine((l, ctx) => {
    if (l.type === 1 && !/^https?:\/\/\S+$/i.test(l.link)) ctx.addIssue({ code: 'custom', path: ['link'], message: 'a web link (type 1) must be an http(s) address' });
    if (l.type === 2 && !/^[a-z_]+\/[a-z_]+$/.test(l.link)) ctx.addIssue({ code: 'custom', path: ['link'], message: 'an app link (type 2) must name a page as folder/page, such as detail/mp' });
  });

export const bundleSchema = z.strictObject({
  format: z.literal(BUNDLE_FORMAT, { message: `must be "${BUNDLE_FORMAT}"` }),
  channels: z.array(channel).default([]),
  bars: z.array(bar).default([]),
  articles: z.array(article).default([]),
  banners: z.array(banner).default([]),
  advertisements: z.array(advertisement).default([]),
  hot_keywords: z.array(hotKeyword).default([]),
  notices: z.array(notice).default([]),
  texts: z
    .strictObject({
      /** The about page (rich text, sanitised at import). */
      about: text(200_000).optional(),
      /** The foot line of the personal centre. */
      version: text(200).optional(),
    })
    .default({}),
  branding: z
    .strictObject({
      logo: requiredAddress.optional(),
      menu_background: requiredAddress.optional(),
      links: z.array(menuLink).max(100).optional(),
    })
    .default({}),
});

export type Bundle = z.output<typeof bundleSchema>;
export type BundleArticle = Bundle['articles'][number];

/** One fault of a bundle: where (record and field) and what. */
export interface BundleError {
  /** The record, e.g. `articles[3] (id 17)`; empty for the bundle itself. */
  record: string;
  /** The field inside the record, e.g. `published_at` or `columns[0].articles[2]`. */
  field: string;
  message: string;
}

/** How an error reads: `articles[3] (id 17) published_at: must be …`. */
export function formatBundleError(error: BundleError): string {
  const where = [error.record, error.field].filter(Boolean).join(' ');
  return where ? `${where}: ${error.message}` : error.message;
}

function fieldPath(path: ReadonlyArray<PropertyKey>): string {
  return path.reduce<string>((out, key) => (typeof key === 'number' ? `${out}[${key}]` : out ? `${out}.${String(key)}` : String(key)), '');
}

/** The record a path points into (section and index, with the record's id when it has one). */
export function recordName(raw: unknown, section: string, index: number): string {
  const list = (raw as Record<string, unknown> | null)?.[section];
  const item: unknown = Array.isArray(list) ? list[index] : undefined;
  const itemId = item && typeof item === 'object' && 'id' in item && (typeof item.id === 'number' || typeof item.id === 'string') ? ` (id ${item.id})` : '';
  return `${section}[${index}]${itemId}`;
}

/** Checks the shape of every record. */
export function parseBundle(raw: unknown): { ok: true; bundle: Bundle } | { ok: false; errors: BundleError[] } {
  const result = bundleSchema.safeParse(raw);
  if (result.success) return { ok: true, bundle: result.data };
  const errors = result.error.issues.map((issue): BundleError => {
    const [section, index, ...rest] = issue.path;
    if (section === 'branding' && index === 'links' && typeof rest[0] === 'number') {
      const links = (raw as { branding?: { links?: unknown } } | null)?.branding?.links;
      return { record: recordName({ 'branding.links': links }, 'branding.links', rest[0]), field: fieldPath(rest.slice(1)), message: issue.message };
    }
    if (typeof section === 'string' && typeof index === 'number') {
      return { record: recordName(raw, section, index), field: fieldPath(rest), message: issue.message };
    }
    if (typeof section === 'string' && issue.code === 'unrecognized_keys' && issue.path.length === 0) {
      return { record: '', field: '', message: issue.message };
    }
    return { record: '', field: fieldPath(issue.path), message: issue.message };
  });
  return { ok: false, errors };
}

/** Unix seconds of a bundle time. */
export function unixSeconds(value: number | string): number {
  return typeof value === 'number' ? value : Math.floor(Date.parse(value) / 1000);
}

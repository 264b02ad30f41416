import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes } from 'node:crypto';
import type { AdvertisementRow, BannerRow, ChannelRow } from '../db/schema';
import type { ArticleListRow, ArticleWithChannel } from '../repositories/articles';
import type { CommentThread, CommentView } from '../repositories/interactions';
import { withAbsoluteMedia, type Links } from '../web/html';

/** Display times are those of China Standard Time, which has no daylight saving. */
const CHINA_OFFSET_MS = 8 * 3600 * 1000;

function chinaTime(unixSeconds: number): Date {
  return new Date(unixSeconds * 1000 + CHINA_OFFSET_MS);
}

const two = (n: number) => String(n).padStart(2, '0');

/** Publication date as the lists show it: "06月18日". */
export function formatMonthDay(unixSeconds: number): string {
  const t = chinaTime(unixSeconds);
  return `${two(t.getUTCMonth() + 1)}月${two(t.getUTCDate())}日`;
}

/** Time stamp text "2025-06-18 08:00:00" of the records' bookkeeping fields. */
export function formatDateTime(unixSeconds: number | null): string {
  if (unixSeconds === null) return '';
  const t = chinaTime(unixSeconds);
  return `${t.getUTCFullYear()}-${two(t.getUTCMonth() + 1)}-${two(t.getUTCDate())} ${two(t.getUTCHours())}:${two(t.getUTCMinutes())}:${two(t.getUTCSeconds())}`;
}

/**
 * A count as the lists show it: digits below ten thousand, then tenths of
 * 万 (ten thousand) or 亿 (a hundred million) with the trailing ".0" dropped.
 * Tenths are cut, not rounded, so that a count is never shown larger than it is.
 */
export function formatCount(count: number): string {
  if (count < 10_000) return String(count);
  const [unit, size] = count < 100_000_000 ? ['万', 10_000] : ['亿', 100_000_000];
  const tenths = Math.floor((count * 10) / size) / 10;
  return `${Number.isInteger(tenths) ? tenths : tenths.toFixed(1)}${unit}`;
}

/** The read counts met while a public reply is built: each stands in the reply as a mark with its index. */
export interface CountHoles {
  ids: number[];
  counts: number[];
}
const building = new AsyncLocalStorage<CountHoles>();
/** Builds begun and not yet ended: while none is, the store is off (on, Node runs a hook at every promise of the process). */
let buildsUnderWay = 0;

/** Stands in for a read count while a public reply is serialised; random, so no article text can hold it. */
const COUNT_MARK = `\u0001${randomBytes(12).toString('hex')}#`;
/** The mark as JSON writes it, with its index: `"\u0001…#12"`. */
export const COUNT_MARK_JSON = new RegExp(`${JSON.stringify(COUNT_MARK).slice(0, -1).replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')}(\\d+)"`, 'g');

/** Runs `build` (the handler of a public reply), noting in `holes` the read counts its records carry. */
export async function collectCountHoles<T>(holes: CountHoles, build: () => Promise<T>): Promise<T> {
  buildsUnderWay++;
  try {
    return await building.run(holes, build);
  } finally {
    if (--buildsUnderWay === 0) building.disable();
  }
}

/**
 * The read count of an article as a list record shows it. Inside the build of
 * a public reply it is a mark that the kept reply fills per request with the
 * article's stored count as this process knows it now, so that a new count
 * (the reads written every second, another process's) does not drop the reply.
 */
export function readingVolume(articleId: number, storedCount: number): string {
  const holes = building.getStore();
  if (!holes) return formatCount(storedCount);
  holes.ids.push(articleId);
  holes.counts.push(storedCount);
  return `${COUNT_MARK}${holes.ids.length - 1}`;
}

/** Time text of the article screen and the comments: "2025-06-18 08:00". */
export function formatMinute(unixSeconds: number): string {
  return formatDateTime(unixSeconds).slice(0, 16);
}

export type { Links };

export function createLinks(publicUrl: string | null): Links {
  const links: Links = {
    media: (path) => (publicUrl && path.startsWith('/') && !path.startsWith('//') ? publicUrl + path : path),
    body: (html) => withAbsoluteMedia(html, links, publicUrl),
  };
  return links;
}

/** Shown for a commenter without an avatar of their own. */
export const DEFAULT_AVATAR = '/theme/img/avatar.png';

/** A channel of the home bar as the service gives it: not removable, no delete mark. */
export function toChannelRecord(row: ChannelRow) {
  return { id: row.id, name: row.name, status: 0, source: row.source, isShowDel: false };
}

/** A channel that the panel offers for adding. */
export function toAddableChannel(row: ChannelRow) {
  return { id: row.id, name: row.name };
}

/** A sub-channel of a provincial channel. */
export function toSubChannelRecord(row: ChannelRow) {
  return { id: row.id, title: row.name, province: row.province ?? '' };
}

export function toBannerEntry(row: BannerRow, links: Links) {
  return {
    id: row.id,
    name: row.name,
    picture: links.media(row.picture),
    link: row.link,
    status: row.status,
    position: row.position,
    sort: row.sort,
    type: row.type,
    channel_id: row.channel_id ?? 0,
    city: row.province ?? '',
    created_at: formatDateTime(row.created_at),
    updated_at: formatDateTime(row.updated_at),
  };
}

/** An advertisement as an Article record of category 7. */
export function toAdvertisementRecord(row: AdvertisementRow, links: Links) {
  return {
    id: row.id,
    category: 7 as const,
    name: row.name,
    picture: links.media(row.picture),
    link: row.link,
    status: row.status,
    position: row.position,
    sort: row.sort,
    type: row.type,
    channel_id: row.channel_id ?? 0,
    city: row.province,
    created_at: formatDateTime(row.created_at),
    updated_at: formatDateTime(row.updated_at),
    created_by: row.created_by,
    updated_by: row.updated_by,
  };
}

/**
 * An article as every list sends it. `picture` is the array of pictures only
 * for a picture-row article (category 2, is_tabloid 1), the empty text otherwise;
 * `link` and `status` belong to advertisements, so an article carries "" and 1 (published).
 */
export function toArticleRecord(row: ArticleListRow, links: Links) {
  const pictures: string[] | '' = row.category === 2 && row.is_tabloid === 1 ? (JSON.parse(row.pictures) as string[]).map(links.media) : '';
  return {
    id: row.id,
    title: row.title,
    category: row.category,
    is_tabloid: row.is_tabloid,
    source: row.source,
    created_at: formatMonthDay(row.published_at),
    reading_volume: readingVolume(row.id, row.reading_count),
    cover: links.media(row.cover),
    picture: pictures,
    video_url: links.media(row.video_url),
    title_cover: links.media(row.title_cover),
    link: '',
    status: 1,
    comment_num: row.comment_count,
    type: row.type,
    index_id: row.index_id ?? 0,
    short_title: row.short_title,
    shoulder_title: row.shoulder_title,
    subtitle: row.subtitle,
    reveal_title: row.reveal_title,
    reveal_title1: row.reveal_title1,
    reveal_title2: row.reveal_title2,
    reveal_title3: row.reveal_title3,
    reveal_title4: row.reveal_title4,
    channel_id: row.channel_id,
    channel: row.channel_name,
    author: row.author,
    signed_article: row.signed_article,
    executive_editor: row.executive_editor,
    issue: row.issue,
    user_id: row.user_id ?? 0,
    send_id: row.send_id ?? 0,
    source_url: row.source_url,
    abstract: row.abstract,
    reveal_abstract: row.reveal_abstract,
    reveal_cover: links.media(row.reveal_cover),
    content: links.body(row.content),
    updated_at: formatDateTime(row.updated_at),
    visualization: row.visualization,
    issue_at: formatDateTime(row.issue_at),
    city: row.city,
    province: row.province ?? '',
    city_channel: row.city_channel,
    reptiles_id: row.reptiles_id ?? 0,
    keywords: row.keywords,
    live_url: links.media(row.live_url),
    live_type: row.live_type,
    is_live: row.is_live ?? 0,
    audio_url: row.audio_url,
    uv: row.uv,
    sort: row.sort,
    topic_id: row.topic_id ?? 0,
    special_id: row.special_id ?? 0,
  };
}

/**
 * The article as the article screen reads it: the list record with the full
 * publication time, the counts and whether the acting reader liked it or keeps it.
 */
export function toDetailRecord(row: ArticleWithChannel, links: Links, marks: { liked: boolean; kept: boolean }) {
  return {
    ...toArticleRecord(row, links),
    created_at: formatMinute(row.published_at),
    like_volume: row.like_count,
    issueUser: row.issue_user,
    is_like: marks.liked ? 1 : 0,
    is_collect: marks.kept ? 1 : 0,
  };
}

function commenter(comment: CommentView, links: Links) {
  return { name: comment.author_name, avatar_url: links.media(comment.author_avatar || DEFAULT_AVATAR) };
}

/** An approved comment with its answers, as the article screen lists them. */
export function toCommentRecord(thread: CommentThread, links: Links) {
  return {
    id: thread.id,
    ...commenter(thread, links),
    created_at: formatMinute(thread.created_at),
    content: thread.content,
    reply: thread.answers.map((a) => ({ id: a.id, name: a.author_name, content: a.content, created_at: formatMinute(a.created_at) })),
  };
}

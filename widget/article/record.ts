/**
 * The Article detail record and the Comment record of a `/detail/<id>`
 * reply, as the article view reads them. Every field is optional; the
 * service's value types are taken loosely (codes compared by value, flags
 * set when true or non-zero).
 */
import type { Shell } from '../../shell/types';

export interface ArticleRecord {
  id?: unknown;
  /** Layout code: 1, 2, 4 text; 3 video; 5 live; 6 special topic. */
  category?: unknown;
  shoulder_title?: unknown;
  title?: unknown;
  short_title?: unknown;
  channel?: unknown;
  source?: unknown;
  created_at?: unknown;
  author?: unknown;
  /** Body as HTML. */
  content?: unknown;
  video_url?: unknown;
  cover?: unknown;
  /** Live state: 1 not started, 2 on air, 3 ended. */
  is_live?: unknown;
  live_url?: unknown;
  executive_editor?: unknown;
  issueUser?: unknown;
  reading_volume?: unknown;
  like_volume?: unknown;
  comment_num?: unknown;
  is_like?: unknown;
  is_collect?: unknown;
  reveal_abstract?: unknown;
  abstract?: unknown;
  special_id?: unknown;
  audio_url?: unknown;
  [field: string]: unknown;
}

export interface CommentAnswer {
  id: unknown;
  name: string;
  content: string;
}

export interface CommentRecord {
  id: unknown;
  avatar_url: string;
  name: string;
  created_at: string;
  content: string;
  reply: CommentAnswer[];
}

export type ArticleLayout = 'text' | 'video' | 'live' | 'none';

/** The heading block a record's `category` asks for. */
export function layoutOf(category: unknown): ArticleLayout {
  switch (Number(category)) {
    case 1:
    case 2:
    case 4:
      return 'text';
    case 3:
      return 'video';
    case 5:
      return 'live';
    default:
      return 'none';
  }
}

/** Whether a flag of the service (`is_like`, `is_collect`) is set: true or a non-zero number. */
export function isSet(flag: unknown): boolean {
  if (flag === true) return true;
  if (flag === false || flag === null || flag === undefined || flag === '') return false;
  const n = Number(flag);
  return Number.isFinite(n) && n !== 0;
}

/** A text field for display: missing values show as the empty text. */
export function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

/** A count for display and local changes; anything but a number counts 0. */
export function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function toObjects(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is Record<string, unknown> => !!entry && typeof entry === 'object');
}

/** The comment list of a reply, in the order sent. */
export function commentsOf(value: unknown): CommentRecord[] {
  return toObjects(value).map((entry) => ({
    id: entry.id,
    avatar_url: text(entry.avatar_url),
    name: text(entry.name),
    created_at: text(entry.created_at),
    content: text(entry.content),
    reply: toObjects(entry.reply).map((answer) => ({ id: answer.id, name: text(answer.name), content: text(answer.content) })),
  }));
}

export interface FontSizes {
  /** CSS size of the title, such as "22px". */
  title: string;
  /** CSS size of the shoulder title, short title and body. */
  content: string;
}

export const DEFAULT_FONT_SIZES: Readonly<FontSizes> = { title: '22px', content: '18px' };

/** The reading sizes chosen on the font page, or the standard ones. */
export function readFontSizes(shell: Shell): FontSizes {
  const stored = (key: keyof FontSizes) => {
    const value = shell.require('storage').get(key);
    return typeof value === 'string' && value !== '' ? value : DEFAULT_FONT_SIZES[key];
  };
  return { title: stored('title'), content: stored('content') };
}

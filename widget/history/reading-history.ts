/**
 * The reading history: the articles the reader opened on this phone, newest
 * first, under the storage key `reading_history`. An article opened again
 * moves to the top; the newest 200 are kept. Visitors and signed-in readers
 * share it: it belongs to the phone, not to an account.
 */
import type { Shell } from '../../shell/types';
import { text, type ArticleRecord } from '../article/record';

/** Storage key of the reading history. */
export const READING_HISTORY_KEY = 'reading_history';
/** How many articles are kept; the oldest openings go first. */
export const READING_HISTORY_LIMIT = 200;
/** App event sent after each change, so that an open history page shows it. */
export const READING_HISTORY_EVENT = 'reading_history';

/** Where an article was read: the article screen, or the audio article player. */
export type ReadingScreen = 'detail' | 'audio';

/** One article the reader opened. */
export interface ReadingEntry {
  /** The article id, as the screen was opened with it. */
  id: string | number;
  title: string;
  source: string;
  /** The article's cover picture, or the empty text. */
  cover: string;
  category: number;
  screen: ReadingScreen;
  /** When it was last opened, ms since the epoch. */
  at: number;
}

type HistoryStorage = Pick<Shell, 'require' | 'sendEvent'>;

function isEntry(value: unknown): value is ReadingEntry {
  if (!value || typeof value !== 'object') return false;
  const entry = value as Partial<ReadingEntry>;
  return (
    (typeof entry.id === 'string' || typeof entry.id === 'number') &&
    String(entry.id) !== '' &&
    typeof entry.title === 'string' &&
    typeof entry.at === 'number' &&
    (entry.screen === 'detail' || entry.screen === 'audio')
  );
}

/** The stored history, newest first; whatever in storage is not an entry is left out. */
export function readReadingHistory(storage: Pick<Shell, 'require'>): ReadingEntry[] {
  const stored = storage.require('storage').get(READING_HISTORY_KEY);
  if (!Array.isArray(stored)) return [];
  return stored.filter(isEntry).map((entry) => ({
    ...entry,
    source: typeof entry.source === 'string' ? entry.source : '',
    cover: typeof entry.cover === 'string' ? entry.cover : '',
    category: Number.isFinite(Number(entry.category)) ? Number(entry.category) : 0,
  }));
}

/** The id's identity: `12` and `"12"` are the same article. */
const sameArticle = (a: ReadingEntry['id'], b: ReadingEntry['id']) => String(a) === String(b);

/**
 * Notes that the reader opened the article of `record` (a successful
 * `/detail/<id>` reply) on `screen`: it goes to the top, once.
 */
export function noteReading(storage: HistoryStorage, record: ArticleRecord, screen: ReadingScreen, now: number = Date.now()): void {
  const id = typeof record.id === 'number' || typeof record.id === 'string' ? record.id : null;
  if (id === null || String(id) === '') return;
  const cover = text(record.cover) || (Array.isArray(record.picture) ? text(record.picture[0]) : '');
  const entry: ReadingEntry = {
    id,
    title: text(record.title),
    source: text(record.source),
    cover,
    category: Number(record.category) || 0,
    screen,
    at: now,
  };
  const others = readReadingHistory(storage).filter((old) => !sameArticle(old.id, id));
  storage.require('storage').set(READING_HISTORY_KEY, [entry, ...others].slice(0, READING_HISTORY_LIMIT));
  storage.sendEvent({ name: READING_HISTORY_EVENT });
}

/** Forgets every article read. */
export function clearReadingHistory(storage: HistoryStorage): void {
  storage.require('storage').set(READING_HISTORY_KEY, []);
  storage.sendEvent({ name: READING_HISTORY_EVENT });
}

const pad = (n: number) => String(n).padStart(2, '0');

/** When an entry was opened, for its row: "今天 09:05", "12月24日 09:05", or with the year when not this year's. */
export function openedAtText(at: number, now: number = Date.now()): string {
  const when = new Date(at);
  const today = new Date(now);
  const clock = `${pad(when.getHours())}:${pad(when.getMinutes())}`;
  if (when.toDateString() === today.toDateString()) return `今天 ${clock}`;
  const day = `${when.getMonth() + 1}月${when.getDate()}日 ${clock}`;
  return when.getFullYear() === today.getFullYear() ? day : `${when.getFullYear()}年${day}`;
}

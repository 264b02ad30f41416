import { LRUCache } from 'lru-cache';
import { likeCountTopic, MARK_TABLES, marksTopic, type ContentChanges, type Topic } from '../db/changes';
import type { ReaderView } from '../repositories/interactions';

/**
 * What the article screen puts in per request (an article's stored like and
 * read counts, whether the reader liked it and keeps it), held in memory so
 * that a request whose parts are all known runs no statement. Each part is
 * read with the others in one statement when one of them is not known, and
 * kept while the topics it was read from stay unchanged:
 * - an article's counts: the articles, any like count, and that article's
 *   like count. Not the read counts: every process writes its counted reads
 *   each second, and forgetting every article's counts at each of those
 *   writes made the article screen read the database at nearly every
 *   request with three processes. Its read count comes from the stored
 *   counts the lists use (cache/counts.ts), which are read anew after each
 *   such write; `reads` here is as of when the view was read;
 * - a token: its account and expiry, kept until it expires. A token is only
 *   ever renewed for longer, and only expired ones are removed, so a token
 *   held as valid is valid;
 * - a reader's marks on an article: any write of likes or favourites, and
 *   that account's marks on that article.
 * The likes and favourites of the article screen name the account and the
 * article they change, so one reader's like makes neither the others' marks
 * nor that reader's marks on other articles be read again.
 */
export interface ReaderViews {
  /**
   * The view of the article for the token's reader (none: `tokenHash` null),
   * at `now`; null when the article does not exist. `since` is the change
   * count taken before the request began to read (`ContentChanges.now()`).
   */
  view(articleId: number, tokenHash: string | null, now: number, since: number): Promise<ReaderView | null>;
  /** The view from what is held alone, as `view` would give it; undefined when a part of it would have to be read. */
  known(articleId: number, tokenHash: string | null, now: number): ReaderView | undefined;
}

export interface ReaderViewsOptions {
  changes: ContentChanges;
  /** Reads the view from the database. */
  load: (articleId: number, tokenHash: string | null, now: number) => Promise<ReaderView | null>;
  /** False: every view is read. */
  enabled: boolean;
  /** Milliseconds a part may be used after it was read; null: as long as it is unchanged. */
  maxAgeMs?: number | null;
  /** Milliseconds since the epoch (Date.now when left out). */
  now?: () => number;
}

/** Parts held at most of each kind; the least recently used go first. */
export const ARTICLES_HELD = 100_000;
export const TOKENS_HELD = 100_000;
export const MARKS_HELD = 200_000;

interface HeldCounts {
  likes: number;
  reads: number;
  since: number;
  /** When it was read (0 where no time bound applies). */
  at: number;
  topics: readonly Topic[];
}

interface HeldToken {
  accountId: number;
  expiresAt: number | null;
}

interface HeldMarks {
  liked: boolean;
  kept: boolean;
  since: number;
  at: number;
  topics: readonly Topic[];
}

export function createReaderViews({ changes, load, enabled, maxAgeMs = null, now: clock = Date.now }: ReaderViewsOptions): ReaderViews {
  if (!enabled) return { view: (articleId, tokenHash, now) => load(articleId, tokenHash, now), known: () => undefined };
  // The time is read only where a time bound applies.
  const time = maxAgeMs === null ? () => 0 : clock;
  const recent = (at: number, timeNow: number) => maxAgeMs === null || timeNow - at <= maxAgeMs;
  const counts = new LRUCache<number, HeldCounts>({ max: ARTICLES_HELD });
  const tokens = new LRUCache<string, HeldToken>({ max: TOKENS_HELD });
  const marks = new LRUCache<string, HeldMarks>({ max: MARKS_HELD });
  changes.onChange((topics) => {
    if (topics !== null) return;
    counts.clear();
    tokens.clear();
    marks.clear();
  });

  /** The view from what is held, or undefined when a part of it is not known. */
  const held = (articleId: number, tokenHash: string | null, now: number, at: number): ReaderView | undefined => {
    const article = counts.get(articleId);
    if (!article || !recent(article.at, at) || !changes.unchangedSince(article.topics, article.since)) return undefined;
    if (tokenHash === null) return { likes: article.likes, reads: article.reads, liked: false, kept: false, accountId: null, expiresAt: null };
    const token = tokens.get(tokenHash);
    if (!token || (token.expiresAt !== null && token.expiresAt <= now)) return undefined;
    const reader = marks.get(`${token.accountId}:${articleId}`);
    if (!reader || !recent(reader.at, at) || !changes.unchangedSince(reader.topics, reader.since)) return undefined;
    return { likes: article.likes, reads: article.reads, liked: reader.liked, kept: reader.kept, accountId: token.accountId, expiresAt: token.expiresAt };
  };

  return {
    async view(articleId, tokenHash, now, since) {
      // Where the others' writes cannot be seen, nothing held can be trusted.
      if (!changes.seesOtherWriters) return load(articleId, tokenHash, now);
      // `since` was taken before the statement: a write committed while it runs makes what it read stale at once.
      const at = time();
      const known = held(articleId, tokenHash, now, at);
      if (known) return known;
      const view = await load(articleId, tokenHash, now);
      if (!view) return null;
      counts.set(articleId, {
        likes: view.likes,
        reads: view.reads,
        since,
        at,
        topics: ['articles', 'articles.like_count', likeCountTopic(articleId)],
      });
      if (tokenHash !== null && view.accountId !== null) {
        tokens.set(tokenHash, { accountId: view.accountId, expiresAt: view.expiresAt });
        marks.set(`${view.accountId}:${articleId}`, { liked: view.liked, kept: view.kept, since, at, topics: [...MARK_TABLES, marksTopic(view.accountId, articleId)] });
      }
      return view;
    },
    known(articleId, tokenHash, now) {
      if (!changes.seesOtherWriters) return undefined;
      return held(articleId, tokenHash, now, time());
    },
  };
}

/*
 * Brings one feed up to date in two stages, each with its own failure path. The first makes a
 * conditional request and reads the body under a size limit; the second parses the text, maps
 * items to articles, drops those that map to null and hands the rest to the repository. A failure
 * in either stage is recorded with its message and becomes an `ok: false` result. The mapping
 * itself touches neither network nor database.
 */
import type { Kysely } from 'kysely';
import type { FeedRow, Schema } from '../db/schema';
import { createFeedsRepository, type FeedArticle } from '../repositories/feeds';
import { createSearchRepository } from '../repositories/search';
import { plainText } from '../text/plain-text';
import { sanitizeStoredHtml } from '../web/html';
import { parseFeed, type FeedItem } from './parse';

/** What one pull of a feed did. */
export type PullResult =
  | { ok: true; notModified: boolean; items: number; added: number; skipped: number }
  | { ok: false; error: string };

export interface PullOptions {
  /**
   * Unix seconds; the time recorded for the pull and the publication time of items that give none.
   */
  now: number;
  /** Seconds to wait for the feed's server (default 30). */
  timeoutSeconds?: number;
}

/** Largest feed document read. */
export const MAX_FEED_BYTES = 10 * 1024 * 1024;
const TITLE_MAX = 200;
const ABSTRACT_MAX = 120;

/**
 * Counts bytes as they arrive, so an oversized body is abandoned at the first chunk that passes
 * the limit instead of being held in full. An answer without a body reads as empty text.
 */
async function readLimited(response: Response, limit: number): Promise<string> {
  const reader = (response.body as ReadableStream<Uint8Array> | null)?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      throw new Error(`the feed is larger than ${limit / 1024 / 1024} MB`);
    }
    chunks.push(value);
  }
  // Decoded only once joined, because a multi-byte character may be split between two chunks.
  return new TextDecoder('utf-8').decode(Buffer.concat(chunks));
}

/**
 * Expects double-quoted attributes, as in the sanitised HTML it is given. A source such as
 * `a.jpg?x=1&amp;y=2` is returned as `a.jpg?x=1&y=2`, since the cover is an address, not markup.
 */
function firstPicture(html: string): string {
  const match = /<img\b[^>]*\bsrc="([^"]+)"/i.exec(html);
  return match ? match[1].replace(/&amp;/g, '&') : '';
}

/** The article of one item: sanitised HTML with pictures kept as links, the item's time, the first picture as cover. */
export function itemArticle(item: FeedItem, feed: { source: string; fallbackTime: number }): FeedArticle | null {
  // The link stands in only when the id is null. It is an empty string when absent, which the next
  // check turns into a skipped item.
  const key = item.id ?? item.link;
  if (!key) return null;
  const base = item.link || undefined;
  const content = sanitizeStoredHtml(item.html, base);
  // An untitled item borrows the first 30 characters of its text, and is dropped if that is empty
  // too.
  const title = plainText(item.title).slice(0, TITLE_MAX) || plainText(item.summary || item.html).slice(0, 30);
  if (!title) return null;
  const cover = item.pictures[0] ?? firstPicture(content);
  const publishedAt = item.publishedAt ?? feed.fallbackTime;
  const abstract = plainText(item.summary || item.html).slice(0, ABSTRACT_MAX);
  return {
    key: key.slice(0, 2000),
    link: item.link.slice(0, 2000),
    article: {
      category: cover ? 2 : 1,
      is_tabloid: 0,
      title,
      channel_id: 0,
      source: feed.source.slice(0, 100),
      source_url: item.link,
      abstract,
      reveal_abstract: abstract,
      cover,
      content,
      published_at: publishedAt,
      issue_at: publishedAt,
      updated_at: publishedAt,
    },
  };
}

/**
 * Fetches a feed (sending back the validators of the last answer), stores
 * its new items as articles of its channel and puts them into the search
 * index. A failure is recorded on the feed and returned, never thrown.
 */
export async function pullFeed(db: Kysely<Schema>, feed: FeedRow, { now, timeoutSeconds = 30 }: PullOptions): Promise<PullResult> {
  const feeds = createFeedsRepository(db);
  let xml: string;
  let etag = '';
  let lastModified = '';
  try {
    const headers: Record<string, string> = { accept: 'application/rss+xml, application/atom+xml, application/xml;q=0.9, text/xml;q=0.9, */*;q=0.5' };
    if (feed.etag) headers['if-none-match'] = feed.etag;
    if (feed.last_modified) headers['if-modified-since'] = feed.last_modified;
    const response = await fetch(feed.url, { headers, redirect: 'follow', signal: AbortSignal.timeout(timeoutSeconds * 1000) });
    if (response.status === 304) {
      // The body is not needed, so it is cancelled rather than left open on the connection.
      await response.body?.cancel();
      await feeds.recordPull(feed.id, { now, error: '' });
      return { ok: true, notModified: true, items: 0, added: 0, skipped: 0 };
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(`the feed's server answered HTTP ${response.status}`);
    }
    xml = await readLimited(response, MAX_FEED_BYTES);
    etag = response.headers.get('etag') ?? '';
    lastModified = response.headers.get('last-modified') ?? '';
  } catch (error) {
    // AbortSignal.timeout rejects with a TimeoutError, which is replaced by a message naming the
    // limit.
    const message = error instanceof Error && error.name === 'TimeoutError' ? `no answer within ${timeoutSeconds} s` : (error as Error).message;
    await feeds.recordPull(feed.id, { now, error: message });
    return { ok: false, error: message };
  }
  try {
    const parsed = parseFeed(xml, feed.url);
    // The subscription's own source wins, then the feed's title, then the host name.
    const source = feed.source || plainText(parsed.title) || new URL(feed.url).hostname;
    const articles = parsed.items.map((item) => itemArticle(item, { source, fallbackTime: now }));
    const usable = articles.filter((a): a is FeedArticle => a !== null);
    // Oldest first, so that ids grow with publication time as they do for everything else.
    usable.sort((a, b) => a.article.published_at - b.article.published_at);
    // The new validators are passed on only here, after parsing has succeeded; the failure path
    // below records just the error.
    const added = await feeds.addItems(feed, usable, { now, etag, lastModified });
    if (added.length > 0) await createSearchRepository(db).indexPending(now);
    return { ok: true, notModified: false, items: parsed.items.length, added: added.length, skipped: articles.length - usable.length };
  } catch (error) {
    const message = (error as Error).message;
    await feeds.recordPull(feed.id, { now, error: message });
    return { ok: false, error: message };
  }
}

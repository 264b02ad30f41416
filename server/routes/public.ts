import type { FastifyReply, FastifyRequest } from 'fastify';
import type { StoredCounts } from '../cache/counts';
import { jsonAnswer, type CachedReply, type ReplyCache } from '../cache/replies';
import type { Envelope } from './envelope';
import type { FrontDoor, KeptAnswer } from './front';
import { COUNT_MARK_JSON, collectCountHoles, formatCount, type CountHoles } from './records';

export const JSON_TYPE = 'application/json; charset=utf-8';

/** Longest cache key kept; a longer one (a large bar list in the query) is answered without the cache. */
const KEY_MAX_LENGTH = 4096;

/**
 * A handler of a public call: its reply depends only on the request's values
 * and the content. Each handler names the query and path values it reads
 * (`FastifyRequest<{ Querystring: … }>`), so the request type here is open.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- every handler declares its own route generic, as above
export type PublicHandler = (request: FastifyRequest<any>) => Promise<Envelope>;

/**
 * The key of a public reply: the route, its path values and the query values
 * that the handler reads, as checked by the call's schema (numbers read from
 * their text, so "07" and "7" share a key). Null when a value is a list.
 */
export function replyKey(request: FastifyRequest, queryNames: readonly string[]): string | null {
  const query = (request.query ?? {}) as Record<string, unknown>;
  const values: Array<string | null> = [];
  for (const name of queryNames) {
    const value = query[name];
    if (value === undefined) values.push(null);
    else if (typeof value === 'string' || typeof value === 'number') values.push(String(value));
    else return null;
  }
  const key = JSON.stringify([request.routeOptions.url, request.params ?? {}, values]);
  return key.length > KEY_MAX_LENGTH ? null : key;
}

/** Adds Accept-Encoding to the Vary header, after what is there (CORS puts Origin). */
export function varyOnEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  if (!vary) reply.header('vary', 'Accept-Encoding');
  else if (!/accept-encoding/i.test(String(vary))) reply.header('vary', `${String(vary)}, Accept-Encoding`);
}

/**
 * Sends JSON bytes, compressed with brotli or gzip as the client asks once
 * they reach COMPRESS_THRESHOLD (made once for a kept reply). A client that
 * accepts neither gets them as they are.
 */
export function sendJson(request: FastifyRequest, reply: FastifyReply, cache: ReplyCache, cached: CachedReply): FastifyReply {
  reply.header('content-type', JSON_TYPE);
  const { body, encoding, varies } = jsonAnswer(cache, cached, request.headers['accept-encoding']);
  if (varies) varyOnEncoding(reply);
  if (encoding) reply.header('content-encoding', encoding);
  return reply.send(body);
}

/**
 * Route options of the public calls: they compress their replies themselves
 * (kept replies once), so the compression plugin's hooks stay out of them;
 * a GET has no body to decompress.
 */
export const PUBLIC_ROUTE = { compress: false, decompress: false } as const;

/**
 * A kept public reply: the JSON text around its read counts, the articles
 * whose counts go in, the counts as built, and the bytes last sent with the
 * counts they carried.
 */
interface PublicReply {
  /** `parts[0]`, the count of `ids[0]`, `parts[1]` … `parts[ids.length]`. */
  parts: string[];
  ids: number[];
  built: number[];
  /** The bytes with the counts of `epoch`. */
  sent: CachedReply;
  shown: string[];
  epoch: number;
}

function publicReply(text: string, holes: CountHoles, counts: StoredCounts): PublicReply {
  const parts: string[] = [];
  const ids: number[] = [];
  const built: number[] = [];
  let from = 0;
  for (const match of text.matchAll(COUNT_MARK_JSON)) {
    const index = Number(match[1]);
    parts.push(text.slice(from, match.index));
    ids.push(holes.ids[index]);
    built.push(holes.counts[index]);
    from = match.index + match[0].length;
  }
  parts.push(text.slice(from));
  const shown = ids.map((id, i) => JSON.stringify(formatCount(counts.get(id) ?? built[i])));
  return { parts, ids, built, shown, epoch: counts.epoch, sent: { body: Buffer.from(joinParts(parts, shown)) } };
}

function joinParts(parts: readonly string[], values: readonly string[]): string {
  let text = parts[0];
  for (let i = 0; i < values.length; i++) text += values[i] + parts[i + 1];
  return text;
}

/** The bytes of `kept` with the counts known now: the last ones sent while no count changed. */
function currentBytes(kept: PublicReply, counts: StoredCounts): CachedReply {
  if (kept.epoch === counts.epoch || kept.ids.length === 0) return kept.sent;
  const shown = kept.ids.map((id, i) => JSON.stringify(formatCount(counts.get(id) ?? kept.built[i])));
  kept.epoch = counts.epoch;
  if (shown.every((value, i) => value === kept.shown[i])) return kept.sent;
  kept.shown = shown;
  kept.sent = { body: Buffer.from(joinParts(kept.parts, shown)) };
  return kept.sent;
}

/**
 * Serves public calls from the reply cache: the reply of a handler is kept,
 * serialised, under its key while the tables it read stay as they were, so
 * that the next request with the same values is answered without the
 * database; the read counts in it are put in per request.
 */
export function createPublicReplies(cache: ReplyCache, front: FrontDoor) {
  const keptAnswer = (key: string): KeptAnswer => (begun) => {
    const kept = cache.read<PublicReply>(key, begun);
    return kept && currentBytes(kept, cache.counts);
  };
  return {
    /**
     * The handler of a public GET call whose reply depends on its path values,
     * on the query values `queryNames` and on the content. Register it with
     * PUBLIC_ROUTE.
     */
    route(queryNames: readonly string[], handler: PublicHandler) {
      return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
        const key = cache.enabled ? replyKey(request, queryNames) : null;
        const begun = await cache.settled();
        const kept = key === null ? undefined : cache.read<PublicReply>(key, begun);
        if (kept) {
          // The next request for this address is answered before routing while the reply stays kept.
          front.learn(request, keptAnswer(key!), NOT_PERSONAL);
          return sendJson(request, reply, cache, currentBytes(kept, cache.counts));
        }
        const holes: CountHoles = { ids: [], counts: [] };
        const { value: envelope, reads } = await cache.collect(() => collectCountHoles(holes, () => handler(request)));
        const built = publicReply(JSON.stringify(envelope), holes, cache.counts);
        // A reply marked for no cache at all never goes into this one either.
        if (key !== null && !/no-store/i.test(String(reply.getHeader('cache-control') ?? ''))) {
          const unknown = built.ids.filter((id) => cache.counts.get(id) === undefined);
          if (unknown.length > 0) cache.counts.refresh(unknown);
          // The text held twice (parts and bytes), and room for its compressed copies.
          cache.store(key, begun, reads, built, built.sent.body.length * 3);
        }
        return sendJson(request, reply, cache, built.sent);
      };
    },
  };
}

const NOT_PERSONAL = { personal: false, tokenHash: null } as const;

export type PublicReplies = ReturnType<typeof createPublicReplies>;

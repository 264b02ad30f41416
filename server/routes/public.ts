import { Negotiator } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { COMPRESS_THRESHOLD, type CachedReply, type ReplyCache, type ReplyEncoding } from '../cache/replies';
import type { Envelope } from './envelope';

export const JSON_TYPE = 'application/json; charset=utf-8';

/** Longest cache key kept; a longer one (a large bar list in the query) is answered without the cache. */
const KEY_MAX_LENGTH = 4096;

const encodings = new Negotiator<ReplyEncoding>({ supportedValues: ['br', 'gzip'] });

/** A handler of a public call: its reply depends only on the request's values and the content. */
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
export function sendJson(request: FastifyRequest, reply: FastifyReply, cache: ReplyCache, key: string | null, cached: CachedReply): FastifyReply {
  reply.header('content-type', JSON_TYPE);
  if (cached.body.length >= COMPRESS_THRESHOLD) {
    varyOnEncoding(reply);
    const header = request.headers['accept-encoding'];
    const encoding = header ? encodings.negotiate(header) : null;
    if (encoding) {
      reply.header('content-encoding', encoding);
      return reply.send(cache.encoded(key, cached, encoding));
    }
  }
  return reply.send(cached.body);
}

/**
 * Route options of the public calls: they compress their replies themselves
 * (kept replies once), so the compression plugin's hooks stay out of them;
 * a GET has no body to decompress.
 */
export const PUBLIC_ROUTE = { compress: false, decompress: false } as const;

/**
 * Serves public calls from the reply cache: the reply of a handler is kept,
 * serialised, under its key while the content stays as it was, so that the
 * next request with the same values is answered without the database.
 */
export function createPublicReplies(cache: ReplyCache) {
  return {
    /**
     * The handler of a public GET call whose reply depends on its path values,
     * on the query values `queryNames` and on the content. Register it with
     * PUBLIC_ROUTE.
     */
    route(queryNames: readonly string[], handler: PublicHandler) {
      return async (request: FastifyRequest<any>, reply: FastifyReply): Promise<FastifyReply> => {
        const key = cache.enabled ? replyKey(request, queryNames) : null;
        const begun = cache.snapshot();
        const kept = key === null ? undefined : cache.read<CachedReply>(key, begun);
        if (kept) return sendJson(request, reply, cache, key, kept);
        const envelope = await handler(request);
        const built: CachedReply = { body: Buffer.from(JSON.stringify(envelope)) };
        // A reply marked for no cache at all never goes into this one either.
        if (key !== null && !/no-store/i.test(String(reply.getHeader('cache-control') ?? ''))) cache.store(key, begun, built, built.body.length);
        return sendJson(request, reply, cache, key, built);
      };
    },
  };
}

export type PublicReplies = ReturnType<typeof createPublicReplies>;

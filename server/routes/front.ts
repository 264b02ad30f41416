/**
 * The front door: a GET whose reply is kept, and current, is answered before
 * Fastify routes it. A route learns the address of each request it answered
 * from what is kept (its values checked by the call's schema, its cache key
 * worked out); the next request for that very address gets the same reply,
 * with the same headers, log line and counted read, without routing, hooks or
 * schema checks. Everything else, and every request for which the front door
 * lacks a part (a reply no longer current, a reader's marks not held, an
 * origin it does not know, a body), goes to Fastify unchanged.
 */
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { isIPv4, type BlockList } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import { LRUCache } from 'lru-cache';
import { hashToken } from '../auth/tokens';
import { jsonAnswer, type CachedReply, type ReplyCache, type Snapshot } from '../cache/replies';
import { proxyList } from '../limits/connections';

/**
 * The bytes of a learnt address as the route would send them now, or
 * undefined when the route must answer (what it sends is not kept, or no
 * longer current). `tokenHash`: the hash of the reader's token (null: none).
 */
export type KeptAnswer = (begun: Snapshot, tokenHash: string | null) => CachedReply | undefined;

interface Learnt {
  answer: KeptAnswer;
  /** The reply is the reader's own: kept by no other cache (cache-control: private, no-store). */
  personal: boolean;
  /** The token hash the route read for this address; undefined: the token is the address's only value, read per request. */
  tokenHash?: string | null;
}

/** Addresses learnt at most; the least recently used go first. */
export const LEARNT_MAX = 20_000;

/**
 * An address whose only query value is a token the service could have
 * issued: the path, and the token apart, so that the readers of one article
 * share what is learnt of it.
 */
const ONLY_TOKEN = /^([^?]*)\?token=([A-Za-z0-9_-]{43})$/;
/** Marks a learnt path whose token was taken apart (such a path never holds this character). */
const TOKEN_APART = '\u0000token';

function splitToken(url: string): { key: string; token: string } | null {
  const match = ONLY_TOKEN.exec(url);
  return match ? { key: match[1] + TOKEN_APART, token: match[2] } : null;
}

/** Request ids of the log lines, "req-1", "req-2", … as Fastify makes them; shared by Fastify and the front door. */
export function createRequestIds(): () => string {
  let next = 0;
  return () => {
    next = (next + 1) & 2147483647;
    return `req-${next.toString(36)}`;
  };
}

/** X-Forwarded-For of plain addresses (no ports, no names), which the front door reads as Fastify would. */
const PLAIN_FORWARDED = /^[0-9A-Fa-f.:, ]*$/;

function plain(address: string): string {
  return address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address;
}

function trusted(proxies: BlockList, address: string): boolean {
  const bare = plain(address);
  try {
    return proxies.check(bare, isIPv4(bare) ? 'ipv4' : 'ipv6');
  } catch {
    return false;
  }
}

/**
 * The client's address as Fastify gives it (`request.ip`): the socket's, or
 * behind the proxies of TRUST_PROXY the right-most X-Forwarded-For address
 * that is none of them. Null where the front door leaves the request to Fastify.
 */
function clientAddressOf(trustProxy: false | readonly string[]): (req: IncomingMessage) => string | undefined | null {
  if (!trustProxy) return (req) => req.socket.remoteAddress;
  const proxies = proxyList(trustProxy);
  return (req) => {
    const socket = req.socket.remoteAddress;
    const header = req.headers['x-forwarded-for'];
    if (header === undefined || socket === undefined) return socket;
    if (typeof header !== 'string' || !PLAIN_FORWARDED.test(header)) return null;
    const forwarded = header.split(',').map((part) => part.trim());
    let address = socket;
    for (let i = forwarded.length - 1; i >= 0 && trusted(proxies, address); i--) address = forwarded[i];
    return address === '' ? null : address;
  };
}

export interface FrontDoorOptions {
  cache: ReplyCache;
  /** Origins allowed to call from a browser besides the service's own (which Fastify works out per request). */
  allowedOrigins: ReadonlySet<string>;
  trustProxy: false | readonly string[];
  requestId: () => string;
}

export interface FrontDoor {
  /**
   * Remembers that the request's address (a GET with no body) is answered
   * by `answer` while it gives bytes. `tokenHash` is the hash of the token
   * the route read for it.
   */
  learn(request: FastifyRequest, answer: KeptAnswer, options: { personal: boolean; tokenHash: string | null }): void;
  /** The HTTP server's request listener: answers what it can, and hands everything else to `next` (Fastify's). */
  listener(next: RequestListener): RequestListener;
  /** Where the request log goes (the service's logger, once made). */
  setLog(log: FastifyBaseLogger): void;
  /** From now on every request goes to Fastify (which refuses new ones while it closes). */
  close(): void;
  /** Addresses learnt now. */
  readonly size: number;
}

/** A request the front door may answer: a GET without a body, with a Host where HTTP/1.1 requires one. */
function plainGet(req: IncomingMessage): boolean {
  const headers = req.headers;
  return req.method === 'GET' && headers['content-length'] === undefined && headers['transfer-encoding'] === undefined && (!!headers.host || req.httpVersion !== '1.1');
}

export function createFrontDoor({ cache, allowedOrigins, trustProxy, requestId }: FrontDoorOptions): FrontDoor {
  const learnt = new LRUCache<string, Learnt>({ max: LEARNT_MAX });
  const clientAddress = clientAddressOf(trustProxy);
  let log: FastifyBaseLogger | null = null;
  let closing = false;

  function send(req: IncomingMessage, res: ServerResponse, entry: Learnt, reply: CachedReply, origin: string | undefined, ip: string | undefined, started: number): void {
    const { body, encoding, varies } = jsonAnswer(cache, reply, req.headers['accept-encoding']);
    // The headers in Fastify's order: CORS's (every reply varies on Origin), the route's, then those of the bytes.
    const headers: string[] = ['vary', varies ? 'Origin, Accept-Encoding' : 'Origin'];
    if (origin !== undefined) headers.push('access-control-allow-origin', origin);
    if (entry.personal) headers.push('cache-control', 'private, no-store');
    headers.push('content-type', 'application/json; charset=utf-8');
    if (encoding) headers.push('content-encoding', encoding);
    headers.push('content-length', String(body.length));
    res.writeHead(200, headers);
    res.end(body);
    log?.info(
      { reqId: requestId(), req: { method: 'GET', url: req.url, ip }, res: { statusCode: 200 }, responseTime: Math.round((performance.now() - started) * 10) / 10 },
      'request completed',
    );
  }

  return {
    learn(request, answer, { personal, tokenHash }) {
      const req = request.raw;
      if (!cache.enabled || !plainGet(req) || req.url === undefined) return;
      const split = personal ? splitToken(req.url) : null;
      learnt.set(split ? split.key : req.url, split ? { answer, personal } : { answer, personal, tokenHash });
    },

    listener(next) {
      return (req, res) => {
        if (closing || req.method !== 'GET' || req.url === undefined) {
          next(req, res);
          return;
        }
        const split = req.url.includes('?token=') ? splitToken(req.url) : null;
        const entry = learnt.get(split ? split.key : req.url);
        const origin = req.headers.origin;
        const ip = entry && clientAddress(req);
        if (!entry || ip === null || !plainGet(req) || (origin !== undefined && !allowedOrigins.has(origin))) {
          next(req, res);
          return;
        }
        const started = performance.now();
        void cache.settled().then((begun) => {
          let reply: CachedReply | undefined;
          if (!closing) {
            try {
              reply = entry.answer(begun, entry.tokenHash !== undefined ? entry.tokenHash : split ? hashToken(split.token) : null);
            } catch (error) {
              log?.error({ err: error }, 'kept reply could not be sent; the route answers');
            }
          }
          if (reply) send(req, res, entry, reply, origin, ip, started);
          else next(req, res);
        });
      };
    },

    setLog(value) {
      log = value;
    },

    close() {
      closing = true;
    },

    get size() {
      return learnt.size;
    },
  };
}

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
import { performance } from 'node:perf_hooks';
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import pino from 'pino';
import { hashToken } from '../auth/tokens';
import { jsonAnswer, type CachedReply, type ReplyCache, type Snapshot } from '../cache/replies';
import { isTrustedProxy, proxyList } from '../limits/connections';
import { maskUrl } from '../logging';

/**
 * The bytes of a learnt address as the route would send them now, or
 * undefined when the route must answer (what it sends is not kept, or no
 * longer current). `tokenHash`: the hash of the reader's token (null: none).
 */
export type KeptAnswer = (begun: Snapshot, tokenHash: string | null) => CachedReply | undefined;

interface Learnt {
  answer: KeptAnswer;
  /** The address as the request log writes it (masked, as logging.ts masks it). */
  logUrl: string;
  /** The log line's `req` up to the client's address, as JSON text. */
  logReq: string;
  /** The reply is the reader's own: kept by no other cache (cache-control: private, no-store). */
  personal: boolean;
  /** The token hash the route read for this address; undefined: the token is the address's only value, read per request. */
  tokenHash?: string | null;
}

/** Addresses learnt at most; the first learnt go first. */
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
    for (let i = forwarded.length - 1; i >= 0 && isTrustedProxy(proxies, address); i--) address = forwarded[i];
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

/** What the request log says of every reply the front door sends. */
const ANSWERED = { statusCode: 200 } as const;
const MESSAGE = 'request completed';
/** Levels at which a logger writes info lines. */
const WRITES_INFO: ReadonlySet<string> = new Set(['trace', 'debug', 'info']);

const requestJsonUpToAddress = (logUrl: string) => `{"method":"GET","url":${JSON.stringify(logUrl)},"remoteAddress":`;

const { chindingsSym, endSym, lsCacheSym, needsMetadataGsym, streamSym, timeSym } = pino.symbols;

/** What pino puts around a line's own values, read from a logger the way pino reads it; and where its lines go. */
interface LineParts {
  /** `{"level":30`. */
  info: string;
  /** `,"time":…` now. */
  time: () => string;
  /** The logger's bindings (`,"pid":…,"hostname":…`). */
  bindings: string;
  /** `}` and the line's end. */
  end: string;
  stream: { write(line: string): unknown };
}

function linePartsOf(log: FastifyBaseLogger): LineParts | null {
  const raw = log as unknown as Record<symbol, unknown>;
  const levels = raw[lsCacheSym] as Record<number, unknown> | undefined;
  const time = raw[timeSym];
  const stream = raw[streamSym] as (LineParts['stream'] & Record<symbol, unknown>) | undefined;
  const [bindings, end] = [raw[chindingsSym], raw[endSym]];
  if (typeof levels?.[30] !== 'string' || typeof time !== 'function' || typeof bindings !== 'string' || typeof end !== 'string') return null;
  if (typeof stream?.write !== 'function' || stream[needsMetadataGsym]) return null;
  return { info: levels[30], time: time as () => string, bindings, end, stream };
}

/** The line pino writes for a front-door answer (`logReq` from requestJsonUpToAddress). */
function answerLine(parts: LineParts, logReq: string, ip: string, reqId: string, responseTime: number): string {
  return (
    `${parts.info}${parts.time()}${parts.bindings},"reqId":"${reqId}","req":${logReq}${JSON.stringify(ip)}},` +
    `"res":{"statusCode":200},"responseTime":${responseTime},"msg":"${MESSAGE}"${parts.end}`
  );
}

/**
 * The parts with which `log` (the front door's child of the service's
 * logger) writes its answer lines exactly as answerLine makes them, or null:
 * a probe child with a fixed time writes one line through pino, which is
 * compared with answerLine's. Options, hooks or a stream that pino treats
 * otherwise make them differ, and pino then writes every line itself.
 */
function answerLineParts(log: FastifyBaseLogger): LineParts | null {
  const parts = linePartsOf(log);
  if (!parts) return null;
  let written = '';
  const probe = log.child({});
  const raw = probe as unknown as Record<symbol, unknown>;
  raw[timeSym] = () => ',"time":1';
  raw[streamSym] = { write: (line: string) => (written = line) };
  const url = maskUrl('/app/v1/probe?token=x&id="1"');
  probe.info({ reqId: 'req-1', req: { method: 'GET', url, remoteAddress: '::1' }, res: ANSWERED, responseTime: 1.5 }, MESSAGE);
  const probeParts = linePartsOf(probe);
  return probeParts && written !== '' && written === answerLine(probeParts, requestJsonUpToAddress(url), '::1', 'req-1', 1.5) ? parts : null;
}

interface Waiting {
  req: IncomingMessage;
  res: ServerResponse;
  next: RequestListener;
  entry: Learnt;
  token: string | null;
  origin: string | undefined;
  ip: string | undefined;
  started: number;
}

export function createFrontDoor({ cache, allowedOrigins, trustProxy, requestId }: FrontDoorOptions): FrontDoor {
  // Insertion order: the first learnt go first when it is full.
  const learnt = new Map<string, Learnt>();
  const clientAddress = clientAddressOf(trustProxy);
  let log: FastifyBaseLogger | null = null;
  /** Set where the answer lines are written without pino's per-call work (see answerLineParts). */
  let lineParts: LineParts | null = null;
  let closing = false;
  /** Requests of this turn, answered once its check of other writers ran (`ReplyCache.settled`). */
  let waiting: Waiting[] = [];

  function send(w: Waiting, reply: CachedReply): void {
    const { body, encoding, varies } = jsonAnswer(cache, reply, w.req.headers['accept-encoding']);
    // The headers in Fastify's order: CORS's (every reply varies on Origin), the route's, then those of the bytes.
    const headers: string[] = ['vary', varies ? 'Origin, Accept-Encoding' : 'Origin'];
    if (w.origin !== undefined) headers.push('access-control-allow-origin', w.origin);
    if (w.entry.personal) headers.push('cache-control', 'private, no-store');
    headers.push('content-type', 'application/json; charset=utf-8');
    if (encoding) headers.push('content-encoding', encoding);
    headers.push('content-length', String(body.length));
    w.res.writeHead(200, headers);
    w.res.end(body);
    if (!log) return;
    const responseTime = Math.round((performance.now() - w.started) * 10) / 10;
    if (lineParts && w.ip !== undefined && WRITES_INFO.has(log.level)) {
      lineParts.stream.write(answerLine(lineParts, w.entry.logReq, w.ip, requestId(), responseTime));
    } else {
      log.info({ reqId: requestId(), req: { method: 'GET', url: w.entry.logUrl, remoteAddress: w.ip }, res: ANSWERED, responseTime }, MESSAGE);
    }
  }

  function answer(w: Waiting, begun: Snapshot): void {
    let reply: CachedReply | undefined;
    if (!closing) {
      try {
        reply = w.entry.answer(begun, w.entry.tokenHash !== undefined ? w.entry.tokenHash : w.token === null ? null : hashToken(w.token));
      } catch (error) {
        log?.error({ err: error }, 'kept reply could not be sent; the route answers');
      }
    }
    if (reply) send(w, reply);
    else w.next(w.req, w.res);
  }

  const answerWaiting = (begun: Snapshot) => {
    const turn = waiting;
    waiting = [];
    for (const w of turn) {
      try {
        answer(w, begun);
      } catch (error) {
        // One request's fault must not leave the others of its turn unanswered.
        log?.error({ err: error }, 'kept reply could not be sent');
        if (!w.res.headersSent) w.next(w.req, w.res);
        else w.res.destroy();
      }
    }
  };

  return {
    learn(request, answer, { personal, tokenHash }) {
      const req = request.raw;
      if (!cache.enabled || !plainGet(req) || req.url === undefined) return;
      const split = personal ? splitToken(req.url) : null;
      const key = split ? split.key : req.url;
      if (learnt.has(key)) return;
      if (learnt.size >= LEARNT_MAX) learnt.delete(learnt.keys().next().value!);
      // A token is masked whatever it is, so the masked address of a learnt path holds for each reader's token.
      const logUrl = maskUrl(req.url);
      const logReq = requestJsonUpToAddress(logUrl);
      learnt.set(key, split ? { answer, personal, logUrl, logReq } : { answer, personal, tokenHash, logUrl, logReq });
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
        waiting.push({ req, res, next, entry, token: split ? split.token : null, origin, ip, started: performance.now() });
        if (waiting.length === 1) void cache.settled().then(answerWaiting);
      };
    },

    setLog(value) {
      // The front door hands the log its request and reply as they are written (the address masked when it was learnt).
      log = value.child({}, { serializers: { req: (req: unknown) => req, res: (res: unknown) => res } });
      lineParts = answerLineParts(log);
    },

    close() {
      closing = true;
    },

    get size() {
      return learnt.size;
    },
  };
}

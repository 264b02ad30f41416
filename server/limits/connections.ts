/**
 * What one slow or greedy client may hold of the service: how long a request
 * may take to arrive, how long an idle connection stays open, how many
 * connections there may be in all and from one address. Every refusal costs
 * the service no more than the file descriptor it held for a moment.
 */
import { readFileSync } from 'node:fs';
import type { Server, ServerResponse } from 'node:http';
import { BlockList, isIPv4, type Socket } from 'node:net';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import { failure } from '../routes/envelope';

export interface ConnectionLimits {
  /** Time for a request's headers and, apart from uploads, its body to arrive. */
  requestTimeoutMs: number;
  /** Time for an upload's body to arrive. */
  uploadTimeoutMs: number;
  /** Time an idle keep-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** Requests on one connection before the service closes it (0: no limit). */
  maxRequestsPerSocket: number;
  /** Open connections in all. */
  maxConnections: number;
  /** Open connections from one client address; proxies listed in TRUST_PROXY are not counted (0: no limit). */
  maxConnectionsPerClient: number;
}

/** A connection on which nothing moves for this long, even mid-reply to a reader that stopped reading, is closed. */
export const IDLE_SOCKET_MS = 60_000;

/** Share of the open-file limit that connections may take; the rest is for the database, the files being served and the log. */
const CONNECTION_SHARE_OF_FILES = 0.75;

/** The process's limit of open files (RLIMIT_NOFILE as Node raised it at start), or null where /proc does not tell. */
export function openFileLimit(read: () => string = () => readFileSync('/proc/self/limits', 'utf8')): number | null {
  try {
    const line = read()
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
    return soft && /^\d+$/.test(soft) ? Number(soft) : null;
  } catch {
    return null;
  }
}

/** The cap on open connections: the setting, lowered so that the connections can never take every file descriptor. */
export function connectionCap(setting: number, files: number | null = openFileLimit()): number {
  if (files === null) return setting;
  return Math.max(1, Math.min(setting, Math.floor(files * CONNECTION_SHARE_OF_FILES)));
}

/** The Fastify options that carry the limits to Node's HTTP server. */
export function serverOptions(limits: ConnectionLimits) {
  return {
    // Node's own deadline is the longest one (an upload's) and a little more: the hook below answers first, in the envelope.
    requestTimeout: limits.uploadTimeoutMs + 5000,
    connectionTimeout: IDLE_SOCKET_MS,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    maxRequestsPerSocket: limits.maxRequestsPerSocket,
    http: {
      headersTimeout: limits.requestTimeoutMs,
      // How often Node looks for requests past their deadline (its default is 30 s).
      connectionsCheckingInterval: 1000,
      // Node would answer a missing Host with a bare 400; the service answers it in the envelope.
      requireHostHeader: false,
    },
  };
}

const NAMED_RANGES: Record<string, Array<[string, number, 'ipv4' | 'ipv6']>> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

function netmaskBits(mask: string): number {
  return mask.split('.').reduce((bits, part) => bits + Number(part).toString(2).replace(/0/g, '').length, 0);
}

/** The addresses of TRUST_PROXY as a set to look addresses up in. */
export function proxyList(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const named = NAMED_RANGES[entry];
    if (named) {
      for (const [address, prefix, family] of named) list.addSubnet(address, prefix, family);
      continue;
    }
    const [address, range] = entry.split('/');
    const family = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (range === undefined) list.addAddress(address, family);
    else list.addSubnet(address, range.includes('.') ? netmaskBits(range) : Number(range), family);
  }
  return list;
}

/** "::ffff:10.0.0.1" as "10.0.0.1": the same client, however the socket names it. */
function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address;
}

/** Whether `address` (as a socket or a forwarded header names it) is one of the trusted proxies; not an address: no. */
export function isTrustedProxy(proxies: BlockList, address: string): boolean {
  const bare = plainAddress(address);
  try {
    return proxies.check(bare, isIPv4(bare) ? 'ipv4' : 'ipv6');
  } catch {
    return false;
  }
}

/**
 * Holds the connections to their caps: beyond MAX_CONNECTIONS Node closes a
 * new connection at once; beyond the cap of one address, so does this.
 */
export function guardConnections(server: Server, limits: ConnectionLimits, trustedProxies: readonly string[], log: FastifyBaseLogger): void {
  const cap = connectionCap(limits.maxConnections);
  if (cap < limits.maxConnections) log.info({ maxConnections: cap }, 'open connections capped below MAX_CONNECTIONS by the open-file limit');
  server.maxConnections = cap;
  if (limits.maxConnectionsPerClient <= 0) return;
  const proxies = proxyList(trustedProxies);
  const open = new Map<string, number>();
  let refused = 0;
  server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    if (!address || isTrustedProxy(proxies, address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.maxConnectionsPerClient) {
      // One line per hundred refusals: a flood must not fill the log as well.
      if (refused++ % 100 === 0) log.warn({ remoteAddress: address, refused }, 'connection refused: too many open connections from one address');
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

const TIMEOUT_BODY = JSON.stringify(failure(408, '请求超时'));

function answerTimeout(response: ServerResponse): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  response.writeHead(408, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(TIMEOUT_BODY),
    connection: 'close',
  });
  response.end(TIMEOUT_BODY, () => response.socket?.destroy());
}

/**
 * A request body that has not arrived in full within its time (an upload's,
 * or the request timeout) is answered 408 in the envelope and its connection
 * closed. `isUpload` tells the routes whose bodies may take longer.
 */
export function bodyDeadline(limits: ConnectionLimits, isUpload: (request: FastifyRequest) => boolean): onRequestHookHandler {
  return (request: FastifyRequest, reply: FastifyReply, done) => {
    const raw = request.raw;
    const length = raw.headers['content-length'];
    if (raw.complete || (!raw.headers['transfer-encoding'] && (!length || length === '0'))) {
      done();
      return;
    }
    const ms = isUpload(request) ? limits.uploadTimeoutMs : limits.requestTimeoutMs;
    const timer = setTimeout(() => {
      if (raw.complete || reply.sent) return;
      request.log.info({ req: request, ms }, 'request body not received in time');
      reply.hijack();
      answerTimeout(reply.raw);
    }, ms);
    timer.unref();
    const stop = () => clearTimeout(timer);
    raw.once('end', stop);
    raw.once('close', stop);
    done();
  };
}


import type { Writable } from 'node:stream';
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import pino from 'pino';
import { maskMobile } from './auth/sms';
import type { LogLevel } from './config';

/** Query parameters whose values never reach the log. */
export const MASKED_PARAMS: readonly string[] = ['token', 'api_token', 'password', 'code'];
/** Query parameters that carry a phone number: logged as "138****0001". */
export const PHONE_PARAMS: readonly string[] = ['mobile', 'tel', 'telphone', 'phone'];
const MASK = '***';

/** A parameter name as the query parser reads it: "+" is a space, %XX a character; compared without case. */
function decodedName(name: string): string {
  if (!name.includes('%') && !name.includes('+')) return name.toLowerCase();
  try {
    return decodeURIComponent(name.replace(/\+/g, ' ')).toLowerCase();
  } catch {
    return name.toLowerCase();
  }
}

function decodedValue(value: string): string {
  try {
    return decodeURIComponent(value.replace(/\+/g, ' '));
  } catch {
    return value;
  }
}

/** "13800000001" as "138****0001"; anything shorter than a phone number as "***". */
function maskedPhone(value: string): string {
  const digits = decodedValue(value).replace(/\D/g, '').replace(/^0(?=1)/, '');
  return digits.length < 7 ? MASK : maskMobile(digits);
}

/**
 * Where the query of `url` starts, as the router finds it: at the first "?"
 * or "#" (a fragment is never sent by a browser, so a "#" in a request line is
 * read as the start of the query), or at a ";" for routers that take it as one.
 */
function queryStart(url: string): number {
  for (let i = 1; i < url.length; i++) {
    const c = url.charCodeAt(i);
    if (c === 63 || c === 35 || c === 59) return i;
  }
  return -1;
}

/** Separators of name=value pairs; besides "&", every character that some parser splits on, so none hides a pair. */
const PAIR_SEPARATOR = /([&;#?])/;

/**
 * The request URL with the values of `token`, `api_token`, `password` and
 * `code` replaced by "***" and phone numbers shortened to "138****0001",
 * however the name is spelt (any case, %-encoded, after "#" or ";").
 */
export function maskUrl(url: string): string {
  const start = queryStart(url);
  if (start < 0) return url;
  const query = url.slice(start + 1);
  // Most URLs name none of the masked parameters, not even encoded: they stay as they are.
  const lower = query.toLowerCase();
  if (!lower.includes('%') && !lower.includes('+') && ![...MASKED_PARAMS, ...PHONE_PARAMS].some((name) => lower.includes(name))) return url;
  const masked = query
    .split(PAIR_SEPARATOR)
    .map((pair, index) => {
      // Odd places hold the separators themselves.
      if (index % 2 === 1) return pair;
      const eq = pair.indexOf('=');
      if (eq < 0) return pair;
      const name = decodedName(pair.slice(0, eq));
      if (MASKED_PARAMS.includes(name)) return `${pair.slice(0, eq)}=${MASK}`;
      if (PHONE_PARAMS.includes(name)) return `${pair.slice(0, eq)}=${maskedPhone(pair.slice(eq + 1))}`;
      return pair;
    })
    .join('');
  return `${url.slice(0, start + 1)}${masked}`;
}

interface RequestLike {
  method?: string;
  url?: string;
  ip?: string;
  socket?: { remoteAddress?: string };
}

/** Bytes of log lines held before they are written without waiting for the turn to end. */
const HELD_LINES_MAX = 64 * 1024;

/** Where log lines go: a stream, or the lines of one turn written together. */
export interface LineSink {
  write(line: string): unknown;
}

/**
 * Log lines for `out`, written together once per turn of the event loop
 * (setImmediate), or as soon as 64 KiB are held, and at the process's exit:
 * a loaded service writes a line per request, and one write of a turn's
 * lines costs what one write of a line did. Lines keep their order. What a
 * turn logged is lost only if the process is killed during that turn.
 */
export function turnBuffered(out: Pick<Writable, 'write'>, onExit: (flush: () => void) => void = (flush) => process.once('exit', flush)): LineSink {
  let held = '';
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (held === '') return;
    const text = held;
    held = '';
    out.write(text);
  };
  onExit(flush);
  return {
    write(line: string) {
      held += line;
      if (held.length >= HELD_LINES_MAX) flush();
      else if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
      return true;
    },
  };
}

let standardOutput: LineSink | null = null;
/** Standard output, a turn's lines at a time (one sink however many loggers write to it). */
function bufferedStandardOutput(): LineSink {
  standardOutput ??= turnBuffered(process.stdout);
  return standardOutput;
}

/**
 * The service's logger. Whatever logs a request, its URL is masked; bodies and
 * headers are never written, since they may carry tokens and personal data.
 * Without a stream the lines go to standard output, a turn's lines at a time.
 */
export function createLogger(level: LogLevel, stream: LineSink = bufferedStandardOutput()): FastifyBaseLogger {
  return pino(
    {
      level,
      serializers: {
        req: (req: RequestLike) => ({
          method: req.method,
          url: maskUrl(req.url ?? ''),
          remoteAddress: req.ip ?? req.socket?.remoteAddress,
        }),
        res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
        err: pino.stdSerializers.err,
      },
    },
    stream,
  );
}

/** One access-log line per request, written when the reply is sent, with the URL masked. */
export class AccessLogController extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const entry = { req: request, res: reply, responseTime: Math.round(reply.elapsedTime * 10) / 10 };
    if (error) reply.log.error({ ...entry, err: error }, 'request errored');
    else reply.log.info(entry, 'request completed');
  }

  override routeNotFound(request: FastifyRequest): void {
    request.log.info({ req: request }, 'route not found');
  }
}

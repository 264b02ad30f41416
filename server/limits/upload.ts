/**
 * The avatar upload carries up to 16 MiB. Before the service reads any of it,
 * the declared length and the user token (the form's first value, as the app
 * sends it) are checked, so that a client without a good token cannot make
 * the service hold large bodies in memory.
 */
import { PassThrough, type Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest, preParsingAsyncHookHandler } from 'fastify';
import { Code, failure, type Envelope } from '../routes/envelope';
import type { Sessions } from '../routes/session';
import type { RateLimits } from './rates';

/** Most bytes read in search of the token: a token is 43 characters; the form's first value is it. */
const TOKEN_PREFIX_MAX = 1024;

export interface UploadGateDeps {
  /** Largest body of the upload. */
  bodyLimit: number;
  /** The failure reply for a token that may not upload (now, from this address), or null when it may. */
  check: (token: string, request: FastifyRequest) => Promise<Envelope | null>;
}

/** What `peek` read, and whether the stream ended meanwhile. */
interface Peeked {
  start: Buffer;
  ended: boolean;
}

/** Reads from `stream` until `enough` says so, `max` bytes came, or the stream ended. */
function peek(stream: Readable, max: number, enough: (text: string) => boolean): Promise<Peeked> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    const stop = () => {
      stream.off('readable', onReadable);
      stream.off('end', onEnd);
      stream.off('error', onError);
    };
    const onEnd = () => {
      stop();
      resolve({ start: Buffer.concat(chunks), ended: true });
    };
    const onError = (error: Error) => {
      stop();
      reject(error);
    };
    const onReadable = () => {
      let chunk: Buffer | null;
      while ((chunk = stream.read() as Buffer | null) !== null) {
        chunks.push(chunk);
        length += chunk.length;
        if (length >= max || enough(Buffer.concat(chunks).toString('latin1'))) {
          stop();
          resolve({ start: Buffer.concat(chunks), ended: false });
          return;
        }
      }
    };
    stream.on('readable', onReadable);
    stream.once('end', onEnd);
    stream.once('error', onError);
  });
}

/** The bytes already read, then the rest of `stream`, as one stream for the body parser. */
function rejoined(stream: Readable, { start, ended }: Peeked): Readable {
  const whole = new PassThrough();
  if (ended) {
    whole.end(start);
    return whole;
  }
  whole.write(start);
  stream.once('error', (error) => whole.destroy(error));
  stream.pipe(whole);
  return whole;
}

function formValue(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return '';
  }
}

/** The token of a URL-encoded form whose first pairs have arrived, or null while the token pair is incomplete. */
export function tokenOfFormStart(start: string, complete: boolean): string | null {
  let at = 0;
  for (;;) {
    const end = start.indexOf('&', at);
    const pair = start.slice(at, end < 0 ? undefined : end);
    const eq = pair.indexOf('=');
    const name = eq < 0 ? null : formValue(pair.slice(0, eq));
    // The picture comes after the token in the app's form: a form that starts with it names no token in time.
    if (name === 'file') return '';
    if (end < 0 && !complete) return null;
    if (name === 'token') return formValue(pair.slice(eq + 1));
    if (end < 0) return '';
    at = end + 1;
  }
}

/**
 * A refused body of at most this many bytes is read to its end before the
 * reply, for at most DRAIN_MS: a client still writing it would otherwise meet
 * a closed socket (EPIPE) and never see the reply. A larger or slower one is
 * not waited for.
 */
const DRAIN_MAX = 64 * 1024;
const DRAIN_MS = 500;

async function refuse(reply: FastifyReply, payload: Readable, declared: number, envelope: Envelope, status = 200): Promise<FastifyReply> {
  if (declared <= DRAIN_MAX && !payload.readableEnded) {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, DRAIN_MS);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      payload.once('end', done).once('error', done).once('close', done);
      payload.resume();
    });
  }
  // The rest of the body is not read: the connection closes after the reply.
  reply.header('connection', 'close');
  return reply.code(status).send(envelope);
}

/** The upload's preParsing hook. */
export function uploadGate({ bodyLimit, check }: UploadGateDeps): preParsingAsyncHookHandler {
  return async function (request: FastifyRequest, reply: FastifyReply, payload: Readable) {
    const declared = Number(request.headers['content-length'] ?? NaN);
    if (declared > bodyLimit) return refuse(reply, payload, declared, failure(Code.tooLarge, '请求内容过大'), 413);
    const type = String(request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/x-www-form-urlencoded') return refuse(reply, payload, declared, failure(Code.badRequest, '请求内容格式错误'));
    const peeked = await peek(payload, TOKEN_PREFIX_MAX, (text) => tokenOfFormStart(text, false) !== null);
    const token = tokenOfFormStart(peeked.start.toString('latin1'), true) ?? '';
    const refused = await check(token, request);
    if (refused) return refuse(reply, payload, declared, refused);
    return rejoined(payload, peeked);
  };
}

/** The check of the avatar upload: a user token (a visitor's may not upload) within its upload limits. */
export function userMayUpload(sessions: Pick<Sessions, 'user'>, rates: RateLimits): UploadGateDeps['check'] {
  return async (token, request) => {
    const reader = await sessions.user(token);
    if (!reader.ok) return reader.reply;
    return rates.take('upload', { account: reader.account.id, client: request.ip });
  };
}

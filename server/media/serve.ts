import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import parseRange from 'range-parser';
import { MAX_PICTURE_WIDTH, PICTURE_WIDTHS, pictureWidthFor } from '../../contract/pictures';
import { Code, failure } from '../routes/envelope';
import { acceptedFormat, MAX_SOURCE_BYTES, storedFormatOf, type PictureMaker } from './pictures';
import type { MediaFile, MediaStore } from './store';

/** Cache-Control of media files: kept by browsers and proxies, asked again (a 304 by the tag) before each use. */
export const MEDIA_CACHE_CONTROL = 'public, max-age=0';

/** Whether the If-Range of a request still names this content (a tag, or a date no older than the file). */
function rangeStillValid(request: FastifyRequest, file: MediaFile): boolean {
  const ifRange = request.headers['if-range'];
  if (typeof ifRange !== 'string') return true;
  if (ifRange.includes('"')) return !ifRange.startsWith('W/') && ifRange === file.etag;
  const date = Date.parse(ifRange);
  return Number.isFinite(date) && Math.floor(file.modifiedMs / 1000) <= Math.floor(date / 1000);
}

/** Whether an If-Match or If-Unmodified-Since of the request fails for this file. */
function preconditionFails(request: FastifyRequest, file: MediaFile): boolean {
  const ifMatch = request.headers['if-match'];
  if (ifMatch) {
    if (ifMatch.trim() === '*') return false;
    return !ifMatch.split(',').some((tag) => tag.trim() === file.etag && !file.etag.startsWith('W/'));
  }
  const since = request.headers['if-unmodified-since'];
  if (since) {
    const date = Date.parse(since);
    return Number.isFinite(date) && Math.floor(file.modifiedMs / 1000) > Math.floor(date / 1000);
  }
  return false;
}

/** A refusal in the envelope, in place of the file's own type. */
function refuse(reply: FastifyReply, status: number, msg: string) {
  return reply.code(status).header('content-type', 'application/json; charset=utf-8').send(failure(status, msg));
}

/** Tags of a header such as If-None-Match, compared weakly (W/"x" matches "x"). */
const weak = (tag: string) => tag.trim().replace(/^W\//, '');

/**
 * Whether the client's copy is this file: If-None-Match when sent (any of its
 * tags, or *), else If-Modified-Since. A request's Cache-Control does not
 * matter here: it speaks to caches on the way, and fetch() sends no-cache with
 * every conditional request.
 */
function notModified(request: FastifyRequest, file: MediaFile): boolean {
  const ifNoneMatch = request.headers['if-none-match'];
  if (typeof ifNoneMatch === 'string') {
    return ifNoneMatch.trim() === '*' || ifNoneMatch.split(',').some((tag) => weak(tag) === weak(file.etag));
  }
  const since = request.headers['if-modified-since'];
  if (typeof since !== 'string') return false;
  const date = Date.parse(since);
  return Number.isFinite(date) && Math.floor(file.modifiedMs / 1000) <= Math.floor(date / 1000);
}

type MediaRequest = FastifyRequest<{ Params: { '*': string }; Querystring: Record<string, unknown> }>;

/** The `w` of a request: undefined without one, null when it is not a usable width. */
function wantedWidth(query: Record<string, unknown>): number | null | undefined {
  const w = query.w;
  if (w === undefined) return undefined;
  if (typeof w !== 'string' || !/^[1-9]\d{0,4}$/.test(w) || Number(w) > MAX_PICTURE_WIDTH) return null;
  return Number(w);
}

const BAD_WIDTH = `图片宽度 w 须为 1 到 ${MAX_PICTURE_WIDTH} 的整数（按 ${PICTURE_WIDTHS.join('、')} 取不小于它的一档）`;

async function serve(store: MediaStore, pictures: PictureMaker, request: MediaRequest, reply: FastifyReply) {
  const w = wantedWidth(request.query);
  if (w === null) return refuse(reply, Code.badRequest, BAD_WIDTH);
  const stored = await store.stat(request.params['*']);
  if (!stored) return reply.callNotFound();
  let file = stored;
  let open = (start: number, end: number): Readable => store.open(stored, start, end);
  let made: (() => Promise<Buffer>) | null = null;
  const format = w === undefined ? null : storedFormatOf(stored.contentType);
  if (w !== undefined && format && stored.size > 0 && stored.size <= MAX_SOURCE_BYTES) {
    // The reply depends on the Accept header from here on, whichever format it gets.
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${String(vary)}, Accept` : 'Accept');
    const wanted = pictures.want(stored, pictureWidthFor(w), acceptedFormat(request.headers.accept, format));
    file = { ...stored, contentType: wanted.contentType, etag: wanted.etag };
    made = () => pictures.bytes(wanted, (source) => store.open(source, 0, source.size - 1));
  }
  reply
    .header('content-type', file.contentType)
    .header('etag', file.etag)
    .header('last-modified', new Date(file.modifiedMs).toUTCString())
    .header('cache-control', MEDIA_CACHE_CONTROL)
    .header('accept-ranges', 'bytes');
  if (preconditionFails(request, file)) return refuse(reply, 412, '请求的文件已改变');
  if (notModified(request, file)) {
    return reply.code(304).send();
  }
  if (made) {
    try {
      const bytes = await made();
      file = { ...file, size: bytes.length };
      open = (start, end) => Readable.from([bytes.subarray(start, end + 1)]);
    } catch (error) {
      // A stored file that is not a readable picture is sent as it is.
      request.log.warn({ err: error, path: stored.path }, 'picture could not be made in another width; the stored file is sent');
      file = stored;
      reply.header('content-type', file.contentType).header('etag', file.etag);
    }
  }

  let start = 0;
  let end = file.size - 1;
  const range = request.headers.range;
  if (range && rangeStillValid(request, file)) {
    const ranges = parseRange(file.size, range, { combine: true });
    if (ranges === -1) {
      return refuse(reply.header('content-range', `bytes */${file.size}`), 416, '请求的范围超出文件');
    }
    // A malformed header, or several ranges at once (which players do not ask for), get the whole file.
    if (ranges !== -2 && ranges.type === 'bytes' && ranges.length === 1) {
      start = ranges[0].start;
      end = ranges[0].end;
      reply.code(206).header('content-range', `bytes ${start}-${end}/${file.size}`);
    }
  }
  reply.header('content-length', String(end - start + 1));
  if (request.method === 'HEAD' || end < start) return reply.send();
  return reply.send(open(start, end));
}

/**
 * GET and HEAD of /media/<path>: the files of the media store with their type,
 * tag, date and Cache-Control; conditional requests (304, 412) and one byte
 * range (206, or 416 past the end) for seeking in audio and video. The bytes
 * stream from the store a piece at a time. A picture asked for with `?w=`
 * comes in the next larger width of the set (at most its own) and in AVIF or
 * WebP where the Accept header names them, made once and kept by `pictures`.
 */
export async function mediaRoutes(app: FastifyInstance, { store, pictures }: { store: MediaStore; pictures: PictureMaker }): Promise<void> {
  app.route<{ Params: { '*': string }; Querystring: Record<string, unknown> }>({
    method: ['GET', 'HEAD'],
    url: '/media/*',
    schema: {
      summary: 'A media file (pictures, video, HLS segments, avatars), with tags, 304 and byte ranges; a picture in another width and format with ?w=.',
      tags: ['web'],
      response: { 200: { description: 'The file (206 for a range, 304 when unchanged, 404 when missing, 416 past the end).' } },
    },
    handler: (request, reply) => serve(store, pictures, request, reply),
  });
}

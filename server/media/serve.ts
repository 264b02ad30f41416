import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import parseRange from 'range-parser';
import { failure } from '../routes/envelope';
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

async function serve(store: MediaStore, request: FastifyRequest<{ Params: { '*': string } }>, reply: FastifyReply) {
  const file = await store.stat(request.params['*']);
  if (!file) return reply.callNotFound();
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
  return reply.send(store.open(file, start, end));
}

/**
 * GET and HEAD of /media/<path>: the files of the media store with their type,
 * tag, date and Cache-Control; conditional requests (304, 412) and one byte
 * range (206, or 416 past the end) for seeking in audio and video. The bytes
 * stream from the store a piece at a time.
 */
export async function mediaRoutes(app: FastifyInstance, { store }: { store: MediaStore }): Promise<void> {
  app.route<{ Params: { '*': string } }>({
    method: ['GET', 'HEAD'],
    url: '/media/*',
    schema: {
      summary: 'A media file (pictures, video, HLS segments, avatars), with tags, 304 and byte ranges.',
      tags: ['web'],
      response: { 200: { description: 'The file (206 for a range, 304 when unchanged, 404 when missing, 416 past the end).' } },
    },
    handler: (request, reply) => serve(store, request, reply),
  });
}

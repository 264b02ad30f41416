import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { sql, type Kysely, type Transaction } from 'kysely';
import { lockKeys } from '../db/engine';
import type { Schema } from '../db/schema';
import { contentTypeOf, isMediaPath, listFolder, type MediaFile, type MediaStore } from './store';

/**
 * Bytes of one stored piece. A reader holds at most about one piece of each
 * file it sends, and a piece is one short query: 256 KiB keeps a video's
 * pieces few (one query per 256 KiB sent) while a connection of the pool is
 * busy for well under a millisecond per piece on a local network.
 */
export const CHUNK_SIZE = 256 * 1024;

/** Pieces written by one INSERT (about 4 MiB). */
const CHUNKS_PER_INSERT = 16;
/** Paths named by one statement of a folder import. */
const PATHS_PER_QUERY = 500;

type Row = { id: number; path: string; content_type: string; size: number; sha256: string; chunk_size: number; created_at: number };

/** Strong tag: the same bytes have the same tag on every process and after every import. */
const tagOf = (sha256: string) => `"${sha256.slice(0, 32)}"`;

function fileOf(row: Row): MediaFile & { id: number; chunkSize: number; sha256: string } {
  return {
    path: row.path,
    contentType: row.content_type,
    size: Number(row.size),
    etag: tagOf(row.sha256),
    modifiedMs: Number(row.created_at) * 1000,
    id: Number(row.id),
    chunkSize: row.chunk_size,
    sha256: row.sha256,
  };
}

/** Cuts a stream of buffers into pieces of exactly `size` bytes (the last one shorter). */
async function* pieces(source: Iterable<Buffer> | AsyncIterable<Buffer>, size: number): AsyncGenerator<Buffer> {
  let pending: Buffer[] = [];
  let length = 0;
  for await (const buffer of source) {
    let rest = buffer;
    while (length + rest.length >= size) {
      const take = size - length;
      pending.push(rest.subarray(0, take));
      yield Buffer.concat(pending);
      rest = rest.subarray(take);
      pending = [];
      length = 0;
    }
    if (rest.length > 0) {
      pending.push(rest);
      length += rest.length;
    }
  }
  if (length > 0) yield Buffer.concat(pending);
}

async function hashOfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const buffer of createReadStream(file)) hash.update(buffer as Buffer);
  return hash.digest('hex');
}

/**
 * The media files as rows of the database (PostgreSQL): every process of a
 * site reads and writes the same files through the database alone.
 */
export function createDatabaseStore(db: Kysely<Schema>, clock: { now(): number } = { now: () => Math.floor(Date.now() / 1000) }): MediaStore {
  const find = async (q: Kysely<Schema>, path: string) => {
    const row = await q.selectFrom('media_files').selectAll().where('path', '=', path).executeTakeFirst();
    return row ? fileOf(row as Row) : null;
  };

  /** Replaces whatever is at `path` with the bytes of `source`, inside `trx`. */
  const write = async (trx: Transaction<Schema>, path: string, contentType: string, source: Iterable<Buffer> | AsyncIterable<Buffer>) => {
    await trx.deleteFrom('media_files').where('path', '=', path).execute();
    const { id } = await trx
      .insertInto('media_files')
      .values({ path, content_type: contentType, size: 0, sha256: '', chunk_size: CHUNK_SIZE, created_at: clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The tag is the hash of the bytes stored, taken as they go in.
    const hash = createHash('sha256');
    let n = 0;
    let size = 0;
    let batch: Array<{ file_id: number; n: number; data: Buffer }> = [];
    const flush = async () => {
      if (batch.length > 0) await trx.insertInto('media_chunks').values(batch).execute();
      batch = [];
    };
    for await (const piece of pieces(source, CHUNK_SIZE)) {
      batch.push({ file_id: Number(id), n: n++, data: piece });
      size += piece.length;
      hash.update(piece);
      if (batch.length >= CHUNKS_PER_INSERT) await flush();
    }
    await flush();
    await trx.updateTable('media_files').set({ size, sha256: hash.digest('hex') }).where('id', '=', id).execute();
    return size;
  };

  return {
    kind: 'database',
    folder: null,
    async stat(path) {
      return isMediaPath(path) ? find(db, path) : null;
    },
    open(file, start, end) {
      const { id, chunkSize } = file as ReturnType<typeof fileOf>;
      let at = start;
      return new Readable({
        // One piece at a time: the next is asked for only when the reader has taken this one.
        highWaterMark: 1,
        // eslint-disable-next-line @typescript-eslint/no-misused-promises -- the stream ignores what read() returns; every error is caught below and destroys the stream
        async read() {
          if (at > end) {
            this.push(null);
            return;
          }
          const n = Math.floor(at / chunkSize);
          const from = at - n * chunkSize;
          const length = Math.min(end - at + 1, chunkSize - from);
          try {
            const row = await db
              .selectFrom('media_chunks')
              .select(sql<Buffer>`substring(data from ${from + 1} for ${length})`.as('data'))
              .where('file_id', '=', id)
              .where('n', '=', n)
              .executeTakeFirst();
            if (!row || row.data.length !== length) throw new Error(`media file ${file.path} changed while it was read`);
            at += length;
            this.push(row.data);
          } catch (error) {
            this.destroy(error as Error);
          }
        },
      });
    },
    async put(path, bytes, contentType = contentTypeOf(path)) {
      if (!isMediaPath(path)) throw new Error(`"${path}" is not a usable media path`);
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      return db.transaction().execute(async (trx) => {
        await lockKeys(trx, [`media ${path}`]);
        const existing = await find(trx, path);
        if (existing && existing.sha256 === sha256 && existing.contentType === contentType) return existing;
        await write(trx, path, contentType, [bytes]);
        return (await find(trx, path))!;
      });
    },
    async remove(path) {
      // The pieces go with the file (ON DELETE CASCADE).
      await db.deleteFrom('media_files').where('path', '=', path).execute();
    },
    async importFolder(dir, onFile) {
      const paths = await listFolder(dir);
      return db.transaction().execute(async (trx) => {
        // One import at a time; a lock per file would fill the server's lock table on a large folder.
        await lockKeys(trx, ['media import']);
        const known = new Map<string, { sha256: string; content_type: string }>();
        for (let i = 0; i < paths.length; i += PATHS_PER_QUERY) {
          const rows = await trx
            .selectFrom('media_files')
            .select(['path', 'sha256', 'content_type'])
            .where('path', 'in', paths.slice(i, i + PATHS_PER_QUERY))
            .execute();
          for (const row of rows) known.set(row.path, row);
        }
        let stored = 0;
        let unchanged = 0;
        let bytes = 0;
        // Small files go in together, a few MiB per statement; a large one streams in by itself.
        let batch: Array<{ path: string; contentType: string; bytes: Buffer; sha256: string }> = [];
        let batchBytes = 0;
        const flush = async () => {
          if (batch.length === 0) return;
          const replaced = batch.filter((file) => known.has(file.path)).map((file) => file.path);
          if (replaced.length > 0) await trx.deleteFrom('media_files').where('path', 'in', replaced).execute();
          const rows = await trx
            .insertInto('media_files')
            .values(
              batch.map((file) => ({
                path: file.path,
                content_type: file.contentType,
                size: file.bytes.length,
                sha256: file.sha256,
                chunk_size: CHUNK_SIZE,
                created_at: clock.now(),
              })),
            )
            .returning(['id', 'path'])
            .execute();
          const ids = new Map(rows.map((row) => [row.path, Number(row.id)]));
          const chunks = batch.flatMap((file) =>
            Array.from({ length: Math.ceil(file.bytes.length / CHUNK_SIZE) }, (_, n) => ({
              file_id: ids.get(file.path)!,
              n,
              data: file.bytes.subarray(n * CHUNK_SIZE, (n + 1) * CHUNK_SIZE),
            })),
          );
          for (let i = 0; i < chunks.length; i += CHUNKS_PER_INSERT) await trx.insertInto('media_chunks').values(chunks.slice(i, i + CHUNKS_PER_INSERT)).execute();
          batch = [];
          batchBytes = 0;
        };
        for (const path of paths) {
          onFile?.(path);
          const file = join(dir, path);
          const contentType = contentTypeOf(path);
          const { size } = await stat(file);
          const small = size <= CHUNK_SIZE * CHUNKS_PER_INSERT;
          const content = small ? await readFile(file) : null;
          const sha256 = content ? createHash('sha256').update(content).digest('hex') : await hashOfFile(file);
          const existing = known.get(path);
          if (existing && existing.sha256 === sha256 && existing.content_type === contentType) {
            unchanged++;
            continue;
          }
          stored++;
          if (content) {
            batch.push({ path, contentType, bytes: content, sha256 });
            batchBytes += content.length;
            bytes += content.length;
            if (batchBytes >= CHUNK_SIZE * CHUNKS_PER_INSERT || batch.length >= PATHS_PER_QUERY) await flush();
          } else {
            bytes += await write(trx, path, contentType, createReadStream(file) as AsyncIterable<Buffer>);
          }
        }
        await flush();
        return { stored, unchanged, bytes };
      });
    },
  };
}

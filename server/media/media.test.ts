/*
 * Puts a file of random bytes into the media store and reads it back through the app's `/media/`
 * route, then checks the import of a folder. The first suite runs on whichever engine the test run
 * uses; the store is built on the app's own database, so what a test puts there is what the route
 * serves. Its fixture is written once before the tests and left alone, and tests that write use
 * other paths. Of the two import suites one needs PostgreSQL and the other SQLite, because the
 * folder store refuses to import.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin';
import { mediaDirOf } from '../config';
import { createTestApp, sharedTestDatabase, tempDir, testEngine, type TestApp } from '../test/helpers';
import { CHUNK_SIZE } from './database-store';
import { mediaStoreOf } from '.';
import type { MediaStore } from './store';

/** A file of three and a bit pieces, so that ranges cross the pieces' borders. */
const SIZE = 3 * CHUNK_SIZE + 1234;
const BYTES = randomBytes(SIZE);
const PATH = 'video/fixture.mp4';

describe(`media files on ${testEngine}`, () => {
  let t: TestApp;
  let store: MediaStore;
  // Counts statements that name the pieces' table, writes included: storing the fixture on
  // PostgreSQL already adds one. A test that relies on the number has to reset it first.
  let chunkReads = 0;
  beforeAll(async () => {
    t = await createTestApp({
      seed: false,
      onQuery: (sql) => {
        if (sql.includes('"media_chunks"')) chunkReads++;
      },
    });
    store = mediaStoreOf(t.database, mediaDirOf(t.config));
    await store.put(PATH, BYTES);
  });
  afterAll(() => t.close());

  // Requests the fixture inside the process, without a network port. The cast lets the tables
  // below pass rows whose headers are typed as possibly undefined.
  const fetchMedia = (headers: Record<string, string | undefined> = {}, method: 'GET' | 'HEAD' = 'GET') => t.app.inject({ method, url: `/media/${PATH}`, headers: headers as Record<string, string> });

  // Ends are inclusive, as in the Range header. The second row takes 20 bytes across a border, 10
  // from piece 0 and 10 from piece 1. A suffix such as `-500` counts from the end, and an end past
  // the file is cut to its last byte, `SIZE - 1`.
  it.each([
    { range: 'bytes=0-99', start: 0, end: 99 },
    { range: `bytes=${CHUNK_SIZE - 10}-${CHUNK_SIZE + 9}`, start: CHUNK_SIZE - 10, end: CHUNK_SIZE + 9 },
    { range: `bytes=${CHUNK_SIZE}-`, start: CHUNK_SIZE, end: SIZE - 1 },
    { range: 'bytes=-500', start: SIZE - 500, end: SIZE - 1 },
    { range: `bytes=0-${SIZE * 2}`, start: 0, end: SIZE - 1 },
  ])('answers $range with those bytes (206)', async ({ range, start, end }) => {
    const reply = await fetchMedia({ range });
    expect(reply.statusCode).toBe(206);
    expect(reply.headers['content-range']).toBe(`bytes ${start}-${end}/${SIZE}`);
    expect(reply.headers['content-length']).toBe(String(end - start + 1));
    // `subarray` leaves its end out while the range includes it, hence `end + 1`.
    expect(reply.rawPayload.equals(BYTES.subarray(start, end + 1))).toBe(true);
  });

  it.each([`bytes=${SIZE}-`, 'bytes=900-800', 'bytes=-0'])('refuses the range %s with 416 in the envelope', async (range) => {
    const reply = await fetchMedia({ range });
    expect(reply.statusCode).toBe(416);
    expect(reply.headers['content-range']).toBe(`bytes */${SIZE}`);
    expect(reply.json()).toEqual({ code: 416, msg: expect.any(String) });
  });

  // A Range header that is not understood or not supported is ignored instead of refused, so the
  // client still gets a usable 200. The If-Range row has a well-formed range, but its tag does not
  // match the file: a part of new content must not be joined to a part of old content.
  it.each([
    { case: 'ranges of another unit', headers: { range: 'items=0-5' } },
    { case: 'a range that cannot be read', headers: { range: 'bytes 0-5' } },
    { case: 'several ranges at once', headers: { range: 'bytes=0-1,100-200' } },
    { case: 'a range under an If-Range of other content', headers: { range: 'bytes=0-1', 'if-range': '"0000"' } },
  ])('answers the whole file for $case', async ({ headers }) => {
    const reply = await fetchMedia(headers);
    expect(reply.statusCode).toBe(200);
    expect(reply.rawPayload.equals(BYTES)).toBe(true);
  });

  it('tags the file, answers 304 to a request that has it and 412 to one that expects other content', async () => {
    const first = await fetchMedia();
    expect(first.statusCode).toBe(200);
    expect(first.headers).toMatchObject({ 'content-type': 'video/mp4', 'accept-ranges': 'bytes', 'cache-control': 'public, max-age=0', 'content-length': String(SIZE) });
    const etag = first.headers.etag as string;
    // Both forms must pass: the database store makes strong tags from the SHA-256, the folder
    // store weak `W/` tags from size and change time.
    expect(etag).toMatch(/^(W\/)?"[^"]+"$/);
    const lastModified = first.headers['last-modified'] as string;

    // Sending Last-Modified back unchanged must give 304 although an HTTP date holds whole seconds
    // and a file's change time may hold a fraction. A date one minute earlier makes the file count
    // as changed: 200 under If-Modified-Since, 412 under If-Unmodified-Since.
    const cases = [
      { headers: { 'if-none-match': etag }, status: 304 },
      { headers: { 'if-none-match': `"other", ${etag}` }, status: 304 },
      // fetch() sends no-cache with every conditional request.
      { headers: { 'if-none-match': etag, 'cache-control': 'no-cache' }, status: 304 },
      { headers: { 'if-none-match': '"other"' }, status: 200 },
      { headers: { 'if-modified-since': lastModified }, status: 304 },
      { headers: { 'if-modified-since': new Date(Date.parse(lastModified) - 60_000).toUTCString() }, status: 200 },
      { headers: { 'if-match': '"other"' }, status: 412 },
      { headers: { 'if-unmodified-since': new Date(Date.parse(lastModified) - 60_000).toUTCString() }, status: 412 },
    ];
    for (const { headers, status } of cases) {
      const reply = await fetchMedia(headers);
      expect(reply.statusCode, JSON.stringify(headers)).toBe(status);
      if (status === 304) expect(reply.rawPayload).toHaveLength(0);
    }
    // If-Range needs a strong tag by the HTTP rules, so the matching case is checked just where
    // the store gives one.
    if (!etag.startsWith('W/')) expect((await fetchMedia({ range: 'bytes=0-1', 'if-range': etag })).statusCode).toBe(206);
  });

  it('answers HEAD with the headers and no body, and a missing or unusable path with 404', async () => {
    const head = await fetchMedia({}, 'HEAD');
    expect([head.statusCode, head.headers['content-length'], head.rawPayload.length]).toEqual([200, String(SIZE), 0]);
    // In turn: a name that was not stored, a name with a leading dot, an empty path segment and a
    // folder. On SQLite `video` does exist on disk, and the store's `isFile()` check is what turns
    // it into a 404.
    for (const url of ['/media/video/none.mp4', '/media/video/.fixture.mp4', '/media/video//fixture.mp4', '/media/video']) {
      const reply = await t.app.inject({ method: 'GET', url });
      expect([url, reply.statusCode, reply.json().code]).toEqual([url, 404, 404]);
    }
  });

  // Bytes 10 to 20 lie in piece 0, so one query is enough. The whole file is three full pieces and
  // one of 1234 bytes, which makes four; the stream then ends by its position, without a query
  // that finds nothing.
  it.runIf(testEngine === 'postgres')('reads the database a piece at a time', async () => {
    chunkReads = 0;
    await fetchMedia({ range: 'bytes=10-20' });
    expect(chunkReads).toBe(1);
    chunkReads = 0;
    const whole = await fetchMedia();
    expect(whole.rawPayload.equals(BYTES)).toBe(true);
    expect(chunkReads).toBe(4);
  });

  it('keeps the newest of two writes to one path, and a file of no bytes', async () => {
    const path = 'avatar/twice.jpg';
    await store.put(path, Buffer.from('first'));
    await store.put(path, Buffer.from('second'), 'image/jpeg');
    expect((await t.app.inject({ method: 'GET', url: `/media/${path}` })).body).toBe('second');
    // No bytes means no pieces: on PostgreSQL the file is a `media_files` row without any
    // `media_chunks` row, and it must still be found and answered with length 0.
    await store.put('empty/none.txt', Buffer.alloc(0));
    const empty = await t.app.inject({ method: 'GET', url: '/media/empty/none.txt' });
    expect([empty.statusCode, empty.headers['content-length'], empty.rawPayload.length]).toEqual([200, '0', 0]);
  });
});

describe.runIf(testEngine === 'postgres')('media import-folder', () => {
  const dir = tempDir();
  const folder = join(dir.path, 'media');
  afterAll(() => dir.cleanup());

  // Runs the command in this process and gathers both output channels in one text, so that a check
  // does not depend on which channel a message went to.
  const admin = async (env: Record<string, string>, ...argv: string[]) => {
    const lines: string[] = [];
    const code = await runAdmin(['media', 'import-folder', ...argv], { env, out: (l) => lines.push(l), err: (l) => lines.push(l) });
    return { code, text: lines.join('\n') };
  };

  it('moves a folder into the database all or nothing, and can run again', async () => {
    const shared = await sharedTestDatabase(dir.path);
    try {
      // 20 pieces and 7 bytes exceed the 16 pieces up to which a file is read whole, so this one
      // takes the streaming path: 21 pieces in two INSERTs, 16 and then 5. The other two files go
      // through the batch.
      const big = randomBytes(CHUNK_SIZE * 20 + 7);
      const files: Record<string, Buffer> = {
        'cover/1.jpg': randomBytes(1000),
        'video/long.mp4': big,
        'live/demo.m3u8': Buffer.from('#EXTM3U\n'),
      };
      for (const [path, bytes] of Object.entries(files)) {
        mkdirSync(join(folder, path, '..'), { recursive: true });
        writeFileSync(join(folder, path), bytes);
      }
      const database = await shared.open();
      const store = mediaStoreOf(database, folder);
      try {
        // A failure after some files went in (here: at the third) leaves none of them.
        let seen = 0;
        // The callback runs before a file is read, and inside the import's transaction. Throwing
        // on the third call therefore abandons the two files already taken along with it.
        const stop = () => {
          if (++seen === 3) throw new Error('stopped');
        };
        await expect(store.importFolder(folder, stop)).rejects.toThrow('stopped');
        expect(await store.stat('cover/1.jpg')).toBeNull();

        // One unusable name makes the command refuse the whole folder, and the message has to name
        // the file. It is deleted afterwards, or the next import would be refused too.
        writeFileSync(join(folder, 'cover', 'bad name!.jpg'), 'x');
        const refused = await admin(shared.env);
        expect(refused.code, refused.text).toBe(1);
        expect(refused.text).toMatch(/nothing was imported: .*bad name!\.jpg/);
        rmSync(join(folder, 'cover', 'bad name!.jpg'));

        const done = await admin(shared.env);
        expect(done.code, done.text).toBe(0);
        // Three stored and none unchanged also shows that the two failed attempts left no rows
        // behind.
        expect(done.text).toMatch(/^3 files stored .* 0 unchanged/);
        for (const [path, bytes] of Object.entries(files)) {
          const file = (await store.stat(path))!;
          expect(Buffer.concat(await store.open(file, 0, file.size - 1).toArray()).equals(bytes), path).toBe(true);
        }
        expect((await store.stat('live/demo.m3u8'))!.contentType).toMatch(/mpegurl/i);

        // Unchanged files are recognised by hash and content type, so the second run stores this
        // one again and skips the other two.
        writeFileSync(join(folder, 'cover', '1.jpg'), 'changed');
        const again = await admin(shared.env, folder);
        expect(again.text).toMatch(/^1 files stored .* 2 unchanged/);
        const changed = (await store.stat('cover/1.jpg'))!;
        expect(Buffer.concat(await store.open(changed, 0, changed.size - 1).toArray()).toString()).toBe('changed');
      } finally {
        // The connection is closed before the outer `finally` cleans up the database it belongs
        // to.
        await database.close();
      }
    } finally {
      await shared.cleanup();
    }
  });
});

describe.runIf(testEngine === 'sqlite')('media import-folder on SQLite', () => {
  it('refuses: the files stay in the data folder', async () => {
    const dir = tempDir();
    try {
      const lines: string[] = [];
      // Sets up the SQLite database first, with its output dropped. The environment has no
      // DATABASE_URL, which is the setting the expected refusal names.
      await runAdmin(['db', 'migrate'], { env: { DATA_DIR: dir.path }, out: () => {}, err: () => {} });
      const code = await runAdmin(['media', 'import-folder'], { env: { DATA_DIR: dir.path }, out: (l) => lines.push(l), err: (l) => lines.push(l) });
      expect(code).toBe(1);
      expect(lines.join('\n')).toMatch(/DATABASE_URL/);
    } finally {
      dir.cleanup();
    }
  });
});

/*
 * Checks the smaller and re-encoded pictures made from stored ones, at two levels. The first suite
 * asks the `/media/` route with `?w=` and looks at the decoded width and format, the caching
 * headers, the refusals and the files kept on disk. The second drives the picture maker directly
 * on temporary folders, with a counted source and a clock set by hand, to see how often a picture
 * is made and which ones are removed. There a picture is first described with `want` and its bytes
 * are then fetched with `bytes`, which opens the source when no kept copy exists.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaDirOf, pictureDirOf } from '../config';
import { createTestApp, tempDir, testEngine, type TestApp } from '../test/helpers';
import { acceptedFormat, createPictureMaker } from './pictures';
import { mediaStoreOf } from '.';
import type { MediaFile, MediaStore } from './store';

/** A photograph-like picture (noise does not compress away), `width` × `width / 2`. */
const photo = (width: number, format: 'jpeg' | 'png' = 'jpeg') =>
  sharp({ create: { width, height: width / 2, channels: 3, background: '#3a7bd5', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .toFormat(format)
    .toBuffer();

const CHROMIUM_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';

describe(`pictures in other widths and formats on ${testEngine}`, () => {
  let t: TestApp;
  let store: MediaStore;
  let jpeg: Buffer;
  beforeAll(async () => {
    t = await createTestApp({ seed: false });
    store = mediaStoreOf(t.database, mediaDirOf(t.config));
    jpeg = await photo(1000);
    await store.put('photo/wide.jpg', jpeg);
    await store.put('photo/flat.png', await photo(400, 'png'));
    // Plain text under a .jpg name: the content type follows the name, but decoding fails, which
    // is the case the fallback test needs.
    await store.put('photo/broken.jpg', Buffer.from('not a picture at all'));
    await store.put('brand/mark.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'));
  });
  afterAll(() => t.close());

  const fetchPicture = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });

  // A width is rounded up to the next of a set of steps, so nearby requests share one picture: 161
  // becomes 240, while 160 and 750 are steps themselves.
  it.each([
    { w: '1', width: 160 },
    { w: '160', width: 160 },
    { w: '161', width: 240 },
    { w: '750', width: 750 },
    // Above the stored width (1000): the stored width, never larger.
    { w: '751', width: 1000 },
    { w: '4096', width: 1000 },
  ])('answers ?w=$w with a picture $width pixels wide', async ({ w, width }) => {
    const reply = await fetchPicture(`/media/photo/wide.jpg?w=${w}`);
    expect(reply.statusCode).toBe(200);
    const meta = await sharp(reply.rawPayload).metadata();
    // The source is twice as wide as high, so a height of half the width shows that the
    // proportions were kept.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', width, width / 2]);
    // Vary names Accept even though this request sends none: a shared cache must not hand this
    // JPEG to a client that would be given another format.
    expect(reply.headers).toMatchObject({ 'content-type': 'image/jpeg', vary: 'Origin, Accept', 'cache-control': 'public, max-age=0', 'content-length': String(reply.rawPayload.length) });
  });

  // AVIF is preferred to WebP, and `q=0` rules a format out. Without either being named, the
  // picture stays in its stored format, JPEG or PNG. sharp reports AVIF as `heif`, after its
  // container, hence the different names in the first row.
  it.each([
    { accept: CHROMIUM_ACCEPT, path: 'photo/wide.jpg', format: 'heif', type: 'image/avif' },
    { accept: 'image/webp,*/*', path: 'photo/wide.jpg', format: 'webp', type: 'image/webp' },
    { accept: 'image/avif;q=0, image/webp;q=0.9', path: 'photo/wide.jpg', format: 'webp', type: 'image/webp' },
    { accept: 'image/*,*/*;q=0.8', path: 'photo/wide.jpg', format: 'jpeg', type: 'image/jpeg' },
    { accept: undefined, path: 'photo/wide.jpg', format: 'jpeg', type: 'image/jpeg' },
    { accept: '*/*', path: 'photo/flat.png', format: 'png', type: 'image/png' },
    { accept: 'image/webp', path: 'photo/flat.png', format: 'webp', type: 'image/webp' },
  ])('answers Accept $accept for $path in $type', async ({ accept, path, format, type }) => {
    const reply = await fetchPicture(`/media/${path}?w=240`, accept ? { accept } : {});
    expect([reply.statusCode, reply.headers['content-type'], reply.headers.vary]).toEqual([200, type, 'Origin, Accept']);
    expect((await sharp(reply.rawPayload).metadata()).format).toBe(format);
  });

  it('sends fewer bytes than the stored picture, tags each width and format apart and answers 304 to a copy of it', async () => {
    const small = await fetchPicture('/media/photo/wide.jpg?w=360', { accept: CHROMIUM_ACCEPT });
    const stored = await fetchPicture('/media/photo/wide.jpg');
    expect(small.rawPayload.length).toBeLessThan(stored.rawPayload.length / 3);
    // The first query repeats `small`, the second changes the width, and the third adds a
    // parameter that has no effect on the picture and so must not change the tag.
    const tags = await Promise.all(
      ['?w=360', '?w=480', '?w=360&x=1'].map(async (query) => (await fetchPicture(`/media/photo/wide.jpg${query}`, { accept: CHROMIUM_ACCEPT })).headers.etag),
    );
    const webp = (await fetchPicture('/media/photo/wide.jpg?w=360', { accept: 'image/webp' })).headers.etag;
    // Four different tags are expected: 360 AVIF, the stored file, 480 AVIF and 360 WebP. If two
    // were equal, a client could be told 304 for a picture it does not have.
    expect(new Set([small.headers.etag, stored.headers.etag, tags[1], webp]).size).toBe(4);
    expect([tags[0], tags[2]]).toEqual([small.headers.etag, small.headers.etag]);
    expect(small.headers['last-modified']).toBe(stored.headers['last-modified']);
    const again = await fetchPicture('/media/photo/wide.jpg?w=360', { accept: CHROMIUM_ACCEPT, 'if-none-match': small.headers.etag as string });
    expect([again.statusCode, again.rawPayload.length, again.headers.vary]).toEqual([304, 0, 'Origin, Accept']);
    // Ranges count within the picture made, not the stored file: the ten bytes are compared with
    // the start of `small`.
    const range = await fetchPicture('/media/photo/wide.jpg?w=360', { accept: CHROMIUM_ACCEPT, range: 'bytes=0-9' });
    expect([range.statusCode, range.rawPayload.equals(small.rawPayload.subarray(0, 10))]).toEqual([206, true]);
  });

  it('answers without ?w= exactly as before: the stored bytes, Vary only by Origin', async () => {
    const reply = await fetchPicture('/media/photo/wide.jpg', { accept: CHROMIUM_ACCEPT });
    expect(reply.rawPayload.equals(jpeg)).toBe(true);
    expect(reply.headers.vary).toBe('Origin');
    expect(reply.headers['content-type']).toBe('image/jpeg');
  });

  // A failed conversion must not become an error: the stored bytes go out under the type of their
  // name. The SVG is not converted at all, so Accept plays no part and Vary stays at Origin.
  it('sends a picture it cannot read, and files that are no raster picture, as they are', async () => {
    const broken = await fetchPicture('/media/photo/broken.jpg?w=240', { accept: CHROMIUM_ACCEPT });
    expect([broken.statusCode, broken.headers['content-type'], broken.body]).toEqual([200, 'image/jpeg', 'not a picture at all']);
    const svg = await fetchPicture('/media/brand/mark.svg?w=240', { accept: CHROMIUM_ACCEPT });
    expect([svg.statusCode, svg.headers['content-type'], svg.headers.vary]).toEqual([200, 'image/svg+xml; charset=utf-8', 'Origin']);
  });

  // The odd ones are `1e3`, which `Number()` would read as 1000, the empty value, and `160&w=240`,
  // which gives the parameter twice. 4097 is one above the limit.
  it.each(['0', '-5', 'abc', '1.5', '4097', '', '99999999', '1e3', '160&w=240'])('refuses ?w=%s with 400 in the envelope', async (w) => {
    const reply = await fetchPicture(`/media/photo/wide.jpg?w=${w}`);
    expect(reply.statusCode).toBe(400);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.json()).toEqual({ code: 400, msg: expect.stringContaining('图片宽度 w 须为 1 到 4096 的整数') });
  });

  // The paths try to leave the media folder plainly and with encoded slashes and dots; the last
  // one is a name with a leading dot. Counting the kept files before and after shows that a
  // refused path does not leave a picture behind.
  it.each(['/media/../qinglan.sqlite?w=160', '/media/photo/..%2f..%2fqinglan.sqlite?w=160', '/media/%2e%2e/pictures?w=160', '/media/photo/.wide.jpg?w=160'])(
    'answers 404 to %s and writes nothing',
    async (url) => {
      const before = readdirSync(pictureDirOf(t.config)).length;
      expect((await fetchPicture(url)).statusCode).toBe(404);
      expect(readdirSync(pictureDirOf(t.config))).toHaveLength(before);
    },
  );

  it('keeps each picture as one file in DATA_DIR/pictures, and a new one when the stored file changes', async () => {
    const folder = pictureDirOf(t.config);
    await store.put('photo/changing.jpg', await photo(800));
    const first = await fetchPicture('/media/photo/changing.jpg?w=480', { accept: 'image/webp' });
    const count = readdirSync(folder).length;
    const cached = await fetchPicture('/media/photo/changing.jpg?w=480', { accept: 'image/webp' });
    // The second, equal request must return the same bytes without adding a file.
    expect([cached.rawPayload.equals(first.rawPayload), readdirSync(folder).length]).toEqual([true, count]);
    await store.put('photo/changing.jpg', await photo(600));
    // The new picture is 600 wide, so asking for 1080 gives 600; a copy left from the 800 wide one
    // would show here.
    const changed = await fetchPicture('/media/photo/changing.jpg?w=1080', { accept: 'image/webp' });
    expect((await sharp(changed.rawPayload).metadata()).width).toBe(600);
    expect(changed.headers.etag).not.toBe(first.headers.etag);
    // The pattern covers the whole name, so a leftover temporary file would fail it as well.
    expect(readdirSync(folder).every((name) => /^[0-9a-f]{40}\.(avif|webp|jpeg|png)$/.test(name))).toBe(true);
  });
});

describe('the kept pictures', () => {
  // A made-up description of a stored file. The tag follows from the path, so different paths
  // count as different pictures even when their bytes are equal.
  const file = (path: string, size: number): MediaFile => ({ path, contentType: 'image/jpeg', size, etag: `"${path}"`, modifiedMs: 0 });

  it('makes a picture once for requests that come together', async () => {
    const dir = tempDir();
    const bytes = await photo(800);
    let opened = 0;
    const open = () => {
      opened++;
      return Readable.from([bytes]);
    };
    const maker = createPictureMaker({ folder: dir.path, maxBytes: 10 * 1024 * 1024 });
    const wanted = maker.want(file('a.jpg', bytes.length), 360, 'webp');
    // Six calls start before the first has finished, yet the source is opened once: the later ones
    // have to join the work in progress.
    const made = await Promise.all(Array.from({ length: 6 }, () => maker.bytes(wanted, open)));
    expect(opened).toBe(1);
    expect(made.every((b) => b.equals(made[0]))).toBe(true);
    // A second process on the same folder takes the kept file.
    const other = createPictureMaker({ folder: dir.path, maxBytes: 10 * 1024 * 1024 });
    // The second maker shares nothing with the first but the folder, so an unchanged `opened`
    // means it found the file there.
    expect((await other.bytes(other.want(file('a.jpg', bytes.length), 360, 'webp'), open)).equals(made[0])).toBe(true);
    expect([opened, readdirSync(dir.path)]).toEqual([1, [`${wanted.name}`]]);
    dir.cleanup();
  });

  it('stays within its bytes, removing the pictures used least recently (also ones another process wrote)', async () => {
    const dir = tempDir();
    const bytes = await photo(800);
    let now = 1_700_000_000_000;
    const clock = () => now;
    const open = () => Readable.from([bytes]);
    // Makes one picture in a folder of its own just to learn its encoded size, on which the bound
    // below is based.
    const probe = createPictureMaker({ folder: join(dir.path, 'probe'), maxBytes: 0 });
    const size = (await probe.bytes(probe.want(file('x.jpg', bytes.length), 480, 'jpeg'), open)).length;
    // Room for three pictures of that size (each is made from the same bytes, so all four are alike).
    const maxBytes = Math.floor(size * 3.5);
    // With room for 3.5 pictures, three fit and a fourth goes over. 90 % of the bound is 3.15
    // pictures, so removing one, which leaves three, is enough.
    const maker = createPictureMaker({ folder: dir.path, maxBytes, now: clock });
    const other = createPictureMaker({ folder: dir.path, maxBytes, now: clock });
    const wanted = ['a', 'b', 'c', 'd'].map((name) => maker.want(file(`${name}.jpg`, bytes.length), 480, 'jpeg'));
    // Moves the clock two minutes before each use, so that no two uses share a time and their
    // order is clear.
    const use = async (i: number, by = maker) => {
      now += 120_000;
      await by.bytes(wanted[i], open);
    };
    await use(0);
    await use(1, other);
    await use(2);
    // Using `a` again makes it newer than `b` and `c`. The last uses are then b at 4 minutes, c at
    // 6 and a at 8, so `b` is the oldest when `d` arrives at 10.
    await use(0);
    // d makes four: the least recently used (b, written by the other process) goes, down to 90 % of the bound.
    await use(3);
    // The probe's folder lies inside this one and is not a kept picture.
    const names = readdirSync(dir.path).filter((name) => name !== 'probe');
    expect(names.sort()).toEqual([wanted[0].name, wanted[2].name, wanted[3].name].sort());
    expect(maker.keptBytes()).toBeLessThanOrEqual(maxBytes);
    dir.cleanup();
  });

  // Names are matched without regard to case, and `q=0.0` refuses just as `q=0` does. A low but
  // positive weight still allows AVIF, and a wildcard alone leads to the fallback, the second
  // argument.
  it.each([
    { accept: 'image/avif,image/webp,*/*', format: 'avif' },
    { accept: 'IMAGE/WEBP', format: 'webp' },
    { accept: 'image/avif;q=0.0,image/webp;q=0', format: 'jpeg' },
    { accept: 'image/avif;q=0.5', format: 'avif' },
    { accept: 'image/*', format: 'jpeg' },
  ])('reads Accept $accept as $format', ({ accept, format }) => {
    expect(acceptedFormat(accept, 'jpeg')).toBe(format);
  });
});

/*
 * Checks the demo content from outside: through the HTTP replies of a running app, through its
 * database tables and through the bytes of its media files. Most checks share one app, which is
 * built once and only read, while those about repeatability and the picture cache open databases
 * and folders of their own and seed them afresh. In the cache checks, a renderer that counts its
 * calls is passed into the seeding, so the count shows whether a photograph was rendered or
 * copied. The last group calls the cache naming and the font listing directly, with small inputs.
 */
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaDirOf } from '../app';
import { sql } from 'kysely';
import type { AppDatabase } from '../db';
import { mediaStoreOf } from '../media';
import { listFolder } from '../media/store';
import { createTestApp, get, openTestDatabase, tempDir, type TestApp } from '../test/helpers';
import { seedDemoContent } from '.';
import { cacheNameOf, installedFonts, type PictureCache, type PictureRenderer } from './render';

let t: TestApp;
// One app serves the whole file, so a test that changed its database or media would change what
// later tests see. Tests that need a fresh seed open their own database.
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

/**
 * Loosely typed because the fields that matter differ by category; the expectations judge them at
 * run time.
 */
type Article = Record<string, any>;

/**
 * Collects a whole list by asking for page 1, 2, 3 and so on, fifty entries at a time. An error on
 * the first page gives an empty list instead of throwing, so a caller has to check the length, or
 * its loop over the articles checks nothing.
 */
async function allPages(query: Record<string, string>, path = '/app/v1/article_v3'): Promise<Article[]> {
  const list: Article[] = [];
  for (let page = 1; ; page++) {
    const body = (await get(t.app, path, { ...query, page: String(page), limit: '50' })).body;
    // A list can end in two ways, with a code other than 200 or with an empty page. Both are
    // needed, since the loop has no upper bound of its own.
    if (body.code !== 200) return list;
    list.push(...body.list);
    if (body.list.length === 0) return list;
  }
}

async function serviceChannels(province: string) {
  return (await get(t.app, '/app/v1/index_v3/1', { province })).body.data;
}

/** Every media file of the site, by path: the folder `dir` on SQLite, the database's store on PostgreSQL. */
async function mediaFiles(database: AppDatabase, dir: string): Promise<Map<string, Buffer>> {
  const store = mediaStoreOf(database, dir);
  const paths = store.folder
    ? await listFolder(store.folder)
    : (await database.db.selectFrom('media_files').select('path').orderBy('path').execute()).map((row) => row.path);
  const files = new Map<string, Buffer>();
  for (const path of paths) {
    // The paths were listed just before from the same store, hence the assertion that the file
    // exists.
    const file = (await store.stat(path))!;
    // The range names the first and last byte, both included: a file of 10 bytes is read from 0 to
    // 9.
    files.set(path, Buffer.concat(await store.open(file, 0, file.size - 1).toArray()));
  }
  return files;
}

describe('demo content', () => {
  it.each(['广东省', '北京市'])('gives %s six or more channels with thirty or more articles of every kind', async (province) => {
    const { channel } = await serviceChannels(province);
    expect(channel.length).toBeGreaterThanOrEqual(6);
    for (const c of channel) {
      // The channel's source decides the type sent along with its id: 2 for an area channel, 1 for
      // the others.
      const articles = await allPages({ type: c.source === 'area' ? '2' : '1', id: String(c.id) });
      expect(articles.length, c.name).toBeGreaterThanOrEqual(30);
      if (c.name !== '视频') {
        // Only category 2 is split by is_tabloid, so it gives "2/0" and "2/1", while category 3
        // gives "3/" whatever that field holds. The exact comparison below fails on an extra kind
        // as well as on a missing one.
        const kinds = new Set(articles.map((a) => `${a.category}/${a.category === 2 ? a.is_tabloid : ''}`));
        expect([...kinds].sort(), c.name).toEqual(['1/', '2/0', '2/1', '3/', '5/', '6/']);
      }
    }
  });

  it.each(['广东省', '北京市'])('gives the provincial channel of %s four or more sub-channels with news', async (province) => {
    const area = (await serviceChannels(province)).channel.find((c: { source: string }) => c.source === 'area');
    const subs = (await get(t.app, '/app/v1/area_channel', { id: String(area.id) })).body.data;
    expect(subs.length).toBeGreaterThanOrEqual(4);
    for (const sub of subs) {
      const list = await allPages({ province, channel_id: String(sub.id) }, '/app/v1/subchannel_list');
      expect(list.length, sub.title).toBeGreaterThanOrEqual(7);
      // An empty list would pass this check, which is why the length is tested first.
      expect(list.every((a) => a.province === province && a.city === sub.title)).toBe(true);
    }
  });

  it('fills the fields each kind of card reads', async () => {
    const articles = await allPages({ type: '1', id: '1' });
    for (const a of articles) {
      expect(a.created_at).toMatch(/^\d{2}月\d{2}日$/);
      // Either up to four plain digits or a count in 万 (ten thousands) with at most one decimal:
      // 9999 and 1.2万 pass, 12000 and 1.25万 do not.
      expect(a.reading_volume).toMatch(/^(\d{1,4}|\d+(\.\d)?万)$/);
      expect(a.source).not.toBe('');
      if (a.category === 2 && a.is_tabloid === 1) expect(a.picture.length).toBeGreaterThanOrEqual(2);
      else expect(a.picture).toBe('');
      if (a.category === 2 && a.is_tabloid === 0) expect(a.cover).not.toBe('');
      if (a.category === 3) expect([a.video_url, a.cover]).toEqual(['/media/video/demo.mp4', expect.stringMatching(/^\/media\//)]);
      if (a.category === 5) expect([1, 2, 3]).toContain(a.is_live);
      if (a.category === 5 && a.is_live === 2) expect(a.live_url).toBe('/media/live/demo.m3u8');
      if (a.category === 6) expect(a.title_cover).toMatch(/^\/media\/topic\//);
    }
    expect(articles.some((a) => a.reading_volume.endsWith('万'))).toBe(true);
    // All three live states must occur; otherwise the check of live_url above, which applies to
    // state 2 alone, could pass without having looked at an article.
    expect(new Set(articles.filter((a) => a.category === 5).map((a) => a.is_live))).toEqual(new Set([1, 2, 3]));
  });

  it('links every banner and advertisement to an existing article or a web address', async () => {
    for (const province of ['广东省', '北京市']) {
      const { rotation, advantage } = await serviceChannels(province);
      for (const entry of [...rotation, ...advantage]) {
        if (entry.link.startsWith('https://')) continue;
        // An empty link becomes 0 here and passes the whole-number check, so it is the row lookup
        // that has to reject it.
        const id = Number(entry.link);
        expect(Number.isInteger(id), entry.name).toBe(true);
        const row = await t.database.db.selectFrom('articles').select(['id', 'category']).where('id', '=', id).executeTakeFirst();
        expect(row, entry.name).toBeDefined();
        expect(row!.category, entry.name).not.toBe(6);
      }
    }
  });

  it('ships a file for every media path it refers to', async () => {
    const rows = await t.database.db.selectFrom('articles').select(['cover', 'pictures', 'video_url', 'title_cover', 'live_url', 'content']).execute();
    const paths = new Set<string>();
    for (const row of rows) {
      // The pictures column holds a JSON array as text. Empty values mean that the article has no
      // such file and are left out.
      for (const p of [row.cover, row.video_url, row.title_cover, row.live_url, ...(JSON.parse(row.pictures) as string[])]) if (p) paths.add(p);
      // Pictures inside the article's HTML count too; only src attributes in double quotes are
      // found.
      for (const match of row.content.matchAll(/src="([^"]+)"/g)) paths.add(match[1]);
    }
    for (const table of ['banners', 'advertisements', 'app_pictures'] as const) {
      for (const row of await t.database.db.selectFrom(table).select('picture').execute()) paths.add(row.picture);
    }
    for (const row of await t.database.db.selectFrom('menu_links').select('logo').execute()) paths.add(row.logo);
    const store = mediaStoreOf(t.database, mediaDirOf(t.config));
    const missing: string[] = [];
    // The store's paths have no /media/ prefix: /media/ad/1.jpg is looked up as ad/1.jpg. A path
    // without the prefix counts as missing and the store is not asked.
    for (const p of paths) if (!p.startsWith('/media/') || !(await store.stat(p.slice('/media/'.length)))) missing.push(p);
    expect(missing).toEqual([]);
  });

  it('serves the live stream as HLS: a playlist whose segments are there', async () => {
    const playlist = await t.app.inject({ method: 'GET', url: '/media/live/demo.m3u8' });
    expect(playlist.statusCode).toBe(200);
    expect(playlist.headers['content-type']).toMatch(/mpegurl/i);
    // In a playlist, lines starting with # are tags or comments, and the other lines that aren't
    // blank name segments.
    const segments = playlist.body.split('\n').filter((line) => line && !line.startsWith('#'));
    expect(segments.length).toBeGreaterThanOrEqual(2);
    for (const segment of segments) {
      const reply = await t.app.inject({ method: 'GET', url: `/media/live/${segment}` });
      expect(reply.statusCode, segment).toBe(200);
      expect(reply.headers['content-type'], segment).toBe('video/mp2t');
      // 0x47 is the sync byte that starts every MPEG transport stream packet, so an error page or
      // another format served under this type would fail.
      expect(reply.rawPayload[0], segment).toBe(0x47);
    }
  });

  it('finds articles for every hot keyword', async () => {
    const hot = (await get(t.app, '/app/v1/hotsearch/')).body.data as Array<{ keywords: string }>;
    expect(hot.length).toBeGreaterThanOrEqual(6);
    for (const { keywords } of hot) {
      const found = (await get(t.app, '/app/v1/search', { keywords, page: '1', limit: '6' })).body.list;
      expect(found.length, keywords).toBeGreaterThan(0);
    }
  });

  it('gives every special topic its columns with articles', async () => {
    const topics = await t.database.db.selectFrom('articles').select('id').where('category', '=', 6).execute();
    expect(topics.length).toBeGreaterThan(10);
    for (const { id } of topics.slice(0, 5)) {
      const reply = (await get(t.app, '/app/v1/special_detail', { id: String(id) })).body;
      expect(reply.columns.length, String(id)).toBe(3);
      for (const column of reply.columns) expect(column.articles.length, `${id} ${column.name}`).toBeGreaterThan(0);
    }
  });

  // Two fresh starts, each writing the demo's thousand photographs (some 19 MB; on
  // PostgreSQL into its media table): seconds of work that a busy machine stretches.
  it('is the same at every fresh start', { timeout: 120_000 }, async () => {
    const digest = async () => {
      const dir = tempDir();
      const database = await openTestDatabase();
      try {
        await seedDemoContent(database.db, { mediaDir: dir.path });
        const hash = createHash('sha256');
        // The sort columns for each table. SQL promises no row order without ORDER BY, and the
        // hash depends on the order, so a table with a two-part key is sorted by both parts.
        const keys = {
          channels: 'id',
          province_channels: 'province, channel_id',
          tab_channels: 'tab, channel_id',
          articles: 'id',
          banners: 'id',
          advertisements: 'id',
          app_pictures: 'position',
          menu_links: 'id',
          special_columns: 'id',
          special_column_articles: 'column_id, article_id',
          hot_keywords: 'id',
          notices: 'id',
          site_texts: 'key',
        } as const;
        for (const [table, order] of Object.entries(keys)) {
          // The order goes in as raw SQL because it can be a list of columns, such as "tab,
          // channel_id"; the texts come from the constant above.
          const rows = await sql`SELECT * FROM ${sql.table(table)} ORDER BY ${sql.raw(order)}`.execute(database.db);
          hash.update(JSON.stringify(rows.rows));
        }
        // Paths are hashed along with the bytes, so a renamed file or two swapped pictures change
        // the digest.
        for (const [path, bytes] of await mediaFiles(database, dir.path)) hash.update(path).update(bytes);
        return hash.digest('hex');
      } finally {
        await database.close();
        dir.cleanup();
      }
    };
    expect(await digest()).toBe(await digest());
  });

  it('writes the photographs as JPEG 1080 pixels wide, with no text in any picture, each rendered once for all the seeds that share a cache', { timeout: 120_000 }, async () => {
    const media = await mediaFiles(t.database, mediaDirOf(t.config));
    for (const { kind, width, height } of [
      // 1080 pixels wide: sharp at full width on a 3× phone; the service makes the smaller widths from them.
      { kind: 'cover', width: 1080, height: 762 },
      { kind: 'photo', width: 1080, height: 810 },
      { kind: 'wide', width: 1080, height: 607 },
      { kind: 'topic', width: 1080, height: 360 },
      { kind: 'banner', width: 1080, height: 549 },
      { kind: 'ad', width: 1080, height: 282 },
    ]) {
      const names = [...media.keys()].filter((path) => path.startsWith(`${kind}/`));
      expect(names.length, kind).toBeGreaterThan(0);
      for (const name of names) {
        const bytes = media.get(name)!;
        expect([name.endsWith('.jpg'), ...bytes.subarray(0, 3)], name).toEqual([true, 0xff, 0xd8, 0xff]);
        expect(await sharp(bytes).metadata(), name).toMatchObject({ format: 'jpeg', width, height });
      }
    }
    // The advertisements' rounded corners are transparent in the SVG: white in the JPEG, not black.
    const corner = await sharp(media.get('ad/1.jpg')).extract({ left: 0, top: 0, width: 1, height: 1 }).raw().toBuffer();
    // The smallest of the pixel's channels must be near white. The margin below 255 allows for
    // JPEG loss, while a corner flattened onto black would be close to 0.
    expect(Math.min(...corner)).toBeGreaterThan(235);
    // Text would be drawn in the fonts of whatever machine renders or shows it (boxes where there is no Chinese font).
    for (const [name, bytes] of media) if (name.endsWith('.svg')) expect(bytes.toString(), name).not.toMatch(/<text/);

    // A renderer that counts its calls and makes a stand-in file from the SVG, so that a picture put in the wrong place shows.
    let renders = 0;
    const renderer: PictureRenderer = {
      id: 'stand-in',
      render: async (svg) => {
        renders++;
        if (svg.includes('<text')) throw new Error(`a photograph holds text: ${svg.slice(0, 300)}`);
        // Gives up the event loop during a render, so the two seeds overlap and one can meet the
        // other's claim.
        await new Promise((resolve) => setTimeout(resolve, 1));
        // JPEG start and end markers around the SVG's SHA-256, 37 bytes in all: equal designs give
        // equal files and different designs differ.
        return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), createHash('sha256').update(svg).digest(), Buffer.from([0xff, 0xd9])]);
      },
    };
    const scratch = tempDir();
    try {
      let seeds = 0;
      const seedWith = async (pictureCache: PictureCache | null): Promise<Map<string, string>> => {
        const database = await openTestDatabase();
        // A folder of each seed's own, named before any of them is made (two start at once).
        const dir = join(scratch.path, `media-${++seeds}`);
        try {
          await seedDemoContent(database.db, { mediaDir: dir, pictureCache, renderer });
          const photographs = [...(await mediaFiles(database, dir))].filter(([path]) => path.endsWith('.jpg'));
          // Hex strings, because a Set compares Buffers by identity and would count equal pictures
          // as distinct.
          return new Map(photographs.map(([path, bytes]) => [path, bytes.toString('hex')]));
        } finally {
          await database.close();
        }
      };
      const cache: PictureCache = { folder: join(scratch.path, 'cache'), ownOnly: true };
      // Both seeds run in this process, so a claim holds the id of a running process and counts as
      // held. The seed that finds it waits and then copies the finished picture.
      const [first, second] = await Promise.all([seedWith(cache), seedWith(cache)]);
      const distinct = new Set(first.values()).size;
      expect(first.size).toBeGreaterThan(900);
      expect(second).toEqual(first);
      expect(renders, 'two seeds at once on an empty cache render every picture once').toBe(distinct);
      expect(readdirSync(cache.folder).filter((name) => !name.endsWith('.jpg')), 'claims and temporary files left behind').toEqual([]);

      renders = 0;
      expect(await seedWith(cache)).toEqual(first);
      expect(renders, 'a seed on a filled cache').toBe(0);

      // A regular file where a parent folder is needed makes mkdir fail, which openCache turns
      // into null.
      writeFileSync(join(scratch.path, 'a-file'), '');
      const open = join(scratch.path, 'open-to-all');
      mkdirSync(open);
      // Set separately because the umask cuts the mode given to mkdir. With 0o777, the test
      // against 0o022 is not zero, so an ownOnly cache is refused.
      chmodSync(open, 0o777);
      for (const unusable of [
        { case: 'a folder that cannot be made', cache: { folder: join(scratch.path, 'a-file', 'cache'), ownOnly: false } },
        { case: 'a shared folder that others can write into', cache: { folder: open, ownOnly: true } },
      ]) {
        renders = 0;
        expect(await seedWith(unusable.cache), unusable.case).toEqual(first);
        // Without a cache, every picture passed in is rendered, repeats included, so this count
        // also relies on no design being rendered twice.
        expect(renders, unusable.case).toBe(distinct);
      }
      expect(readdirSync(open)).toEqual([]);
    } finally {
      scratch.cleanup();
    }
  });

  it('adds nothing to a database that holds channels', async () => {
    expect(await seedDemoContent(t.database.db, { mediaDir: mediaDirOf(t.config) })).toBeNull();
  });
});

describe('the name of a rendered picture in the cache', () => {
  const shapes = '<svg><rect width="4" height="4"/></svg>';
  const text = '<svg><text x="0" y="4">青岚</text></svg>';
  // Each row changes one input between a and b. In the second, replace alters only the first
  // match, so the width becomes 5 and the height stays 4.
  it.each([
    { case: 'another renderer', a: ['r1', shapes, 'fonts A'], b: ['r2', shapes, 'fonts A'], same: false },
    { case: 'another design', a: ['r1', shapes, 'fonts A'], b: ['r1', shapes.replace('4"', '5"'), 'fonts A'], same: false },
    { case: 'other fonts, for a picture with text', a: ['r1', text, 'fonts A'], b: ['r1', text, 'fonts B'], same: false },
    { case: 'other fonts, for a picture without text', a: ['r1', shapes, 'fonts A'], b: ['r1', shapes, 'fonts B'], same: true },
  ])('changes with $case: $same', ({ a, b, same }) => {
    const name = ([id, svg, fonts]: string[]) => cacheNameOf(id, svg, () => fonts);
    expect(name(a) === name(b)).toBe(same);
  });

  it('lists the font files of the folders it is given', async () => {
    const dir = tempDir();
    mkdirSync(join(dir.path, 'truetype'));
    writeFileSync(join(dir.path, 'truetype', 'a.ttf'), 'x');
    // The missing folder adds no lines and no error, and the truetype folder itself is skipped as
    // it is not a file. The difference from the later listing therefore comes from b.otf.
    const before = await installedFonts([dir.path, join(dir.path, 'missing')]);
    writeFileSync(join(dir.path, 'truetype', 'b.otf'), 'yy');
    const after = await installedFonts([dir.path]);
    expect(before).toMatch(/a\.ttf 1 /);
    expect(after).not.toBe(before);
    dir.cleanup();
  });
});

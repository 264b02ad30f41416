/*
 * Checks the HTTP service from the outside: the JSON envelope of its replies, CORS, compression,
 * media files, the built web app, and what a restart keeps. Most requests are injected into the
 * app without a network; the last group listens on a real port, because it tests what happens
 * before a request reaches the app. Groups that share one service create it in `beforeAll` and
 * close it in `afterAll`. Tests that need special files, a damaged database or a restart build
 * their own and release it in a `finally` block, so that a failed expectation leaves nothing open.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { BODY_LIMIT, buildApp, IMMUTABLE } from './app';
import { openService } from './server';
import { createTestApp, get, openTestDatabase, requestJson, sharedTestDatabase, tempDir, testConfig, type TestApp } from './test/helpers';

describe('envelope', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The one foreign origin the service is told to accept; the CORS cases below depend on it.
    t = await createTestApp({ env: { CORS_ORIGINS: 'https://app.example.com' } });
  });
  afterAll(() => t.close());

  // Near misses of real calls, not just unknown names: a trailing slash, an extra path part, the
  // wrong version or the wrong method. A wrong method answers 404 like an unknown path, not 405.
  it.each([
    { method: 'GET', url: '/app/v1/no_such_call' },
    { method: 'POST', url: '/app/v1/no_such_call' },
    { method: 'GET', url: '/app/v2/no_such_call' },
    { method: 'GET', url: '/app/v1/get_province/' },
    { method: 'GET', url: '/app/v1/index_v3/2' },
    { method: 'POST', url: '/app/v1/get_province' },
    { method: 'GET', url: '/app/v2/channels' },
    { method: 'GET', url: '/app/v1/article_v3/' },
  ] as const)('$method $url answers HTTP 404 with a JSON envelope', async ({ method, url }) => {
    const reply = await requestJson(t.app, { method, url });
    expect(reply.status).toBe(404);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.body).toEqual({ code: 404, msg: '接口不存在' });
  });

  // Here the HTTP status stays 200 and the error is in the envelope's `code`, so a client must
  // read the body. The rows cover text for a number, a page below 1, a missing parameter and a
  // fraction.
  it.each<{ url: string; query: Record<string, string> }>([
    { url: '/app/v1/article_v3', query: { id: 'abc' } },
    { url: '/app/v1/article_v3', query: { id: '1', page: '0' } },
    { url: '/app/v1/area_channel', query: {} },
    { url: '/app/v1/subchannel_list', query: { channel_id: '1.5' } },
  ])('a bad parameter of $url answers HTTP 200 with code 400 and a Chinese message', async ({ url, query }) => {
    const reply = await get(t.app, url, query);
    expect(reply.status).toBe(200);
    expect(reply.body.code).toBe(400);
    // Any character of the main Chinese block will do, so the wording can change without breaking
    // the test.
    expect(reply.body.msg).toMatch(/[\u4e00-\u9fff]/);
  });

  it('refuses an oversized body with 413 and an envelope', async () => {
    // The value alone is one byte over the limit, and `channel=` adds eight more. Unlike a bad
    // parameter, this shows in the HTTP status as well as in `code`.
    const reply = await requestJson(t.app, {
      method: 'POST',
      url: '/app/v2/channels',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `channel=${'x'.repeat(BODY_LIMIT + 1)}`,
    });
    expect(reply.status).toBe(413);
    expect(reply.body).toEqual({ code: 413, msg: '请求内容过大' });
  });

  // JSON cut off in the middle, and a content type the call does not read. Both must come back in
  // the same form as a bad parameter.
  it.each([
    { type: 'application/json', payload: '{"channel": [' },
    { type: 'text/plain', payload: 'channel=[]' },
  ])('an unreadable $type body answers HTTP 200 with code 400', async ({ type, payload }) => {
    const reply = await requestJson(t.app, { method: 'POST', url: '/app/v2/channels', headers: { 'content-type': type }, payload });
    expect(reply.status).toBe(200);
    expect(reply.body.code).toBe(400);
  });

  // Three kinds of origin: one from the settings, one equal to the Host header sent below and so
  // the service's own, and a stranger.
  it.each([
    { origin: 'https://app.example.com', allowed: true },
    { origin: 'http://localhost:80', allowed: true },
    { origin: 'https://evil.example.net', allowed: false },
  ])('CORS for $origin: allowed $allowed', async ({ origin, allowed }) => {
    const reply = await t.app.inject({ method: 'GET', url: '/app/v1/app_logo', headers: { origin, host: 'localhost:80' } });
    // A refused origin is recognised by the absent header; the browser then blocks the reply. An
    // accepted one is echoed exactly, not answered with `*`.
    expect(reply.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    // Browsers send this OPTIONS request on their own before some cross-origin calls, so it must
    // agree with the plain request.
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/app/v2/channels',
      headers: { origin, host: 'localhost:80', 'access-control-request-method': 'POST' },
    });
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });

  it('compresses large replies for clients that accept it', async () => {
    const reply = await t.app.inject({
      method: 'GET',
      url: '/app/v1/article_v3?id=1&limit=20',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(reply.headers['content-encoding']).toBe('gzip');
    // Injected replies are not unpacked, so the test does it itself, from the raw bytes: reading
    // gzip data as text would damage it.
    expect(JSON.parse(gunzipSync(reply.rawPayload).toString()).code).toBe(200);
  });

  it('serves the media files with their types', async () => {
    // The addresses are taken from API replies, not written here, so this also proves that links
    // handed to clients lead to files.
    const logo = (await get(t.app, '/app/v1/app_logo')).body.data['4'].picture as string;
    const svg = await t.app.inject({ method: 'GET', url: logo });
    expect(svg.statusCode).toBe(200);
    expect(svg.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(svg.body).toContain('<svg');
    const banner = (await get(t.app, '/app/v1/index_v3/1', { province: '广东省' })).body.data.rotation[0].picture as string;
    const jpeg = await t.app.inject({ method: 'GET', url: banner });
    expect([jpeg.statusCode, jpeg.headers['content-type']]).toEqual([200, 'image/jpeg']);
    const video = await t.app.inject({ method: 'GET', url: '/media/video/demo.mp4' });
    expect(video.statusCode).toBe(200);
    expect(video.headers['content-type']).toBe('video/mp4');
    const missing = await requestJson(t.app, '/media/cover/999999.jpg');
    expect(missing.status).toBe(404);
    expect(missing.body.code).toBe(404);
  });
});

describe('built app', () => {
  it('is served at / when APP_DIR exists, and API paths stay API paths', async () => {
    const dir = tempDir();
    const appDir = join(dir.path, 'dist');
    mkdirSync(appDir);
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>青岚资讯</title>');
    // Opened by the test and only handed to `buildApp`, so it has to be closed separately, after
    // the app that uses it.
    const database = await openTestDatabase();
    const app = await buildApp({ config: testConfig(dir.path, { APP_DIR: appDir }), database });
    try {
      const page = await app.inject({ method: 'GET', url: '/' });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      expect(page.body).toContain('青岚资讯');
      const api = await requestJson(app, '/app/v1/missing');
      expect(api).toMatchObject({ status: 404, body: { code: 404 } });
      // An unknown page gets the JSON envelope too; the service does not fall back to index.html
      // for it.
      const other = await requestJson(app, '/missing.html');
      expect(other).toMatchObject({ status: 404, body: { code: 404 } });
    } finally {
      await app.close();
      await database.close();
      dir.cleanup();
    }
  });

  it('lets clients keep the files named by their content for a year, and revalidate the others', async () => {
    const dir = tempDir();
    const appDir = join(dir.path, 'dist');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    // Two names carry an eight-character mark after a dash; `B6_IPAY-` is the harder one, as it
    // holds an underscore and ends in a dash itself. `assets/notes.js` lies in the same folder
    // without a mark, so the folder alone must not decide.
    const files = {
      'index.html': '<!doctype html>',
      'sw.js': 'self.addEventListener("fetch", () => {});',
      'settings.json': '{}',
      'assets/ArticleView-B6_IPAY-.css': 'p{}',
      'assets/index-CoGo2uTH.js': 'export {};',
      'assets/notes.js': 'export {};',
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(appDir, name), text);
    const database = await openTestDatabase();
    const app = await buildApp({ config: testConfig(dir.path, { APP_DIR: appDir }), database });
    try {
      const cacheControl = async (name: string) => {
        const reply = await app.inject(`/${name}`);
        // Checked first, so that the header of an error reply is not mistaken for that of the
        // file.
        expect(reply.statusCode).toBe(200);
        return reply.headers['cache-control'];
      };
      expect(await cacheControl('assets/ArticleView-B6_IPAY-.css')).toBe(IMMUTABLE);
      expect(await cacheControl('assets/index-CoGo2uTH.js')).toBe(IMMUTABLE);
      // These names stay the same when their content changes, so a client that kept them for a
      // year would miss updates.
      for (const name of ['index.html', 'sw.js', 'settings.json', 'assets/notes.js']) expect(await cacheControl(name)).toBe('public, max-age=0');
    } finally {
      await app.close();
      await database.close();
      dir.cleanup();
    }
  });
});

describe('failures inside the service', () => {
  it('answer HTTP 500 with an envelope and no stack trace', async () => {
    const t = await createTestApp();
    try {
      // Breaks the next call from the inside. The test has a service of its own because the
      // database is of no use afterwards.
      await sql`DROP TABLE menu_links`.execute(t.database.db);
      const reply = await requestJson(t.app, '/app/v1/app_logo');
      expect(reply.status).toBe(500);
      // `toEqual` allows no further fields, so an added error text or stack would fail the test.
      expect(reply.body).toEqual({ code: 500, msg: '服务器内部错误' });
    } finally {
      await t.close();
    }
  });
});

describe('first start', () => {
  it('creates, migrates and seeds the database file once; later starts keep what it holds', async () => {
    const dir = tempDir();
    // `shared.env` points the service at the same database that `shared.open` reaches directly,
    // which lets the test change data between two starts.
    const shared = await sharedTestDatabase(dir.path);
    const config = testConfig(dir.path, shared.env);
    try {
      const first = await openService(config);
      expect((await get(first, '/app/v1/index_v3/1', { province: '广东省' })).body.code).toBe(200);
      await first.close();

      const direct = await shared.open();
      // The added row is what the second start must not lose. Its high `sort` puts it last, where
      // the check below looks for it.
      await direct.db.insertInto('menu_links').values({ name: '新增链接', link: 'https://example.com/', type: 1, num: 1, sort: 99 }).execute();
      await direct.close();

      const second = await openService(config);
      const links = (await get(second, '/app/v1/app_logo')).body.data.link as Array<{ name: string }>;
      // Closed before the expectations, so a failing one does not leave the service running during
      // the clean-up.
      await second.close();
      expect(links.at(-1)?.name).toBe('新增链接');
      // Six links from the first start plus the added one. Seeding again would change the number
      // or drop the new link.
      expect(links).toHaveLength(7);
    } finally {
      await shared.cleanup();
      dir.cleanup();
    }
  });
});

describe('media files', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  // Both ends of a byte range count, so 0-99 is 100 bytes. The second range starts beyond the end
  // of the video and cannot be met.
  it.each([
    { range: 'bytes=0-99', status: 206 },
    { range: 'bytes=999999999-', status: 416 },
  ])('answer the range $range of the demo video with $status', async ({ range, status }) => {
    const reply = await t.app.inject({ method: 'GET', url: '/media/video/demo.mp4', headers: { range } });
    expect(reply.statusCode).toBe(status);
    if (status === 206) expect(reply.rawPayload).toHaveLength(100);
  });

  it.each(['/media/../app.ts', '/media/%2e%2e/%2e%2e/etc/passwd', '/media/.hidden'])('do not leave the media folder: %s', async (url) => {
    const reply = await t.app.inject({ method: 'GET', url });
    // Any 4xx will do, as it does not matter how the path is refused; a 5xx would mean that it
    // caused a failure.
    expect(reply.statusCode).toBeGreaterThanOrEqual(400);
    expect(reply.statusCode).toBeLessThan(500);
    expect(reply.body).not.toContain('root:');
  });
});

describe('over a real socket', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await createTestApp({ seed: false });
    // Port 0 lets the system pick a free one, so parallel test runs do not collide; the port
    // chosen is read back in the next line.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
  });
  afterAll(() => t.close());

  // Sends bytes as they are and collects the answer until the server closes the connection. An
  // HTTP client would correct or refuse the broken request this group needs.
  const raw = (request: Buffer) =>
    new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => socket.end(request));
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk.toString()));
      socket.on('end', () => resolve(answer));
      socket.on('error', reject);
    });

  it('answers a request that HTTP cannot parse with a 400 envelope', async () => {
    // A lone 0xe4 starts a three-byte UTF-8 character that never follows. It is joined in as a
    // buffer, because a string would be encoded into valid UTF-8. The HTTP parser rejects the
    // request before any route sees it, yet the reply must still carry the envelope.
    const answer = await raw(Buffer.concat([Buffer.from('GET /app/v1/get_province?loca='), Buffer.from([0xe4]), Buffer.from(' HTTP/1.1\r\nHost: x\r\n\r\n')]));
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
    // The body starts after the blank line, whose marker is four characters long.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ code: 400, msg: '请求无效' });
  });

  it('answers a well-formed request', async () => {
    // The counterpart to the broken request: the same listener and call with a valid query, so the
    // 400 above is due to the bytes and not to the setup.
    const reply = await fetch(`http://127.0.0.1:${port}/app/v1/get_province?loca=39.9,116.4`);
    expect(reply.status).toBe(200);
    expect(await reply.json()).toEqual({ code: 200, data: '北京市' });
  });
});

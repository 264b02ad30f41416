/*
 * Checks over real HTTP connections that a kept reply sent ahead of routing cannot be told from
 * the route's own, in status, headers, body and access-log line. A helper requests one address
 * until the route hands it to `learn`, then requests it again and compares the two answers. A spy
 * on `learn` shows who answered, since the route calls it and the front door's listener does not.
 * The first suite shares one app and one log collector, so its cases run in order and read the
 * newest log line after each request.
 */
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestApp, logCollector, newVisitor, type TestApp } from '../test/helpers';

interface Answer {
  status: number;
  /** Every header but Date, as sent (names and order). */
  headers: string[];
  /** The body decoded as its Content-Encoding says. */
  text: string;
}

const ALLOWED = 'https://app.example.com';

describe('kept replies answered before routing', () => {
  let t: TestApp;
  let port: number;
  const log = logCollector();
  beforeAll(async () => {
    t = await createTestApp({ logStream: log.stream, env: { CORS_ORIGINS: ALLOWED, TRUST_PROXY: 'loopback', RATE_LIMITS: '0' } });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
  });
  afterAll(() => t.close());

  const send = (path: string, headers: Record<string, string> = {}) =>
    new Promise<Answer>((resolve, reject) => {
      // Node's own client is used because it leaves the body compressed and gives the headers as
      // sent; `agent: false` gives each request a connection of its own.
      const req = httpRequest({ host: '127.0.0.1', port, path, headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          const encoding = res.headers['content-encoding'];
          const text = (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();
          const pairs: string[] = [];
          for (let i = 0; i < res.rawHeaders.length; i += 2) {
            // `rawHeaders` alternates names and values, hence the step of two. Date is dropped
            // because two equal replies sent in different seconds would differ in it.
            if (res.rawHeaders[i].toLowerCase() !== 'date') pairs.push(`${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}`);
          }
          resolve({ status: res.statusCode ?? 0, headers: pairs, text });
        });
      });
      // Without this a failed connection would leave the promise pending until the test times out.
      req.on('error', reject);
      req.end();
    });

  /** The access-log line of the last request, without what differs per request. */
  const lastLine = () => {
    const line = log.lines.filter((l) => l.msg === 'request completed').at(-1)!;
    // The time, request id and duration differ between two otherwise equal requests, so they are
    // taken out, and the last two checked by form only. Ids count in base 36, so the tenth is
    // "req-a".
    const { time: _time, reqId, responseTime, ...rest } = line;
    expect(reqId).toMatch(/^req-[0-9a-z]+$/);
    expect(typeof responseTime).toBe('number');
    return rest;
  };

  /**
   * Sends `path` until the route has answered it from what is kept (the
   * front door learns it then), then once more: that answer must come from
   * the front door (the route is not called) and match the route's.
   */
  async function routeThenFront(path: string, headers: Record<string, string>) {
    const learn = vi.spyOn(t.app.front, 'learn');
    try {
      await send(path, headers);
      let byRoute = await send(path, headers);
      // Up to seven requests are sent before the test gives up. `byRoute` ends as the reply just
      // before the compared one, which matters where each request changes the content.
      for (let i = 0; i < 5 && learn.mock.calls.length === 0; i++) byRoute = await send(path, headers);
      expect(learn, `the route learns ${path}`).toHaveBeenCalled();
      const routeLine = lastLine();
      const calls = learn.mock.calls.length;
      const byFront = await send(path, headers);
      const frontLine = lastLine();
      // The spy still calls the real `learn`, and counts calls for addresses already learnt too.
      // An unchanged count therefore means the last request did not reach the route's learning
      // step.
      return { byRoute, byFront, routeLine, frontLine, frontAnswered: learn.mock.calls.length === calls };
    } finally {
      learn.mockRestore();
    }
  }

  // Each case its own address, so that each is learnt by its own requests.
  const list = (limit: number) => `/app/v1/article_v3?type=1&id=1&page=1&limit=${limit}`;
  it.each([
    ['a list page in brotli', list(5), { 'accept-encoding': 'gzip, deflate, br' }],
    ['a list page in gzip', list(6), { 'accept-encoding': 'gzip' }],
    ['a list page uncompressed', list(7), {}],
    ['a reply too short to compress', '/app/v1/app_logo', { 'accept-encoding': 'br' }],
    ['a list page for an allowed origin', list(8), { 'accept-encoding': 'br', origin: ALLOWED }],
    ['a list page behind a trusted proxy', list(9), { 'accept-encoding': 'br', 'x-forwarded-for': '203.0.113.7, 127.0.0.1' }],
  ])('%s: the same status, headers, bytes and log line as the route', async (_name, path, headers: Record<string, string>) => {
    const { byRoute, byFront, routeLine, frontLine, frontAnswered } = await routeThenFront(path, headers);
    expect(frontAnswered).toBe(true);
    expect(byFront).toEqual(byRoute);
    expect(frontLine).toEqual(routeLine);
    if (headers['x-forwarded-for']) expect(frontLine.req.remoteAddress).toBe('203.0.113.7');
  });

  it('leaves an origin it was not told of to the route, which answers as ever', async () => {
    const { byRoute, byFront, frontAnswered } = await routeThenFront(list(10), { 'accept-encoding': 'br', origin: 'https://elsewhere.example.com' });
    // `learn` ignores the origin, so the address is learnt here as well. The listener hands the
    // request on because the origin is not in `allowedOrigins`, and the route's further `learn`
    // call raises the count.
    expect(frontAnswered).toBe(false);
    expect(byFront).toEqual(byRoute);
    expect(byFront.headers).not.toContainEqual(expect.stringMatching(/^access-control-allow-origin/i));
  });

  it.each([
    ['with a reader token', true],
    ['without a token', false],
  ])('the article screen %s: the same reply with one more read, and a like shows at the next request', async (_name, withToken) => {
    const token = withToken ? await newVisitor(t.app) : '';
    const path = `/app/v1/detail/3${token ? `?token=${token}` : ''}`;
    const headers = { 'accept-encoding': 'gzip, deflate, br' };
    const { byRoute, byFront, routeLine, frontLine, frontAnswered } = await routeThenFront(path, headers);
    expect(frontAnswered).toBe(true);
    expect(byFront.headers).toEqual(byRoute.headers);
    expect(frontLine).toEqual(routeLine);
    const before = JSON.parse(byRoute.text);
    const after = JSON.parse(byFront.text);
    // Each screen counts a read, so the bodies cannot be equal: a `reading_volume` of "120" must
    // come back as "121", still a string, with all else unchanged.
    expect(after).toEqual({ ...before, data: { ...before.data, reading_volume: String(Number(before.data.reading_volume) + 1) } });
    if (!token) return;

    // Another reader of the same article is answered by the same learnt address, with their own marks.
    const other = await newVisitor(t.app);
    // This reply is ignored: a reader whose marks are not held yet is passed to the route, so only
    // the next request is checked.
    await send(`/app/v1/detail/3?token=${other}`, headers);
    expect(JSON.parse((await send(`/app/v1/detail/3?token=${other}`, headers)).text).data.is_like).toBe(0);

    await send(`/app/v1/like?token=${token}&id=3`);
    // The like holds the article's new count and the liker's marks: both readers' next screens come from the front door.
    const learn = vi.spyOn(t.app.front, 'learn');
    try {
      const liked = JSON.parse((await send(path, headers)).text);
      // The count is shared and the mark is not: from 4 likes both readers must see 5, with
      // `is_like` 1 for the liker and 0 for the other.
      expect(liked.data).toMatchObject({ is_like: 1, like_volume: after.data.like_volume + 1 });
      expect(JSON.parse((await send(`/app/v1/detail/3?token=${other}`, headers)).text).data).toMatchObject({ is_like: 0, like_volume: after.data.like_volume + 1 });
      expect(learn).not.toHaveBeenCalled();
    } finally {
      learn.mockRestore();
    }
  });
});

describe('the front door\'s log lines follow the log level', () => {
  it('writes no access line for its answers where the level is above info, and writes them where it is info', async () => {
    for (const [level, logged] of [['warn', false], ['info', true]] as const) {
      const log = logCollector();
      const t = await createTestApp({ logStream: log.stream, env: { LOG_LEVEL: level, RATE_LIMITS: '0' } });
      try {
        const learn = vi.spyOn(t.app.front, 'learn');
        const path = '/app/v1/article_v3?type=1&id=1&page=1&limit=5';
        await t.app.listen({ host: '127.0.0.1', port: 0 });
        const url = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}${path}`;
        // Reading each body to its end finishes that exchange before the next request starts.
        for (let i = 0; i < 5 && learn.mock.calls.length === 0; i++) await (await fetch(url)).text();
        expect(learn).toHaveBeenCalled();
        const calls = learn.mock.calls.length;
        const before = log.lines.length;
        expect((await fetch(url)).status).toBe(200);
        // One more turn of the event loop lets a line written just after the reply be counted,
        // which matters for `warn`, where none may appear.
        await new Promise((resolve) => setImmediate(resolve));
        expect(learn.mock.calls.length, 'answered by the front door').toBe(calls);
        const lines = log.lines.slice(before).filter((l) => l.msg === 'request completed');
        // At `warn` the front door falls back to pino's `info`, which drops the line; at `info`
        // exactly one line must appear, for this path.
        expect(lines.map((l) => l.req.url)).toEqual(logged ? [path] : []);
      } finally {
        await t.close();
      }
    }
  });
});

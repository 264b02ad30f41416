import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFeedsRepository } from '../repositories/feeds';
import { createTestApp, get, manualClock, type TestApp } from '../test/helpers';
import { isPublicHost } from './addresses';
import { consoleOperator } from '../test/console-operator';

const RSS = `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0"><channel><title>岚山晚报</title>
<item><guid>item-1</guid><title>控制台拉取的订阅稿</title><link>https://news.example.org/1</link><description>&lt;p&gt;订阅正文&lt;/p&gt;</description><pubDate>Tue, 17 Jun 2025 08:00:00 +0800</pubDate></item>
</channel></rss>`;

const clock = manualClock();
let t: TestApp;
let server: Server;
let base: string;
let channelId: number;
let call: Awaited<ReturnType<typeof consoleOperator>>['call'];

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === '/rss.xml') response.writeHead(200, { 'content-type': 'application/rss+xml' }).end(RSS);
    else response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  t = await createTestApp({ clock });
  channelId = (await t.database.db.selectFrom('channels').select('id').where('tab', '=', 'home').orderBy('id').executeTakeFirstOrThrow()).id;
  ({ call } = await consoleOperator(t, clock));
});
afterAll(async () => {
  await t.close();
  await new Promise((resolve) => server.close(resolve));
});

describe('feeds in the console', () => {
  it.each(['127.0.0.1', '10.1.2.3', '192.168.1.1', '169.254.169.254', '[::1]', '[fe80::1]', '[::ffff:127.0.0.1]', 'localhost', 'no-such-host.invalid'])('refuses a feed on %s', async (host) => {
    const reply = await call('POST', '/admin/api/feeds', { channel_id: channelId, url: `http://${host}/rss.xml` });
    expect(reply).toMatchObject({ status: 400, body: { msg: '订阅地址须在公网上' } });
  });

  it.each([
    ['ftp://news.example.org/rss.xml', '订阅地址须是不带账号密码的 http(s) 地址'],
    ['https://user:secret@93.184.216.34/rss.xml', '订阅地址须是不带账号密码的 http(s) 地址'],
    ['not an address', '订阅地址无效'],
  ])('refuses %s', async (url, msg) => {
    expect((await call('POST', '/admin/api/feeds', { channel_id: channelId, url })).body.msg).toBe(msg);
  });

  it('subscribes a channel to a public address once, lists it and ends it', async () => {
    const added = await call('POST', '/admin/api/feeds', { channel_id: channelId, url: 'https://93.184.216.34/rss.xml', source: '外网报' });
    expect(added.status).toBe(200);
    expect((await call('POST', '/admin/api/feeds', { channel_id: channelId, url: 'https://93.184.216.34/rss.xml' })).status).toBe(409);
    expect((await call('POST', '/admin/api/feeds', { channel_id: 999_999, url: 'https://93.184.216.34/other.xml' })).body.msg).toBe('频道不存在');
    const list = (await call('GET', '/admin/api/feeds')).body.list;
    expect(list).toContainEqual(expect.objectContaining({ id: added.body.id, channel_id: channelId, url: 'https://93.184.216.34/rss.xml', source: '外网报', pulled_at: null }));
    expect((await call('DELETE', `/admin/api/feeds/${added.body.id}`)).status).toBe(200);
    expect((await call('DELETE', `/admin/api/feeds/${added.body.id}`)).status).toBe(404);
  });

  it('pulls a subscription now, as the operator command does, and the app shows its items', async () => {
    // Subscribed by the operator command, which may name any address.
    const added = await createFeedsRepository(t.database.db).add({ channelId, url: `${base}/rss.xml`, source: '', now: clock.now() });
    if (added === 'exists') throw new Error('the feed exists');
    const pulled = await call('POST', `/admin/api/feeds/${added.id}/pull`);
    expect(pulled.body.result).toMatchObject({ ok: true, items: 1, added: 1 });
    const feed = (await call('GET', '/admin/api/feeds')).body.list.find((f: { id: number }) => f.id === added.id);
    expect(feed).toMatchObject({ items: 1, pulled_at: clock.now(), last_error: '' });
    const search = await get(t.app, '/app/v1/search', { keywords: '控制台拉取' });
    expect(search.body.list.map((a: { title: string }) => a.title)).toContain('控制台拉取的订阅稿');
  });

  it('tells public hosts from internal ones by every address they name', async () => {
    expect(await isPublicHost('93.184.216.34')).toBe(true);
    expect(await isPublicHost('[2606:4700::1111]')).toBe(true);
    expect(await isPublicHost('100.64.0.1')).toBe(false);
  });
});

/*
 * Requests the app-logo call over a test app and checks the reply with demo content, without any
 * content, and with a public web address configured. Each describe block starts one app for its
 * tests and closes it afterwards, while the unseeded case makes and closes its own. The tests only
 * read, so they can share an app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, get, type TestApp } from '../test/helpers';

describe('GET /app/v1/app_logo', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  it('answers the logo, the side-menu background and the side-menu links', async () => {
    const { status, body } = await get(t.app, '/app/v1/app_logo');
    expect(status).toBe(200);
    expect(body.code).toBe(200);
    expect(body.data['4'].picture).toBe('/media/brand/logo.svg');
    expect(body.data['5'].picture).toBe('/media/brand/menu.svg');
    const links = body.data.link as Array<{ name: string; logo: string; link: string; type: number; num: number }>;
    expect(links.length).toBeGreaterThanOrEqual(4);
    for (const link of links) {
      expect(Object.keys(link)).toEqual(expect.arrayContaining(['name', 'logo', 'link', 'type', 'num']));
      if (link.type === 1) expect(link.link).toMatch(/^https:\/\//);
    }
    // filter keeps the reply's order, so this fixes both which in-app links exist and which comes
    // first.
    expect(links.filter((l) => l.type === 2).map((l) => l.link)).toEqual(['detail/mp', 'detail/mp_by']);
    // A num-1 entry followed by a num-2 entry fills one row of the side menu.
    expect(links.map((l) => l.num)).toEqual(links.map((_, i) => (i % 2 === 0 ? 1 : 2)));
  });

  it('answers code 404 when nothing is configured', async () => {
    const empty = await createTestApp({ seed: false });
    try {
      expect((await get(empty.app, '/app/v1/app_logo')).body).toEqual({ code: 404, msg: '未配置应用标识' });
    } finally {
      await empty.close();
    }
  });
});

describe('GET /app/v1/app_logo with PUBLIC_URL', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The configured address ends in a slash, yet the expected picture address has a single slash
    // before "media": joining the two must not double it.
    t = await createTestApp({ env: { PUBLIC_URL: 'https://news.example.com/' } });
  });
  afterAll(() => t.close());

  it('puts the web host in front of media paths and leaves links alone', async () => {
    const { body } = await get(t.app, '/app/v1/app_logo');
    expect(body.data['4'].picture).toBe('https://news.example.com/media/brand/logo.svg');
    expect(body.data.link[0].logo).toMatch(/^https:\/\/news\.example\.com\/media\//);
    expect(body.data.link.map((l: { link: string }) => l.link)).toContain('detail/mp');
  });
});

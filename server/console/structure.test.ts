import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, get, manualClock, type TestApp } from '../test/helpers';
import { consoleOperator } from '../test/console-operator';

const clock = manualClock();
let t: TestApp;
let call: Awaited<ReturnType<typeof consoleOperator>>['call'];
const app = async (path: string, query: Record<string, string> = {}) => (await get(t.app, path, query)).body;
const auditOf = async (targetType: string) =>
  (await t.database.db.selectFrom('audit_log').select(['action', 'before_json', 'after_json']).where('target_type', '=', targetType).orderBy('id').execute()).map((r) => ({
    action: r.action,
    before: r.before_json === null ? null : JSON.parse(r.before_json),
    after: r.after_json === null ? null : JSON.parse(r.after_json),
  }));

beforeAll(async () => {
  t = await createTestApp({ clock });
  ({ call } = await consoleOperator(t, clock));
});
afterAll(() => t.close());

describe('advertisements in the console', () => {
  const ad = (over: Record<string, unknown> = {}) => ({ name: '广告：青岚文旅', picture: '/media/cover/2.jpg', link: 'https://example.com/trip', position: 1, sort: 0, province: '广东省', ...over });
  /** The advertisements the app shows a reader in the province. */
  const shown = async (province: string) => ((await app('/app/v1/index_v3/1', { province })).data.advantage as Array<{ id: number; status: number; link: string }>).filter((a) => a.status === 2);

  it('adds, hides, orders and removes a province’s advertisements; the app follows each step and the audit log keeps before and after', async () => {
    const first = (await call('POST', '/admin/api/advertisements', ad())).body.advertisement;
    expect(first).toMatchObject({ name: '广告：青岚文旅', status: 2, province: '广东省', created_by: '编辑', channel_id: null });
    const second = (await call('POST', '/admin/api/advertisements', ad({ name: '广告：两会', link: '12', sort: 1 }))).body.advertisement;
    const ours = async () => (await shown('广东省')).map((a) => a.id).filter((id) => id === first.id || id === second.id);
    expect(await ours()).toEqual([first.id, second.id]);
    expect((await shown('广东省')).find((a) => a.id === second.id)?.link).toMatch(/12/);

    const reordered = await call('PUT', '/admin/api/advertisements-order', { province: '广东省', list: [second.id, first.id] });
    expect(reordered.status).toBe(200);
    expect(await ours()).toEqual([second.id, first.id]);

    await call('PUT', `/admin/api/advertisements/${first.id}`, ad({ live: false }));
    expect(await ours()).toEqual([second.id]);
    expect((await call('DELETE', `/admin/api/advertisements/${second.id}`)).status).toBe(200);
    expect((await call('DELETE', `/admin/api/advertisements/${second.id}`)).status).toBe(404);
    expect(await ours()).toEqual([]);
    expect((await call('GET', '/admin/api/advertisements?province=广东省')).body.list.map((a: { id: number }) => a.id)).toContain(first.id);

    const log = await auditOf('advertisement');
    expect(log.map((r) => r.action)).toEqual(['advertisement.add', 'advertisement.add', 'advertisement.update', 'advertisement.remove']);
    expect(log[2]).toMatchObject({ before: { status: 2 }, after: { status: 1 } });
    expect((await auditOf('province_advertisements'))[0].after.filter((id: number) => id === first.id || id === second.id)).toEqual([second.id, first.id]);
  });

  it.each([
    ['an unknown province', { province: '火星省' }, 400],
    ['a script link', { link: 'javascript:alert(1)' }, 400],
    ['a picture given as data', { picture: 'data:image/png;base64,AAAA' }, 400],
    ['no name', { name: '' }, 400],
  ])('refuses %s', async (_case, over, status) => {
    expect((await call('POST', '/admin/api/advertisements', ad(over))).status).toBe(status);
  });

  it('refuses to change an advertisement that is not there', async () => {
    expect((await call('PUT', '/admin/api/advertisements/2000000000', ad())).body).toMatchObject({ code: 404, msg: '广告不存在' });
  });
});

describe('tab bars in the console', () => {
  it.each([
    ['party', '/app/v1/index/2'],
    ['audio', '/app/v1/index/3'],
  ] as const)('orders the %s tab’s bar and takes a channel out; the app’s bar follows', async (tab, path) => {
    const bar = async () => ((await app(path)).data.channel as Array<{ id: number }>).map((c) => c.id);
    const before = (await call('GET', `/admin/api/tab-bars/${tab}`)).body.list as number[];
    expect(before.length).toBeGreaterThan(1);
    expect(await bar()).toEqual(before);
    const after = [...before.slice(1).reverse()];
    expect((await call('PUT', `/admin/api/tab-bars/${tab}`, { list: after })).status).toBe(200);
    expect(await bar()).toEqual(after);
    const [entry] = (await auditOf('tab_bar')).slice(-1);
    expect(entry).toEqual({ action: 'bar.update', before, after });
  });

  it('refuses a channel of another tab, a sub-channel and an unknown tab', async () => {
    const all = (await call('GET', '/admin/api/channels')).body.list as Array<{ id: number; tab: string; parent_id: number | null }>;
    const home = all.find((c) => c.tab === 'home' && c.parent_id === null)!;
    const sub = all.find((c) => c.parent_id !== null)!;
    for (const id of [home.id, sub.id]) expect((await call('PUT', '/admin/api/tab-bars/party', { list: [id] })).body).toMatchObject({ code: 400, msg: '只能排入本栏目的一级频道' });
    expect((await call('PUT', '/admin/api/tab-bars/home', { list: [] })).status).toBe(400);
  });
});

describe('branding in the console', () => {
  it('sets the logo and the side-menu background, and makes the side-menu links a new list in a new order', async () => {
    const before = (await call('GET', '/admin/api/branding')).body;
    expect(before.links.length).toBeGreaterThan(1);
    await call('PUT', '/admin/api/branding/pictures', { logo: '/media/brand/new-logo.png', menu_background: 'https://cdn.example.com/bg.jpg' });
    const logo = (await app('/app/v1/app_logo')).data;
    expect(logo['4'].picture).toMatch(/\/media\/brand\/new-logo\.png$/);
    expect(logo['5'].picture).toBe('https://cdn.example.com/bg.jpg');

    // The second link first, the first renamed, a new one at the end; the others go.
    const [a, b] = before.links as Array<{ id: number; name: string; logo: string; link: string; type: 1 | 2; num: 1 | 2 }>;
    const strip = ({ id, name, logo: l, link, type, num }: typeof a) => ({ id, name, logo: l, link, type, num });
    const list = [strip(b), { ...strip(a), name: '改名的链接' }, { name: '新链接', link: 'https://example.com/new', type: 1, num: 1 }];
    const saved = await call('PUT', '/admin/api/branding/links', { list });
    expect(saved.status).toBe(200);
    const shown = (await app('/app/v1/app_logo')).data.link as Array<{ id: number; name: string; link: string }>;
    expect(shown.map((l) => l.name)).toEqual([b.name, '改名的链接', '新链接']);
    expect(shown.slice(0, 2).map((l) => l.id)).toEqual([b.id, a.id]);
    const log = await auditOf('branding');
    expect(log.map((r) => r.action)).toEqual(['branding.pictures', 'branding.links']);
    expect(log[1].before).toHaveLength(before.links.length);
  });

  it.each([
    ['a web link that is no address', { name: '坏链接', link: 'javascript:alert(1)', type: 1 }, '「坏链接」的网页链接须是 http(s) 地址'],
    ['an app link that names no page', { name: '坏页面', link: 'https://example.com', type: 2 }, '「坏页面」的客户端页面须写成 目录/页面，如 detail/mp'],
  ])('refuses %s and keeps the stored links', async (_case, link, msg) => {
    const before = (await call('GET', '/admin/api/branding')).body.links;
    expect((await call('PUT', '/admin/api/branding/links', { list: [{ num: 1, ...link }] })).body).toEqual({ code: 400, msg });
    expect((await call('GET', '/admin/api/branding')).body.links).toEqual(before);
  });
});

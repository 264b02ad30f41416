import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, get, manualClock, type TestApp } from '../test/helpers';
import { consoleOperator } from '../test/console-operator';

const clock = manualClock();
let t: TestApp;
let call: Awaited<ReturnType<typeof consoleOperator>>['call'];
/** The banner entries of the province's home carousel, as the app gets them. */
const carousel = async (province: string) => (await get(t.app, '/app/v1/index_v3/1', { province })).body.data.rotation as Array<Record<string, unknown>>;

beforeAll(async () => {
  t = await createTestApp({ clock });
  ({ call } = await consoleOperator(t, clock));
});
afterAll(() => t.close());

describe('banners in the console', () => {
  it('puts a banner up for a province, hides it, and takes it down; the app follows each step', async () => {
    const before = await carousel('广东省');
    const added = await call('POST', '/admin/api/banners', { name: '直播预告：两会特别报道', picture: '/media/cover/1.jpg', link: '12', sort: 0, province: '广东省' });
    expect(added.body.banner).toMatchObject({ name: '直播预告：两会特别报道', status: 2, province: '广东省', channel_id: null });
    const shown = await carousel('广东省');
    expect(shown).toHaveLength(before.length + 1);
    expect(JSON.stringify(shown)).toContain('直播预告：两会特别报道');
    expect((await call('GET', '/admin/api/banners?province=广东省')).body.list.map((b: { id: number }) => b.id)).toContain(added.body.banner.id);

    await call('PUT', `/admin/api/banners/${added.body.banner.id}`, { name: '直播预告：两会特别报道', picture: '/media/cover/1.jpg', link: '12', live: false, sort: 0, province: '广东省' });
    expect(JSON.stringify(await carousel('广东省'))).not.toContain('直播预告');
    expect((await call('DELETE', `/admin/api/banners/${added.body.banner.id}`)).status).toBe(200);
    expect((await call('DELETE', `/admin/api/banners/${added.body.banner.id}`)).status).toBe(404);
    const log = await t.database.db.selectFrom('audit_log').select('action').where('target_type', '=', 'banner').orderBy('id').execute();
    expect(log.map((r) => r.action)).toEqual(['banner.add', 'banner.update', 'banner.remove']);
  });

  it.each([
    ['an unknown province', { province: '火星省' }, 400],
    ['a script link', { link: 'javascript:alert(1)' }, 400],
    ['a picture on another scheme', { picture: 'data:image/png;base64,AAAA' }, 400],
    ['no name', { name: '' }, 400],
  ])('refuses %s', async (_case, over, status) => {
    expect((await call('POST', '/admin/api/banners', { name: '横幅', picture: '/media/cover/1.jpg', link: '', province: '广东省', ...over })).status).toBe(status);
  });
});

/*
 * Drives the banner calls through a signed-in operator and checks the result where readers see it,
 * in the app's own answers. One test application and one operator serve the whole file, so rows
 * and audit records left by one test are still there for the next. The first two tests follow a
 * banner through its life on a province's and on a channel's carousel. The two tables after them
 * send one wrong field at a time over a valid body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, get, manualClock, type TestApp } from '../test/helpers';
import { consoleOperator } from '../test/console-operator';

const clock = manualClock();
let t: TestApp;
let call: Awaited<ReturnType<typeof consoleOperator>>['call'];
/** The banner entries of the province's home carousel, as the app gets them. */
const carousel = async (province: string) => (await get(t.app, '/app/v1/index_v3/1', { province })).body.data.rotation as Array<Record<string, unknown>>;

// The application has to exist before the operator, who is created in it and signs its calls.
beforeAll(async () => {
  t = await createTestApp({ clock });
  ({ call } = await consoleOperator(t, clock));
});
afterAll(() => t.close());

type ChannelOption = { id: number; tab: string; parent_id: number | null };
/**
 * The `!` means a test stops with an error here when no channel matches, which points at the test
 * data and not at the route.
 */
const channelWhere = async (match: (c: ChannelOption) => boolean) => ((await call('GET', '/admin/api/channels')).body.list as ChannelOption[]).find(match)!.id;
const homeChannel = () => channelWhere((c) => c.tab === 'home' && c.parent_id === null);

describe('banners in the console', () => {
  it('puts a banner up for a province, hides it, and takes it down; the app follows each step', async () => {
    // The carousel may already hold entries, so the test compares lengths and not a fixed number.
    const before = await carousel('广东省');
    // `live` is left out and its default is true, hence the status 2 expected below.
    const added = await call('POST', '/admin/api/banners', { name: '直播预告：两会特别报道', picture: '/media/cover/1.jpg', link: '12', sort: 0, province: '广东省' });
    expect(added.body.banner).toMatchObject({ name: '直播预告：两会特别报道', status: 2, province: '广东省', channel_id: null });
    const shown = await carousel('广东省');
    expect(shown).toHaveLength(before.length + 1);
    expect(JSON.stringify(shown)).toContain('直播预告：两会特别报道');
    expect((await call('GET', '/admin/api/banners?province=广东省')).body.list.map((b: { id: number }) => b.id)).toContain(added.body.banner.id);

    // PUT takes the whole banner, not a patch: the unchanged fields are sent again and only `live`
    // differs.
    await call('PUT', `/admin/api/banners/${added.body.banner.id}`, { name: '直播预告：两会特别报道', picture: '/media/cover/1.jpg', link: '12', live: false, sort: 0, province: '广东省' });
    expect(JSON.stringify(await carousel('广东省'))).not.toContain('直播预告');
    expect((await call('DELETE', `/admin/api/banners/${added.body.banner.id}`)).status).toBe(200);
    // A second removal finds no row and answers 404. It also leaves no audit record, as the exact
    // list below shows.
    expect((await call('DELETE', `/admin/api/banners/${added.body.banner.id}`)).status).toBe(404);
    // The exact list of three works because this is the first test in the file to write banners;
    // one added before it would bring more records.
    const log = await t.database.db.selectFrom('audit_log').select('action').where('target_type', '=', 'banner').orderBy('id').execute();
    expect(log.map((r) => r.action)).toEqual(['banner.add', 'banner.update', 'banner.remove']);
  });

  it('puts a banner on a home channel’s own carousel; page 1 of that channel’s news carries it, the province’s carousel does not', async () => {
    // Takes the first channel of the province's bar, so the id is one the app itself offers.
    const [channel] = (await get(t.app, '/app/v1/index_v3/1', { province: '广东省' })).body.data.channel as Array<{ id: number }>;
    const rotation = async () => (await get(t.app, '/app/v1/article_v3', { type: '1', id: String(channel.id), page: '1', limit: '5' })).body.rotation as Array<{ name: string }>;
    const before = await rotation();
    const added = await call('POST', '/admin/api/banners', { name: '频道自己的轮播图', picture: '/media/cover/2.jpg', link: '', channel_id: channel.id, province: null });
    expect(added.body.banner).toMatchObject({ province: null, channel_id: channel.id, status: 2 });
    // The new entry is expected after the ones already there, with their order unchanged.
    expect((await rotation()).map((b) => b.name)).toEqual([...before.map((b) => b.name), '频道自己的轮播图']);
    expect(JSON.stringify(await carousel('广东省'))).not.toContain('频道自己的轮播图');
    expect((await call('GET', `/admin/api/banners?channel=${channel.id}`)).body.list.map((b: { id: number }) => b.id)).toContain(added.body.banner.id);
    expect((await call('GET', '/admin/api/banners?province=广东省')).body.list.map((b: { id: number }) => b.id)).not.toContain(added.body.banner.id);

    // Moved to the province's carousel: it leaves the channel's.
    await call('PUT', `/admin/api/banners/${added.body.banner.id}`, { name: '频道自己的轮播图', picture: '/media/cover/2.jpg', province: '广东省' });
    // The PUT above sends no `channel_id`, so it defaults to null and the banner changes owner.
    // The channel's list must then be exactly what it was at the start.
    expect((await rotation()).map((b) => b.name)).toEqual(before.map((b) => b.name));
    expect(JSON.stringify(await carousel('广东省'))).toContain('频道自己的轮播图');
  });

  // The overrides are functions because channel ids must be looked up, and the table is built
  // before `beforeAll` has made the application.
  it.each([
    ['both a province and a channel', async () => ({ channel_id: await homeChannel() }), 400, '轮播图属于一个省份或一个频道，二选一'],
    ['neither', async () => ({ province: null }), 400, '轮播图属于一个省份或一个频道，二选一'],
    ['a channel of another tab', async () => ({ province: null, channel_id: await channelWhere((c) => c.tab === 'party') }), 400, '只能给首页的一级频道设轮播图'],
    ['a sub-channel', async () => ({ province: null, channel_id: await channelWhere((c) => c.parent_id !== null) }), 400, '只能给首页的一级频道设轮播图'],
    ['an unknown channel', async () => ({ province: null, channel_id: 2_000_000_000 }), 400, '只能给首页的一级频道设轮播图'],
  ])('refuses a banner of %s', async (_case, over, status, msg) => {
    // The base body names a province, and the overrides are spread last. The first case therefore
    // ends up with both owners by adding a channel, while the others set `province` to null.
    expect(await call('POST', '/admin/api/banners', { name: '横幅', picture: '/media/cover/1.jpg', province: '广东省', ...(await over()) })).toMatchObject({ status, body: { msg } });
  });

  // These overrides are fixed values, so plain objects do. The unknown province passes the schema
  // as a string and is refused in the route; the other three break the schema's pattern or length.
  it.each([
    ['an unknown province', { province: '火星省' }, 400],
    ['a script link', { link: 'javascript:alert(1)' }, 400],
    ['a picture on another scheme', { picture: 'data:image/png;base64,AAAA' }, 400],
    ['no name', { name: '' }, 400],
  ])('refuses %s', async (_case, over, status) => {
    expect((await call('POST', '/admin/api/banners', { name: '横幅', picture: '/media/cover/1.jpg', link: '', province: '广东省', ...over })).status).toBe(status);
  });
});

/*
 * Checks that a bar saved in the console is what the app then shows, and that an empty list
 * returns the province to the default bar. Both sides are read through their public calls, and the
 * database is queried directly just to find ids that must be refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, get, manualClock, type TestApp } from '../test/helpers';
import { consoleOperator } from '../test/console-operator';

const clock = manualClock();
let t: TestApp;
let call: Awaited<ReturnType<typeof consoleOperator>>['call'];
/** The channel ids of the province's home bar, as the app gets them. */
const appBar = async (province: string) => ((await get(t.app, '/app/v1/index_v3/1', { province })).body.data.channel as Array<{ id: number }>).map((c) => c.id);

beforeAll(async () => {
  t = await createTestApp({ clock });
  ({ call } = await consoleOperator(t, clock));
});
afterAll(() => t.close());

describe('province channel bars in the console', () => {
  it('orders a province\'s bar, which the app shows at once, and gives it back to the default province\'s', async () => {
    const defaultBar = await appBar('广东省');
    const province = '甘肃省';
    // The province starts without a bar: `own` is false, yet the list is filled from the default
    // one.
    expect((await call('GET', `/admin/api/bars/${encodeURIComponent(province)}`)).body).toMatchObject({ own: false, list: await appBar(province) });
    // Three ids in reverse, such as [5, 6, 7] becoming [7, 6, 5], differ from the default in both
    // order and length.
    const reordered = [...defaultBar.slice(0, 3)].reverse();
    expect((await call('PUT', `/admin/api/bars/${encodeURIComponent(province)}`, { list: reordered })).status).toBe(200);
    expect(await appBar(province)).toEqual(reordered);
    expect((await call('GET', `/admin/api/bars/${encodeURIComponent(province)}`)).body).toMatchObject({ own: true, list: reordered });
    // An empty list is accepted for this province, unlike for the default one in the next test.
    await call('PUT', `/admin/api/bars/${encodeURIComponent(province)}`, { list: [] });
    expect(await appBar(province)).toEqual(defaultBar);
  });

  it('refuses a sub-channel, another tab\'s channel, an empty default bar and an unknown province', async () => {
    const sub = await t.database.db.selectFrom('channels').select('id').where('parent_id', 'is not', null).executeTakeFirstOrThrow();
    const party = await t.database.db.selectFrom('channels').select('id').where('tab', '=', 'party').executeTakeFirstOrThrow();
    // The last id stands for a channel that does not exist; all three get the same message.
    for (const id of [sub.id, party.id, 999_999]) {
      expect((await call('PUT', `/admin/api/bars/${encodeURIComponent('甘肃省')}`, { list: [id] })).body.msg).toBe('只能排入首页的一级频道');
    }
    expect((await call('PUT', `/admin/api/bars/${encodeURIComponent('广东省')}`, { list: [] })).body.msg).toBe('默认省份的频道栏不能为空');
    expect((await call('GET', `/admin/api/bars/${encodeURIComponent('火星省')}`)).status).toBe(400);
  });
});

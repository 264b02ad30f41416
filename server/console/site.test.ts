/*
 * Changes the site's content through the console and reads it back through the app's own routes,
 * to show that a change is visible at once. One service, database and clock serve the whole run,
 * and the last test lists the audit actions of those before it, so adding, removing or moving a
 * test that writes means changing that list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, get, manualClock, type TestApp } from '../test/helpers';
import { consoleOperator } from '../test/console-operator';

const clock = manualClock();
let t: TestApp;
let call: Awaited<ReturnType<typeof consoleOperator>>['call'];

beforeAll(async () => {
  t = await createTestApp({ clock });
  ({ call } = await consoleOperator(t, clock));
});
afterAll(() => t.close());

describe('the site content in the console', () => {
  it('replaces the hot keywords in their order, which the search screen shows at once', async () => {
    // Reads the screen once before the change, so that a reply kept from then would show up in the
    // comparison after the save.
    await get(t.app, '/app/v1/hotsearch/');
    expect((await call('PUT', '/admin/api/site/hot-keywords', { list: ['两会', ' 非遗 ', '民生'] })).body.list).toEqual(['两会', '非遗', '民生']);
    expect((await get(t.app, '/app/v1/hotsearch/')).body.data.map((k: { keywords: string }) => k.keywords)).toEqual(['两会', '非遗', '民生']);
    expect((await call('PUT', '/admin/api/site/hot-keywords', { list: ['两会', '两会'] })).body.msg).toBe('热搜词有重复');
    expect((await call('GET', '/admin/api/site/hot-keywords')).body.list).toEqual(['两会', '非遗', '民生']);
  });

  it('adds and removes notices, newest first in the app', async () => {
    // Moves the time on, so the new notice is later than those already there and the newest-first
    // check does not rest on a tie.
    clock.advance(3600);
    const added = await call('POST', '/admin/api/site/notices', { content: '系统将于今晚维护' });
    expect(added.body.notice).toMatchObject({ content: '系统将于今晚维护' });
    const notices = (await get(t.app, '/app/v1/notice', { page: '1', limit: '10' })).body.list;
    expect(notices[0]).toMatchObject({ id: added.body.notice.id, content: '系统将于今晚维护' });
    expect((await call('DELETE', `/admin/api/site/notices/${added.body.notice.id}`)).status).toBe(200);
    // The list may be missing or empty once the notice is gone, hence the optional steps.
    expect((await get(t.app, '/app/v1/notice', { page: '1', limit: '10' })).body.list?.[0]?.id).not.toBe(added.body.notice.id);
    expect((await call('DELETE', `/admin/api/site/notices/${added.body.notice.id}`)).status).toBe(404);
  });

  it('lets an admin set the version line, which the personal centre shows at once; an empty or two-line one is refused', async () => {
    // The version line needs settings.write, so this test signs in an operator of its own with the
    // admin role.
    const admin = await consoleOperator(t, clock, 'admin', '主编');
    expect((await get(t.app, '/app/v1/userinfo')).body.version).not.toBe('青岚资讯 V2.0.1');
    expect((await admin.call('PUT', '/admin/api/site/version', { content: ' 青岚资讯 V2.0.1 ' })).body).toEqual({ code: 200, content: '青岚资讯 V2.0.1' });
    expect((await get(t.app, '/app/v1/userinfo')).body.version).toBe('青岚资讯 V2.0.1');
    expect((await admin.call('GET', '/admin/api/site/version')).body.content).toBe('青岚资讯 V2.0.1');
    expect((await admin.call('PUT', '/admin/api/site/version', { content: '  ' })).body).toEqual({ code: 400, msg: '版本信息不能为空' });
    expect((await admin.call('PUT', '/admin/api/site/version', { content: 'V1\nV2' })).body).toEqual({ code: 400, msg: '版本信息只能是一行' });
    // One character over the maximum of 200. The schema refuses it before the handler runs, so
    // just the status is checked and not a message of the handler.
    expect((await admin.call('PUT', '/admin/api/site/version', { content: 'x'.repeat(201) })).status).toBe(400);
    expect((await get(t.app, '/app/v1/userinfo')).body.version).toBe('青岚资讯 V2.0.1');
  });

  it('sets the about text through the import sanitiser', async () => {
    const saved = await call('PUT', '/admin/api/site/about', { content: '<p>青岚资讯<script>x()</script></p><img src="/media/a.jpg" onerror="y()">' });
    expect(saved.body.content).toBe('<p>青岚资讯</p><img src="/media/a.jpg" />');
    expect((await get(t.app, '/app/v1/abouts')).body.data.content).toBe('<p>青岚资讯</p><img src="/media/a.jpg" />');
    const log = await t.database.db.selectFrom('audit_log').select(['action', 'after_json']).where('action', 'like', 'site.%').orderBy('id').execute();
    // Refused requests leave no record: four saves of the version line were sent and one was
    // accepted, so site.version stands here once.
    expect(log.map((r) => r.action)).toEqual(['site.hot-keywords', 'site.notice-add', 'site.notice-remove', 'site.version', 'site.about']);
  });
});

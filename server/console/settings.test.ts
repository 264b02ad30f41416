/*
 * Runs the settings routes against a real test service and follows a change to its effects: the
 * comment limit, a second settings object and the audit log. The tests share one service and
 * database, so they depend on their order: built-in values are checked first, then the comment
 * limit is lowered to 1 and stays there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../logging';
import { createSettingsRepository } from '../repositories/settings';
import { createRuntimeSettings } from '../settings/runtime';
import { createTestApp, manualClock, newVisitor, postForm, type TestApp } from '../test/helpers';
import { consoleOperator } from '../test/console-operator';

const clock = manualClock();
let t: TestApp;
let call: Awaited<ReturnType<typeof consoleOperator>>['call'];

beforeAll(async () => {
  // The hourly limits on, as in production (the test service turns them off by default).
  t = await createTestApp({ clock, env: { RATE_LIMITS: '1' } });
  ({ call } = await consoleOperator(t, clock, 'admin'));
});
afterAll(() => t.close());

const comment = (token: string, content: string) => postForm(t.app, '/app/v1/comment', { token, id: '1', content, comment_id: '' });

describe('settings in the console', () => {
  // Must run before the test that stores a value, since it expects value and default to be equal
  // for the whole list.
  it('lists the run-time settings with their built-in values', async () => {
    const list = (await call('GET', '/admin/api/settings')).body.list as Array<{ name: string; value: number; default: number }>;
    expect(list.find((s) => s.name === 'limits.comment.account')).toMatchObject({ value: 20, default: 20, min: 1 });
    expect(list.every((s) => s.value === s.default)).toBe(true);
  });

  it('an admin lowers the comments a reader may post per hour: the next comment over it is refused at once, other processes follow, the change is audited', async () => {
    // A second settings object on the same database plays the other process. It holds its own
    // values and sees the change after its own refresh.
    const other = createRuntimeSettings(createSettingsRepository(t.database.db), createLogger('silent'));
    await other.refresh();
    expect(other.rule('comment').perAccount).toBe(20);

    const saved = await call('PUT', '/admin/api/settings', { values: { 'limits.comment.account': 1 } });
    expect(saved.status).toBe(200);
    const reader = await newVisitor(t.app);
    expect((await comment(reader, '第一条')).body.code).toBe(200);
    expect((await comment(reader, '第二条')).body).toEqual({ code: 429, msg: '评论过于频繁，请稍后再试' });
    // Another reader still has one.
    expect((await comment(await newVisitor(t.app), '另一位读者')).body.code).toBe(200);

    await other.refresh();
    // perClient stays at 60: the save touched just the setting it named.
    expect(other.rule('comment')).toMatchObject({ perAccount: 1, perClient: 60 });
    other.close();

    const log = await t.database.db.selectFrom('audit_log').select(['action', 'target_id', 'before_json', 'after_json']).where('target_type', '=', 'settings').execute();
    // Both columns hold JSON text, so they are parsed to compare values and not the spelling of
    // the text.
    expect(log.map((r) => ({ ...r, before_json: JSON.parse(r.before_json!), after_json: JSON.parse(r.after_json!) }))).toEqual([
      { action: 'settings.update', target_id: 'limits.comment.account', before_json: { 'limits.comment.account': 20 }, after_json: { 'limits.comment.account': 1 } },
    ]);
    // Saving the same value again changes nothing and records nothing.
    await call('PUT', '/admin/api/settings', { values: { 'limits.comment.account': 1 } });
    expect(await t.database.db.selectFrom('audit_log').select('id').where('target_type', '=', 'settings').execute()).toHaveLength(1);
  });

  // The last row puts a valid change before an unknown name. The valid one must not be stored
  // either, which the comparison of the lists shows.
  it.each([
    [{ 'limits.comment.account': 0 }, '「每个读者每小时评论数」须是 1 到 10000 之间的整数'],
    [{ 'limits.comment.account': 2.5 }, '「每个读者每小时评论数」须是 1 到 10000 之间的整数'],
    [{ 'limits.comment.account': '5' }, '「每个读者每小时评论数」须是 1 到 10000 之间的整数'],
    [{ 'limits.mark.address': 1, 'database.url': 'postgres://elsewhere' }, '没有「database.url」这项设置'],
  ])('refuses %j and keeps what was stored', async (values, msg) => {
    // Compared with whatever is stored now, not with the built-in values, because an earlier test
    // has left its change in place.
    const before = (await call('GET', '/admin/api/settings')).body.list;
    expect((await call('PUT', '/admin/api/settings', { values })).body).toEqual({ code: 400, msg });
    expect((await call('GET', '/admin/api/settings')).body.list).toEqual(before);
  });
});

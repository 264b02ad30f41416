import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createArticlesRepository } from '../repositories/articles';
import { dayOf } from '../repositories/stats';
import { createTestApp, get, manualClock, requestJson, type TestApp } from '../test/helpers';
import { newSessionToken, SESSION_COOKIE, SESSION_SECONDS, sessionHash } from './guard';

/** 2026-03-10 12:00 in Beijing. */
const NOON = Date.UTC(2026, 2, 10, 4) / 1000;
const clock = manualClock(NOON);
let t: TestApp;
let cookie: string;

beforeAll(async () => {
  t = await createTestApp({ clock, seed: false });
  await t.database.db.insertInto('channels').values({ id: 1, name: '要闻', source: 'default', province: null, parent_id: null }).execute();
  await t.database.db
    .insertInto('articles')
    .values([1, 2, 3].map((id) => ({ id, category: 1, title: `文章${id}`, channel_id: 1, top_channel_id: 1, published_at: 0, updated_at: 0, reading_count: id * 10, like_count: id })))
    .execute();
  // Readers: the day before yesterday just before midnight in Beijing (15:59:59 UTC), yesterday just after it, and today.
  const times = [NOON - 2 * 86_400 + 11 * 3600 + 59 * 60 + 59, NOON - 86_400 - 12 * 3600, NOON];
  for (const [i, at] of times.entries()) {
    const { id } = await t.database.db.insertInto('accounts').values({ kind: 'visitor', mobile: null, wechat_openid: null, created_at: at, updated_at: at }).returning('id').executeTakeFirstOrThrow();
    await t.database.db.insertInto('likes').values({ account_id: id, article_id: 1 + i, created_at: at }).execute();
    await t.database.db.insertInto('comments').values({ article_id: 1, account_id: id, thread_id: null, reply_to_id: null, reply_to_account_id: null, content: '评论', created_at: at }).execute();
  }
  const { id } = await t.database.db.insertInto('operators').values({ name: '编辑', role: 'editor', password_hash: 'x', created_at: 0, updated_at: 0 }).returning('id').executeTakeFirstOrThrow();
  const token = newSessionToken();
  await t.database.db
    .insertInto('operator_sessions')
    .values({ hash: sessionHash(token), operator_id: id, csrf_token: 'x', created_at: clock.now(), last_seen_at: clock.now(), expires_at: clock.now() + SESSION_SECONDS })
    .execute();
  cookie = `${SESSION_COOKIE}=${token}`;
});
afterAll(() => t.close());

describe('the dashboard', () => {
  it('counts reads, likes, comments and new readers per day in Beijing time, and lists the most read articles', async () => {
    const articles = createArticlesRepository(t.database.db);
    // Two flushes of yesterday, one of today: each adds its sum to its day.
    await articles.addReads(new Map([[1, 3], [2, 1]]), dayOf(NOON) - 1);
    await articles.addReads(new Map([[3, 2]]), dayOf(NOON) - 1);
    await articles.addReads(new Map([[1, 5]]), dayOf(NOON));
    const reply = await requestJson(t.app, { url: '/admin/api/dashboard?days=4', headers: { cookie } });
    expect(reply.body).toMatchObject({
      days: ['2026-03-07', '2026-03-08', '2026-03-09', '2026-03-10'],
      reads: [0, 0, 6, 5],
      likes: [0, 1, 1, 1],
      comments: [0, 1, 1, 1],
      readers: [0, 1, 1, 1],
    });
    expect(reply.body.top.map((a: { id: number }) => a.id)).toEqual([3, 2, 1]);
  });
});

describe('reads per day', () => {
  it('are the reads of the article screen, added to the day (in Beijing time) they are written; the reply does not change', async () => {
    const late = manualClock(NOON + 11 * 3600 + 59 * 60);
    const own = await createTestApp({ clock: late, seed: false, prepare: async (database) => {
      await database.db.insertInto('channels').values({ id: 1, name: '要闻', source: 'default', province: null, parent_id: null }).execute();
      await database.db.insertInto('articles').values({ id: 7, category: 1, title: '文章7', channel_id: 1, top_channel_id: 1, published_at: 0, updated_at: 0 }).execute();
    } });
    const replies = [];
    for (let i = 0; i < 3; i++) replies.push((await get(own.app, '/app/v1/detail/7')).body);
    expect(replies.map((r) => r.data.reading_volume)).toEqual(['1', '2', '3']);
    // 23:59 in Beijing: still 2026-03-10 when the service writes them at its close.
    await own.app.close();
    const rows = await own.database.db.selectFrom('reads_by_day').selectAll().execute();
    expect(rows).toEqual([{ day: dayOf(NOON), reads: 3 }]);
    await own.database.close();
  });
});

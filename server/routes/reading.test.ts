/*
 * Drives the article page, the like and favourite calls and commenting through one app that is
 * built once, so marks, read counts and comments pile up from test to test. Requests go through
 * the small helpers below, while moderation is done directly on the app's database through the
 * interactions repository. Because of the shared state, tests compare counts with a start value or
 * find their comment by its text, and the first test needs article 1 before comments on it are
 * approved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createInteractionsRepository } from '../repositories/interactions';
import {
  createTestApp,
  get,
  insertArticles,
  insertChannel,
  memorySms,
  newVisitor,
  postForm,
  signInByPhone,
  type TestApp,
} from '../test/helpers';
import { COMMENT_MAX_LENGTH } from './reading';

/** Fixtures: channel 900 with articles 1 to 3; article 1 has a picture in its body. */
const sms = memorySms();
/**
 * Assigned in `beforeAll`, so these hold nothing yet while the `describe` bodies and `it.each`
 * tables are being evaluated; read them inside a test or a function called from one.
 */
let t: TestApp;
let visitor: string;
let userA: string;
let userB: string;
beforeAll(async () => {
  t = await createTestApp({
    seed: false,
    smsSender: sms,
    env: { PUBLIC_URL: 'https://news.example.com' },
    // The channel goes in before the articles filed under its id. The expectations below repeat
    // these values, such as 审核人 and the 5 likes.
    prepare: async (database) => {
      await insertChannel(database, { id: 900, name: '要闻' });
      await insertArticles(database, 900, 3, {
        prefix: '测试',
        content: '<p>正文</p><p><img src="/media/photo/1.jpg" alt="图"></p>',
        issue_user: '审核人',
        reading_count: 10,
        like_count: 5,
      });
    },
  });
  visitor = await newVisitor(t.app);
  // The same `sms` object is given to the app and to the sign-in helper. The last four digits of
  // these numbers return in the names 用户0001 and 用户0002 expected of the comment thread.
  userA = await signInByPhone(t.app, sms, '13800000001');
  userB = await signInByPhone(t.app, sms, '13800000002');
});
afterAll(() => t.close());

/**
 * Resolves to the whole reply, as headers are checked too, whereas `act` and `comment` unwrap the
 * body. An empty token stands for an anonymous reader.
 */
const detail = (id: number | string, token = '') => get(t.app, `/app/v1/detail/${id}`, { token });
const act = (path: string, token: string, id = '1') => get(t.app, `/app/v1/${path}`, { token, id }).then((r) => r.body);
/**
 * `form` is spread last, so a test can replace the article id or the empty `comment_id`, which
 * makes a comment that answers no other.
 */
const comment = (token: string, form: Record<string, string>) => postForm(t.app, '/app/v1/comment', { token, id: '1', comment_id: '', ...form }).then((r) => r.body);
const interactions = () => createInteractionsRepository(t.database.db);

describe('GET /detail/<id>', () => {
  it('answers the article record with counts, absolute media and no cache', async () => {
    const reply = await detail(1);
    expect(reply.headers['cache-control']).toBe('private, no-store');
    expect(reply.body.code).toBe(200);
    expect(reply.body.data).toMatchObject({
      id: 1,
      title: '测试 1',
      category: 1,
      channel: '要闻',
      created_at: '2025-06-15 23:06',
      issueUser: '审核人',
      like_volume: 5,
      comment_num: 0,
      is_like: 0,
      is_collect: 0,
    });
    // The body was inserted with the relative path /media/photo/1.jpg; the reply must put
    // PUBLIC_URL in front of it.
    expect(reply.body.data.content).toContain('src="https://news.example.com/media/photo/1.jpg"');
    expect(reply.body.comment).toEqual([]);
  });

  it('counts a read at every load', async () => {
    // Only the difference between two loads is checked, so reads made by other tests don't matter.
    // A reply replayed unchanged would fail here.
    const before = Number((await detail(2)).body.data.reading_volume);
    expect(Number((await detail(2)).body.data.reading_volume)).toBe(before + 1);
  });

  // 2147483647 is the largest id accepted, so it gets as far as the lookup and answers 404; one
  // more is refused as a parameter with 400.
  it.each([
    { id: '424242', want: { code: 404, msg: '文章不存在' } },
    { id: '2147483647', want: { code: 404, msg: '文章不存在' } },
    { id: '2147483648', want: { code: 400, msg: '参数 id 必须在 1 到 2147483647 之间' } },
    { id: 'abc', want: { code: 400, msg: '参数 id 必须是整数' } },
  ])('answers /detail/$id with code $want.code', async ({ id, want }) => {
    expect((await detail(id)).body).toEqual(want);
  });

  it('shows an unknown token the article as to an anonymous reader', async () => {
    expect((await detail(1, 'x'.repeat(43))).body.data.is_like).toBe(0);
  });
});

describe('likes and favourites are sets', () => {
  it.each([
    { add: 'like', remove: 'unlike', flag: 'is_like', already: '已经点过赞了', missing: '还没有点赞' },
    { add: 'collect', remove: 'uncollect', flag: 'is_collect', already: '已经收藏过了', missing: '还没有收藏' },
  ])('$add twice counts once; $remove twice answers a non-200 code', async ({ add, remove, flag, already, missing }) => {
    // A fresh visitor starts without marks, whatever other tests did to article 3.
    const token = await newVisitor(t.app);
    const likes = async () => (await detail(3, token)).body.data.like_volume as number;
    const start = await likes();
    expect((await act(add, token, '3')).code).toBe(200);
    expect(await act(add, token, '3')).toEqual({ code: 409, msg: already });
    expect((await detail(3, token)).body.data[flag]).toBe(1);
    // From a start of 5, the first like gives 6 and the refused second one leaves 6. A favourite
    // leaves the like count at 5.
    expect(await likes()).toBe(add === 'like' ? start + 1 : start);
    expect((await act(remove, token, '3')).code).toBe(200);
    expect(await act(remove, token, '3')).toEqual({ code: 409, msg: missing });
    expect((await detail(3, token)).body.data[flag]).toBe(0);
    // The refused second removal must not take the count below where it began.
    expect(await likes()).toBe(start);
  });

  it.each(['like', 'unlike', 'collect', 'uncollect'])('/%s refuses an unknown article and a bad id', async (path) => {
    // The visitor's token is allowed to act, so these refusals come from the id.
    expect(await act(path, visitor, '424242')).toEqual({ code: 404, msg: '文章不存在' });
    expect(await act(path, visitor, 'x')).toEqual({ code: 400, msg: '参数 id 必须是整数' });
  });
});

describe('who may act', () => {
  // A function rather than a constant, because the tokens exist only after `beforeAll` has run.
  const identities = () => [
    { who: 'anonymous', token: '', want: 403 },
    { who: 'a forged token', token: 'A'.repeat(43), want: 403 },
    { who: 'a visitor', token: visitor, want: 200 },
    { who: 'user A', token: userA, want: 200 },
    { who: 'user B', token: userB, want: 200 },
  ];

  it.each(['like', 'collect'])('/%s: anonymous and forged tokens are refused; each identity keeps its own set', async (add) => {
    const remove = `un${add}`;
    const flag = add === 'like' ? 'is_like' : 'is_collect';
    // After this loop the visitor, A and B each hold the mark on article 2, which the checks below
    // rely on.
    for (const { who, token, want } of identities()) {
      const reply = await act(add, token, '2');
      expect(reply.code, who).toBe(want);
      if (want === 403) expect(reply.msg, who).toMatch(/登录/);
    }
    expect((await act(remove, userA, '2')).code).toBe(200);
    expect((await detail(2, userA)).body.data[flag]).toBe(0);
    expect((await detail(2, userB)).body.data[flag]).toBe(1);
    expect((await detail(2, visitor)).body.data[flag]).toBe(1);
    expect((await act(remove, userA, '2')).code).toBe(409);
    // Anonymous and forged tokens get 403 for removal as well; the visitor and B get 200, which
    // proves that A's removal left their marks in place and also clears them.
    for (const { token, want } of identities().filter((i) => i.who !== 'user A')) expect((await act(remove, token, '2')).code).toBe(want);
  });

  it('/comment: anonymous and forged tokens are refused; a visitor and both users may comment', async () => {
    for (const { who, token, want } of identities()) expect((await comment(token, { content: `来自${who}` })).code, who).toBe(want);
  });
});

describe('POST /comment', () => {
  it('stores a comment as pending; it shows once approved, with its approved answers', async () => {
    expect(await comment(userA, { id: '3', content: '好文章' })).toEqual({ code: 200, msg: '评论已提交，审核通过后会显示在文章底部' });
    expect((await detail(3)).body.comment).toEqual([]);
    // The queue also holds pending comments of earlier tests, hence the search by text.
    const [pending] = await interactions().listByStatus('pending', 100).then((l) => l.filter((c) => c.content === '好文章'));
    await interactions().review([pending.id], 'approved', 1_750_000_100);
    expect((await comment(userB, { id: '3', content: '同意', comment_id: String(pending.id) })).code).toBe(200);
    // This answer is never approved, so it must be missing from the thread and from the count
    // below.
    expect((await comment(visitor, { id: '3', content: '待审', comment_id: String(pending.id) })).code).toBe(200);
    const answer = (await interactions().listByStatus('pending', 100)).find((c) => c.content === '同意')!;
    await interactions().review([answer.id], 'approved', 1_750_000_200);

    const body = (await detail(3)).body;
    // One approved comment plus one approved answer; the pending answer would make it 3.
    expect(body.data.comment_num).toBe(2);
    expect(body.comment).toEqual([
      {
        id: pending.id,
        name: '用户0001',
        avatar_url: 'https://news.example.com/theme/img/avatar.png',
        created_at: expect.any(String),
        content: '好文章',
        reply: [{ id: answer.id, name: '用户0002', content: '同意', created_at: expect.any(String) }],
      },
    ]);
  });

  it('keeps rejected comments away and an answer to an answer in its thread', async () => {
    await comment(userA, { id: '2', content: '第一条' });
    await comment(userA, { id: '2', content: '不当言论' });
    const queue = await interactions().listByStatus('pending', 100);
    const first = queue.find((c) => c.content === '第一条')!;
    await interactions().review([first.id], 'approved', 1);
    await interactions().review([queue.find((c) => c.content === '不当言论')!.id], 'rejected', 1);
    await comment(userB, { id: '2', content: '回复一', comment_id: String(first.id) });
    const answer = (await interactions().listByStatus('pending', 100)).find((c) => c.content === '回复一')!;
    // Approval has to come before the next comment, as an answer to a pending one is refused with
    // 404.
    await interactions().review([answer.id], 'approved', 2);
    await comment(visitor, { id: '2', content: '回复二', comment_id: String(answer.id) });
    const second = (await interactions().listByStatus('pending', 100)).find((c) => c.content === '回复二')!;
    await interactions().review([second.id], 'approved', 3);

    const threads = (await detail(2)).body.comment;
    expect(threads.map((c: { content: string }) => c.content)).toEqual(['第一条']);
    // 回复二 was sent with the id of 回复一, yet both stand in one flat list under 第一条, in the order
    // they were written.
    expect(threads[0].reply.map((r: { content: string }) => r.content)).toEqual(['回复一', '回复二']);
  });

  // Cases that give no `id` use article 1. An empty `id` is a missing parameter, while an empty
  // `comment_id` is accepted.
  it.each<{ case: string; form: Record<string, string>; want: { code: number; msg: string } }>([
    { case: 'empty text', form: { content: '' }, want: { code: 400, msg: '请输入评论内容' } },
    { case: 'only spaces and control characters', form: { content: ' \u0007\t ' }, want: { code: 400, msg: '请输入评论内容' } },
    { case: 'too long', form: { content: '长'.repeat(COMMENT_MAX_LENGTH + 1) }, want: { code: 400, msg: `评论不能超过${COMMENT_MAX_LENGTH}个字` } },
    { case: 'no article', form: { id: '', content: '好' }, want: { code: 400, msg: '缺少参数 id' } },
    { case: 'an unknown article', form: { id: '424242', content: '好' }, want: { code: 404, msg: '文章不存在' } },
    { case: 'answering a comment that does not exist', form: { content: '好', comment_id: '999999' }, want: { code: 404, msg: '要回复的评论不存在' } },
    { case: 'a bad comment_id', form: { content: '好', comment_id: 'x' }, want: { code: 400, msg: '参数 comment_id 必须是整数' } },
  ])('refuses $case', async ({ form, want }) => {
    expect(await comment(userA, form)).toEqual(want);
  });

  it('does not take an answer to a pending comment or to a comment of another article', async () => {
    await comment(userA, { id: '1', content: '未审核' });
    const pending = (await interactions().listByStatus('pending', 100)).find((c) => c.content === '未审核')!;
    expect((await comment(userB, { id: '1', content: '答', comment_id: String(pending.id) })).code).toBe(404);
    // Once approved, the comment can be answered under its own article, so the next 404 comes from
    // naming article 2 instead.
    await interactions().review([pending.id], 'approved', 1);
    expect((await comment(userB, { id: '2', content: '答', comment_id: String(pending.id) })).code).toBe(404);
  });

  it('keeps the text as plain text, without control characters', async () => {
    await comment(userA, { id: '1', content: '  <b>加粗</b>\r\n第二行\u202e  ' });
    // Matches a fragment, since the stored text differs from what was sent.
    const row = (await interactions().listByStatus('pending', 100)).find((c) => c.content.includes('加粗'))!;
    expect(row.content).toBe('<b>加粗</b>\n第二行');
  });
});

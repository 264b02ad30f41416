/*
 * Exercises the personal pages of the app through requests to a test application: profile, avatar
 * upload, phone binding, activity lists, notices and feedback. One application, one clock and
 * three identities (a visitor and two phone users) are set up once and shared by the suites. Their
 * state carries over: the profile test expects the first nickname of userA, the edit suite changes
 * it, and the comment test relies on the new one, so the order in the file matters. The last suite
 * checks through logged SQL that the lists page by index.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AVATAR_RULES } from '../media/avatars';
import { createInteractionsRepository } from '../repositories/interactions';
import {
  createTestApp,
  get,
  insertArticles,
  insertChannel,
  manualClock,
  memorySms,
  newVisitor,
  postForm,
  requestJson,
  signInByPhone,
  testEngine,
  type TestApp,
} from '../test/helpers';
import { FEEDBACK_PER_CLIENT_PER_HOUR } from './personal';

/** Fixtures: channel 900 with 20 articles; branding and notices come from the demo texts below. */
const sms = memorySms();
/**
 * Shared by the application and the tests, which move it on with advance where a waiting time
 * between two text messages has to pass.
 */
const clock = manualClock();
const queries: string[] = [];
let t: TestApp;
let visitor: string;
/**
 * Begins with the nickname 用户0001 and is renamed 读者甲 by the first editInfo test. The /my_comment
 * test looks for 读者甲, so it fails when run without that suite.
 */
let userA: string;
let userB: string;
beforeAll(async () => {
  t = await createTestApp({
    seed: false,
    smsSender: sms,
    clock,
    env: { WECHAT_SIMULATOR: '1' },
    onQuery: (sql) => queries.push(sql),
    // Runs before the requests below are possible, so the texts, the logo and the notices are in
    // place when the first page is asked for.
    prepare: async (database) => {
      await insertChannel(database, { id: 900, name: '要闻' });
      await insertArticles(database, 900, 20, { prefix: '文章' });
      await database.db.insertInto('app_pictures').values({ position: 4, picture: '/media/brand/logo.svg', updated_at: 0 }).execute();
      await database.db.insertInto('site_texts').values([
        { key: 'version', content: '青岚资讯 V9.9', updated_at: 0 },
        { key: 'about', content: '<p>关于我们</p>', updated_at: 0 },
      ]).execute();
      // Each notice is 60 seconds later than the one before, so 通知12 is the newest. Twelve notices
      // at 10 a page give pages of 10 and 2, then the end.
      await database.db
        .insertInto('notices')
        .values(Array.from({ length: 12 }, (_, i) => ({ content: `通知${i + 1}`, created_at: 1_750_000_000 + i * 60 })))
        .execute();
    },
  });
  visitor = await newVisitor(t.app);
  userA = await signInByPhone(t.app, sms, '13800000001');
  userB = await signInByPhone(t.app, sms, '13800000002');
});
afterAll(() => t.close());

/**
 * These two helpers keep only the reply body, because the outcome is in its code field. Tests that
 * need headers or a client address of their own call the underlying helpers directly.
 */
const body = (path: string, query: Record<string, string>) => get(t.app, path, query).then((r) => r.body);
const form = (path: string, values: Record<string, string>) => postForm(t.app, path, values).then((r) => r.body);
/**
 * Has to match the version text and the picture at position 4 inserted above.
 */
const FOOT = { version: '青岚资讯 V9.9', logo: '/media/brand/logo.svg' };

/**
 * Returns bare base64 without a data prefix; cases that need the prefix add it themselves. One
 * flat colour compresses very well, so even a picture with a huge number of pixels stays a small
 * file.
 */
async function picture(format: 'png' | 'jpeg', width = 64, height = 64): Promise<string> {
  const image = sharp({ create: { width, height, channels: 3, background: '#c31820' } });
  return (await (format === 'png' ? image.png() : image.jpeg()).toBuffer()).toString('base64');
}

describe('GET /userinfo', () => {
  // The path must answer with and without its final slash, since both forms are requested.
  it.each(['/app/v1/userinfo', '/app/v1/userinfo/'])('%s gives a user the profile, and everybody the foot line and logo', async (path) => {
    // Compared with toEqual, so an additional field, such as the unmasked phone number, would fail
    // the test.
    expect(await body(path, { token: userA })).toEqual({
      code: 200,
      list: { id: expect.any(Number), name: '用户0001', avatar: '', avatar_url: '', gender: '', mobile: '138****0001' },
      ...FOOT,
    });
    // Three refusals share code 403 and differ in their message: no token, a visitor's token, and
    // a token that belongs to nobody. Each still carries the version and logo, which the page
    // shows without a sign-in.
    expect(await body(path, { token: '' })).toEqual({ code: 403, msg: '请先登录', ...FOOT });
    expect(await body(path, { token: visitor })).toEqual({ code: 403, msg: '请先登录手机号或微信账号', ...FOOT });
    expect(await body(path, { token: 'Z'.repeat(43) })).toEqual({ code: 403, msg: '登录已失效，请重新登录', ...FOOT });
  });

  it('is kept by no cache', async () => {
    // The reply depends on the token and holds personal data. private keeps it out of shared
    // caches, and no-store keeps the browser or app from storing it as well.
    expect((await get(t.app, '/app/v1/userinfo', { token: userA })).headers['cache-control']).toBe('private, no-store');
  });
});

describe('POST /uploadHead', () => {
  // Uploads as userA unless a case passes another token.
  const upload = (file: string, token = userA) => form('/app/v1/uploadHead', { token, file });

  // Pictures are supplied as functions, so each is made only when its case runs. In the last case
  // the replacement puts a line break after every 60 characters, and the decoder has to read
  // across them.
  it.each([
    { case: 'a PNG', file: () => picture('png') },
    { case: 'a JPEG', file: () => picture('jpeg', 1200, 800) },
    { case: 'a JPEG with a data-address prefix', file: async () => `data:image/jpeg;base64,${await picture('jpeg')}` },
    { case: 'a PNG with a data-address prefix and line breaks', file: async () => `data:image/png;base64,${(await picture('png')).replace(/(.{60})/g, '$1\n')}` },
  ])('takes $case, stores it re-encoded as a 512 × 512 JPEG and serves it', async ({ file }) => {
    const reply = await upload(await file());
    expect(reply).toEqual({ code: 200, msg: '上传成功', img: expect.stringMatching(/^\/media\/avatar\/[0-9a-f]{32}\.jpg$/), url: expect.any(String) });
    expect(reply.url).toBe(reply.img);
    // Fetches the stored file and measures its actual bytes, so the test does not depend on the
    // reply or the content type alone. Inputs of 64 × 64 and 1200 × 800 both have to come out as a
    // 512 × 512 JPEG.
    const served = await t.app.inject({ method: 'GET', url: reply.url });
    expect(served.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(served.rawPayload).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 512, 512]);
  });

  // The prefix and the bytes are judged separately. A real PNG under text/html is refused for its
  // announced type, while PNG bytes announced as JPEG pass, because both types are accepted and
  // the picture is re-encoded anyway. Two cases share code 413, so only the message shows whether
  // bytes or pixels were too many.
  it.each([
    { case: 'a text file renamed', file: async () => Buffer.from('这不是图片，只是文字').toString('base64'), want: { code: 400, msg: '只支持 PNG 或 JPEG 图片' } },
    { case: 'an SVG', file: async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64'), want: { code: 400, msg: '只支持 PNG 或 JPEG 图片' } },
    { case: 'a picture under another data type', file: async () => `data:text/html;base64,${await picture('png')}`, want: { code: 400, msg: '只支持 PNG 或 JPEG 图片' } },
    { case: 'PNG bytes announced as JPEG', file: async () => `data:image/jpeg;base64,${await picture('png')}`, want: { code: 200 } },
    { case: 'broken base64', file: async () => '@@@not base64@@@', want: { code: 400, msg: '图片数据无效' } },
    { case: 'a data address without base64', file: async () => 'data:image/png,abc', want: { code: 400, msg: '图片数据无效' } },
    { case: 'nothing', file: async () => '', want: { code: 400, msg: '请选择图片' } },
    {
      case: 'a PNG cut short',
      // Forty bytes cover the 8-byte PNG signature and the 25-byte header chunk, then stop 7 bytes
      // into what follows. The file is therefore recognised as a PNG and fails only when its
      // pixels are read, which gives the message for a damaged picture instead of the one for a
      // wrong type.
      file: async () => Buffer.from(await picture('png'), 'base64').subarray(0, 40).toString('base64'),
      want: { code: 400, msg: '图片已损坏，无法读取' },
    },
    {
      case: 'a file over 8 MB',
      // Starts with a complete PNG, so the type check has nothing to object to. The padding alone
      // is maxBytes long, which puts the total over the limit by the size of the picture.
      file: async () => Buffer.concat([Buffer.from(await picture('png'), 'base64'), Buffer.alloc(AVATAR_RULES.maxBytes)]).toString('base64'),
      want: { code: 413, msg: '图片不能超过8MB' },
    },
    { case: 'a picture of too many pixels', file: () => picture('png', 8000, 7000), want: { code: 413, msg: '图片尺寸过大' } },
  ])('answers $case with code $want.code', async ({ file, want }) => {
    const reply = await upload(await file());
    expect(reply).toMatchObject(want);
  });

  // Tokens are functions because this table is built while the suites are being collected, before
  // beforeAll has signed anybody in; a plain value would be undefined.
  it.each([
    { who: 'anonymous', token: () => '', want: 403 },
    { who: 'a visitor', token: () => visitor, want: 403 },
    { who: 'user B', token: () => userB, want: 200 },
  ])('is open to $who: $want', async ({ token, want }) => {
    expect((await upload(await picture('png'), token())).code).toBe(want);
  });
});

describe('POST /editInfo', () => {
  // The defaults form a complete, valid edit and values is spread last, so a case overrides just
  // the field it is about. The token travels as api_token here, unlike in the upload.
  const edit = (token: string, values: Record<string, string>) =>
    form('/app/v1/editInfo', { api_token: token, avatar_url: '', name: '新昵称', gender: '男', ...values });
  const profile = async (token: string) => (await body('/app/v1/userinfo/', { token })).list;

  it('saves nickname, gender and an avatar this account uploaded', async () => {
    // The upload has to come first: an avatar is accepted only by the path that an upload of the
    // same account returned.
    const { img } = await form('/app/v1/uploadHead', { token: userA, file: await picture('png') });
    expect(await edit(userA, { name: '  读者甲 ', gender: '女', avatar_url: img })).toEqual({ code: 200, msg: '保存成功' });
    expect(await profile(userA)).toMatchObject({ name: '读者甲', gender: '女', avatar_url: img, avatar: img });
    // The form sends the loaded values back unchanged.
    expect((await edit(userA, { name: '读者甲', gender: '女', avatar_url: img })).code).toBe(200);
    // Empty values are treated differently: an empty gender clears the stored one, while an empty
    // avatar_url leaves the avatar as it was.
    expect((await edit(userA, { name: '读者甲', gender: '', avatar_url: '' })).code).toBe(200);
    expect(await profile(userA)).toMatchObject({ gender: '', avatar_url: img });
  });

  // The first address is a genuine avatar file, but userB uploaded it, so ownership is what counts
  // and not where the file lies.
  it.each([
    { case: "another account's upload", avatar: async () => (await form('/app/v1/uploadHead', { token: userB, file: await picture('png') })).img },
    { case: 'a picture of the service not uploaded by anyone', avatar: async () => '/media/brand/logo.svg' },
    { case: 'an outside address', avatar: async () => 'https://evil.example.net/x.png' },
  ])('refuses $case as avatar', async ({ avatar }) => {
    // The edit also carries the default nickname 新昵称. A refusal must save nothing at all,
    // otherwise userA would lose the name 读者甲 that the comment test expects.
    expect(await edit(userA, { avatar_url: await avatar() })).toEqual({ code: 403, msg: '头像无效，请重新上传' });
  });

  // A name made of spaces and a control character counts as empty, just like a missing one. The
  // long name has 21 characters, one more than allowed.
  it.each<{ values: Record<string, string>; msg: string }>([
    { values: { name: '' }, msg: '请填写昵称' },
    { values: { name: ' \u0007 ' }, msg: '请填写昵称' },
    { values: { name: '长'.repeat(21) }, msg: '昵称不能超过20个字' },
    { values: { gender: '未知' }, msg: '性别只能是保密、男或女' },
  ])('refuses $values: $msg', async ({ values, msg }) => {
    expect(await edit(userB, values)).toEqual({ code: 400, msg });
  });

  it.each([
    { who: 'anonymous', token: () => '' },
    { who: 'a visitor', token: () => visitor },
  ])('refuses $who', async ({ token }) => {
    // The submitted values are valid by themselves, so the 403 can come only from the identity.
    expect((await edit(token(), {})).code).toBe(403);
  });
});

describe('GET /bindTel', () => {
  const bindTel = (token: string, telphone: string, code: string) => body('/app/v1/bindTel', { api_token: token, telphone, code });
  const codeFor = async (mobile: string) => {
    // Past the minute between two codes to one number.
    clock.advance(61);
    const reply = await requestJson(t.app, { method: 'GET', url: '/app/v1/msg', query: { mobile }, remoteAddress: `127.0.2.${mobile.slice(-2)}` });
    expect(reply.body.code).toBe(200);
    return sms.lastCode(mobile);
  };

  it('binds a number proven by its code; signing in with it reaches the same account', async () => {
    const wechat = (await postForm(t.app, '/app/v1/bind', { type: 'wx', openid: 'o-bind', nickname: '微信', avatar: '', wechat_code: 'wxsim.o-bind.1' })).body.data;
    expect(await bindTel(wechat, '13900000011', await codeFor('13900000011'))).toEqual({ code: 200, msg: '绑定成功' });
    // Signing in requests a second code for the number that has just received one, so the waiting
    // time has to pass again.
    clock.advance(61);
    const phone = await signInByPhone(t.app, sms, '13900000011');
    // The two tokens come from separate sign-ins, so the account ids behind them are compared.
    // Equal ids show that the phone sign-in found the WeChat account and did not create a new one.
    const ids = await Promise.all([wechat, phone].map(async (token) => (await body('/app/v1/userinfo', { token })).list.id));
    expect(ids[0]).toBe(ids[1]);
  });

  it("refuses a number bound to another account, with a message, after its code", async () => {
    expect(await bindTel(userA, '13800000002', await codeFor('13800000002'))).toEqual({ code: 409, msg: '该手机号已绑定其他账号，请更换手机号' });
    // With a wrong code the answer is 400 and not 409: the reply tells that a number is taken only
    // after the code has proven that the caller holds it.
    expect(await bindTel(userA, '13800000002', '000000')).toMatchObject({ code: 400 });
  });

  // The first two rows use a well-formed number, so the identity alone is refused. In the last row
  // no code was ever requested for the number, and it gets the message for an expired one.
  it.each([
    { who: 'anonymous', token: () => '', telphone: '13900000012', want: { code: 403 } },
    { who: 'a visitor', token: () => visitor, telphone: '13900000012', want: { code: 403 } },
    { who: 'a user with a bad number', token: () => userB, telphone: '123', want: { code: 400, msg: '请输入正确的手机号码' } },
    { who: 'a user with no code', token: () => userB, telphone: '13900000012', want: { code: 400, msg: '验证码已失效，请重新获取' } },
  ])('refuses $who', async ({ token, telphone, want }) => {
    expect(await bindTel(token(), telphone, '123456')).toMatchObject(want);
  });
});

describe('activity lists', () => {
  // Comments become visible through a review, which the tests perform directly on the repository.
  // It is a function because t is still unset while this suite is being collected.
  const repo = () => createInteractionsRepository(t.database.db);

  it('/my_collect pages favourites by 6 (13 of them: 6, 6, 1, then a non-200 code), most recent first', async () => {
    // A fresh visitor starts with an empty list, so the counts are exact, and the shared visitor
    // keeps no favourites for the next test.
    const reader = await newVisitor(t.app);
    for (let id = 1; id <= 13; id++) expect((await body('/app/v1/collect', { token: reader, id: String(id) })).code).toBe(200);
    const page = (n: number) => body('/app/v1/my_collect', { token: reader, page: String(n), limit: '6' });
    // Page 1 holds 13 down to 8, page 2 the six from 7 to 2, and page 3 only article 1. Page 4 is
    // the first empty one and ends the paging.
    expect((await page(1)).list.map((a: { id: number }) => a.id)).toEqual([13, 12, 11, 10, 9, 8]);
    expect((await page(2)).list).toHaveLength(6);
    expect((await page(3)).list.map((a: { id: number }) => a.id)).toEqual([1]);
    expect(await page(4)).toEqual({ code: 404, msg: '没有更多内容了' });
  });

  it('/my_collect with type 1 lists likes; each identity sees only its own', async () => {
    await body('/app/v1/like', { token: userA, id: '5' });
    await body('/app/v1/collect', { token: userA, id: '6' });
    await body('/app/v1/like', { token: userB, id: '7' });
    // Leaves type out of the query entirely when none is given, which must list favourites and not
    // likes.
    const list = async (token: string, type?: string) =>
      (await body('/app/v1/my_collect', { token, page: '1', limit: '6', ...(type ? { type } : {}) })).list.map((a: { id: number }) => a.id);
    expect(await list(userA, '1')).toEqual([5]);
    expect(await list(userA)).toEqual([6]);
    expect(await list(userB, '1')).toEqual([7]);
    expect(await list(visitor, '1')).toEqual([]);
  });

  it('/my_comment and /reply: own comments (pending too), and approved answers of others to them', async () => {
    await postForm(t.app, '/app/v1/comment', { token: userA, id: '2', content: '甲的评论', comment_id: '' });
    // A new comment waits as pending, and its author already sees it in /my_comment. Its id is
    // looked up by content here, for the review and the answers that follow.
    const mine = (await repo().listByStatus('pending', 100)).find((c) => c.content === '甲的评论')!;
    expect((await body('/app/v1/my_comment', { token: userA, page: '1', limit: '4' })).list[0]).toMatchObject({
      id: mine.id,
      content: '甲的评论',
      status: 'pending',
      title: '文章 2',
      article_id: 2,
      name: '读者甲',
      avatar_url: expect.any(String),
    });
    await repo().review([mine.id], 'approved', 1);
    await postForm(t.app, '/app/v1/comment', { token: visitor, id: '2', content: '游客的回答', comment_id: String(mine.id) });
    await postForm(t.app, '/app/v1/comment', { token: userA, id: '2', content: '甲自己的补充', comment_id: String(mine.id) });
    // Both answers are approved together, so approval cannot explain why one of them is missing
    // from the list below.
    const answers = (await repo().listByStatus('pending', 100)).filter((c) => c.content === '游客的回答' || c.content === '甲自己的补充');
    await repo().review(answers.map((a) => a.id), 'approved', 2);

    const replies = (await body('/app/v1/reply', { token: userA, page: '1', limit: '4' })).list;
    // Only the visitor's answer is listed; the author's own addition to the comment is left out.
    // Each entry pairs the answer with the comment it belongs to, under the my_ fields.
    expect(replies).toEqual([
      {
        id: expect.any(Number),
        my_avatar: expect.any(String),
        my_name: '读者甲',
        my_content: '甲的评论',
        name: expect.stringMatching(/^游客\d+$/),
        avatar: expect.any(String),
        content: '游客的回答',
        created_at: expect.any(String),
        title: '文章 2',
        article_id: 2,
      },
    ]);
    expect((await body('/app/v1/reply', { token: userB, page: '1', limit: '4' })).list).toEqual([]);
    expect((await body('/app/v1/my_comment', { token: userB, page: '1', limit: '4' })).list).toEqual([]);
  });

  it.each(['/app/v1/my_collect', '/app/v1/my_comment', '/app/v1/reply'])('%s refuses anonymous and forged tokens', async (path) => {
    expect((await body(path, { token: '', page: '1', limit: '4' })).code).toBe(403);
    // A made-up token is refused like a missing one and is not treated as an identity with an
    // empty list.
    expect((await body(path, { token: 'Q'.repeat(43), page: '1', limit: '4' })).code).toBe(403);
  });

  it('/notice pages the notices for everybody, newest first', async () => {
    // No token is sent, since notices are the same for everybody.
    const first = await body('/app/v1/notice', { page: '1', limit: '10' });
    expect(first.list.map((n: { content: string }) => n.content).slice(0, 2)).toEqual(['通知12', '通知11']);
    expect(first.list[0]).toEqual({ id: expect.any(Number), content: '通知12', created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/) });
    expect((await body('/app/v1/notice', { page: '2', limit: '10' })).list).toHaveLength(2);
    expect((await body('/app/v1/notice', { page: '3', limit: '10' })).code).toBe(404);
  });
});

describe('POST /option and GET /abouts', () => {
  // Sets the client address itself, because the hourly allowance is counted per address.
  const feedback = (values: Record<string, string>, remoteAddress = '127.0.3.1') =>
    requestJson(t.app, {
      method: 'POST',
      url: '/app/v1/option',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(values).toString(),
      remoteAddress,
    }).then((r) => r.body);

  it(`stores feedback, ${FEEDBACK_PER_CLIENT_PER_HOUR} an hour per client address`, async () => {
    // Uses up the whole allowance of 127.0.3.1. The next request from there gets 429, while
    // another address can still submit.
    for (let i = 0; i < FEEDBACK_PER_CLIENT_PER_HOUR; i++) expect(await feedback({ content: `意见${i}`, qq: '' })).toEqual({ code: 200, msg: '反馈信息已提交' });
    expect(await feedback({ content: '再一条', qq: '' })).toEqual({ code: 429, msg: '提交过于频繁，请稍后再试' });
    expect((await feedback({ content: '别的地址', qq: '12345' }, '127.0.3.2')).code).toBe(200);
    const rows = await t.database.db.selectFrom('feedback').selectAll().execute();
    // The additional row is the one from the second address; the refused feedback was not stored.
    // The count also assumes that no earlier test has stored any.
    expect(rows).toHaveLength(FEEDBACK_PER_CLIENT_PER_HOUR + 1);
    expect(rows.at(-1)).toMatchObject({ content: '别的地址', contact: '12345' });
  });

  // The lengths lie one above their limits of 500 and 100 characters.
  it.each([
    { values: { content: '', qq: '' }, msg: '请输入反馈意见' },
    { values: { content: '长'.repeat(501), qq: '' }, msg: '反馈意见不能超过500个字' },
    { values: { content: '好', qq: 'q'.repeat(101) }, msg: '联系方式不能超过100个字' },
  ])('refuses $values.content.length characters with a contact of $values.qq.length', async ({ values, msg }) => {
    // An address of its own, because the allowance of the default one is used up by now and would
    // answer 429 before the rule under test shows.
    expect(await feedback(values, '127.0.3.9')).toEqual({ code: 400, msg });
  });

  it('/abouts gives the about text', async () => {
    expect(await body('/app/v1/abouts', {})).toEqual({ code: 200, data: { content: '<p>关于我们</p>' } });
  });
});

describe('list queries', () => {
  // Needs the SQLite plan output and is skipped on other engines. The two /my_collect rows differ
  // in type alone, which decides between the likes and the favourites table.
  it.skipIf(testEngine !== 'sqlite').each([
    { path: '/app/v1/my_collect', query: { type: '1' }, table: 'from "likes"', index: 'likes_by_account' },
    { path: '/app/v1/my_collect', query: {}, table: 'from "favourites"', index: 'favourites_by_account' },
    { path: '/app/v1/my_comment', query: {}, table: 'from "comments"', index: 'comments_by_account' },
    { path: '/app/v1/reply', query: {}, table: 'from "comments"', index: 'comments_replies_to' },
    { path: '/app/v1/notice', query: {}, table: 'from "notices"', index: 'notices_newest' },
  ])('$path $query pages through $index, without sorting', async ({ path, query, table, index }) => {
    // Drops what earlier tests logged, so that the search below finds the statement of this
    // request.
    queries.length = 0;
    await body(path, { token: userA, page: '2', limit: '4', ...(query as Record<string, string>) });
    // A request may run several statements, for example to resolve the token, so the paged one is
    // picked by its table and its limit. It is logged even when page 2 turns out to be empty.
    const sql = queries.find((q) => q.includes(table) && q.includes('limit ?'))!;
    const parameters = (sql.match(/\?/g) ?? []).map(() => 1);
    const plan = (t.database.sqlite!.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...parameters) as Array<{ detail: string }>).map((r) => r.detail).join('\n');
    // Matching from the word INDEX on accepts a covering index as well, which SQLite reports as
    // USING COVERING INDEX.
    expect(plan).toContain(`INDEX ${index}`);
    expect(plan).not.toContain('TEMP B-TREE');
  });
});

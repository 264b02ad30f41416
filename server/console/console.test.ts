/*
 * Tests who may use the console and how: the role table, sign-in and its limits, session life, the
 * token that writes must carry, comment review, operator accounts and the command-line way to add
 * them. One application and one manual clock are shared by most of it, so time moved forward in
 * one test stays moved for the next. Most tests therefore make their own session through
 * `session`, which writes the row directly, while `signIn` goes through the real call and counts
 * towards its limits. `TABLE` and `ROUTES` together give the expected answer for each role on each
 * listed call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OperatorRole } from '../db/schema';
import { createTestApp, manualClock, requestJson, sharedTestDatabase, tempDir, type TestApp } from '../test/helpers';
import { runAdmin } from '../admin';
import { CSRF_HEADER, IDLE_SECONDS, newSessionToken, SESSION_COOKIE, SESSION_SECONDS, sessionHash } from './guard';
import { hashPassword } from './passwords';
import { ACTIONS, can, type Action } from './roles';
import { SIGN_IN_PER_CLIENT, SIGN_IN_PER_NAME } from './session-routes';

const PASSWORD = 'correct horse battery';

/** Who may do what: every role and every action, as the newsroom works. */
const TABLE: Record<Action, Record<OperatorRole, boolean>> = {
  'articles.read': { admin: true, editor: true, moderator: false },
  'articles.write': { admin: true, editor: true, moderator: false },
  'media.upload': { admin: true, editor: true, moderator: false },
  'structure.write': { admin: true, editor: true, moderator: false },
  'feeds.manage': { admin: true, editor: true, moderator: false },
  'comments.read': { admin: true, editor: false, moderator: true },
  'comments.review': { admin: true, editor: false, moderator: true },
  'dashboard.read': { admin: true, editor: true, moderator: false },
  'operators.manage': { admin: true, editor: false, moderator: false },
  'settings.write': { admin: true, editor: false, moderator: false },
  'audit.read': { admin: true, editor: false, moderator: false },
};

// Each action is paired with the three roles, and the expected answer comes from `TABLE`, written
// out by hand here. A permission changed in the roles module thus fails until the table is changed
// too.
describe('the roles table', () => {
  it.each(ACTIONS.flatMap((action) => (['admin', 'editor', 'moderator'] as const).map((role) => [role, action, TABLE[action][role]] as const)))(
    '%s may %s: %s',
    (role, action, allowed) => {
      expect(can(role, action)).toBe(allowed);
    },
  );
});

const clock = manualClock();
let t: TestApp;
/**
 * One hash of `PASSWORD`, made once in `beforeAll` and given to every operator added directly.
 * Hashing is slow by design, so it is not repeated for each of them.
 */
let hashes: string;

/**
 * Writes the row without the console's own call, so it leaves no audit record and needs no
 * signed-in admin. `hashes` must be set by then.
 */
async function addOperator(name: string, role: OperatorRole) {
  const added = await t.database.db
    .insertInto('operators')
    .values({ name, role, password_hash: hashes, created_at: clock.now(), updated_at: clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return added.id;
}

let address = 0;
/** A client address of its own, so that the per-address limit of one test does not reach the next. */
const newAddress = () => `10.0.${Math.floor(++address / 250)}.${address % 250}`;

/**
 * The default address is worked out anew for each call, so repeated sign-ins count against the
 * name alone unless a test passes a fixed address.
 */
async function signIn(name: string, password = PASSWORD, remoteAddress = newAddress()) {
  const reply = await t.app.inject({ method: 'POST', url: '/admin/api/session', payload: { name, password }, remoteAddress });
  // Undefined when the sign-in was refused, which the refusal tests check for.
  const cookie = reply.cookies.find((c) => c.name === SESSION_COOKIE);
  return { status: reply.statusCode, body: reply.json(), cookie, header: reply.headers['set-cookie'] };
}

/** A signed-in operator, made without the sign-in call so that its limits stay out of the way. */
async function session(name: string) {
  // The cookie token and the CSRF token are two separate values: one travels in the cookie, the
  // other in a header that the caller must add.
  const token = newSessionToken();
  const csrf = newSessionToken();
  const { id } = await t.database.db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirstOrThrow();
  // The row holds the hash of the token and the caller keeps the token itself, the same split a
  // real sign-in makes.
  await t.database.db
    .insertInto('operator_sessions')
    .values({ hash: sessionHash(token), operator_id: id, csrf_token: csrf, created_at: clock.now(), last_seen_at: clock.now(), expires_at: clock.now() + SESSION_SECONDS })
    .execute();
  const cookie = `${SESSION_COOKIE}=${token}`;
  return {
    csrf,
    cookie,
    // Sends the cookie and, unless told otherwise, the CSRF header. An undefined payload leaves
    // the body out altogether instead of sending an empty one.
    call: (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: unknown, withCsrf = true) =>
      requestJson(t.app, { method, url, headers: { cookie, ...(withCsrf ? { [CSRF_HEADER]: csrf } : {}) }, ...(payload === undefined ? {} : { payload: payload as object }) }),
  };
}

// The order counts: the hash is needed by `addOperator`, and the application must exist before any
// row is added.
beforeAll(async () => {
  hashes = await hashPassword(PASSWORD);
  t = await createTestApp({ clock });
  for (const [name, role] of [['主编', 'admin'], ['编辑甲', 'editor'], ['审核乙', 'moderator']] as const) await addOperator(name, role);
  const reader = await t.database.db.insertInto('accounts').values({ kind: 'visitor', mobile: null, wechat_openid: null, created_at: 0, updated_at: 0 }).returning('id').executeTakeFirstOrThrow();
  const articles = await t.database.db.selectFrom('articles').select('id').orderBy('id').limit(2).execute();
  // `i % 2` spreads the four comments over two articles: the first and third go to one, the second
  // and fourth to the other. No status is given, and the review tests below rely on finding
  // comments that are pending.
  for (const [i, content] of ['第一条评论', '第二条评论', '第三条评论', '第四条评论'].entries()) {
    await t.database.db
      .insertInto('comments')
      .values({ article_id: articles[i % 2].id, account_id: reader.id, thread_id: null, reply_to_id: null, reply_to_account_id: null, content, created_at: clock.now() + i })
      .execute();
  }
});
afterAll(() => t.close());

describe('console sign-in and sessions', () => {
  it('signs in with a session cookie that scripts cannot read and other sites cannot send', async () => {
    const signed = await signIn('编辑甲');
    expect(signed.status).toBe(200);
    expect(signed.body).toMatchObject({ operator: { name: '编辑甲', role: 'editor' }, csrfToken: expect.stringMatching(/^[\w-]{43}$/) });
    expect(signed.cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/admin/', maxAge: SESSION_SECONDS });
    // This request comes over plain http, where a Secure cookie would not be sent back by a
    // browser.
    expect(signed.cookie!.secure).toBeFalsy();
    // The table must not contain the cookie's value, so reading the sessions table does not give
    // anyone a usable cookie.
    const stored = await t.database.db.selectFrom('operator_sessions').select('hash').execute();
    expect(stored.map((s) => s.hash)).not.toContain(signed.cookie!.value);
  });

  it('marks the cookie Secure behind a trusted https proxy', async () => {
    const behind = await createTestApp({ clock, seed: false, env: { TRUST_PROXY: '127.0.0.1' } });
    try {
      await behind.database.db.insertInto('operators').values({ name: 'x1', role: 'admin', password_hash: hashes, created_at: 0, updated_at: 0 }).execute();
      const reply = await behind.app.inject({ method: 'POST', url: '/admin/api/session', payload: { name: 'x1', password: PASSWORD }, headers: { 'x-forwarded-proto': 'https' } });
      expect(reply.statusCode).toBe(200);
      expect(reply.cookies[0]).toMatchObject({ name: SESSION_COOKIE, secure: true });
    } finally {
      // Closed in `finally`, as a failed expectation would otherwise leave this second application
      // open.
      await behind.close();
    }
  });

  // Both cases expect the same status and text, so the answer does not tell whether the name
  // exists.
  it.each([
    ['a wrong password', '编辑甲', 'wrong password!'],
    ['an unknown name', '无此人', PASSWORD],
  ])('refuses %s with one message', async (_case, name, password) => {
    const signed = await signIn(name, password);
    expect(signed).toMatchObject({ status: 400, body: { msg: '用户名或密码错误' }, cookie: undefined });
  });

  it('refuses a sign-in posted from another site', async () => {
    // Name and password are right, which leaves the foreign `origin` header as the reason for the
    // 403.
    const reply = await t.app.inject({ method: 'POST', url: '/admin/api/session', payload: { name: '编辑甲', password: PASSWORD }, headers: { origin: 'https://evil.example' } });
    expect(reply.statusCode).toBe(403);
  });

  it('ends a session at sign-out, after the idle time and after its whole life', async () => {
    const signed = await signIn('编辑甲');
    // Built from the cookie and token of the real sign-in, since this part checks that what the
    // call hands out works and can be ended.
    const out = { call: (method: 'GET' | 'DELETE', url: string) => requestJson(t.app, { method, url, headers: { cookie: `${SESSION_COOKIE}=${signed.cookie!.value}`, [CSRF_HEADER]: signed.body.csrfToken } }) };
    expect((await out.call('GET', '/admin/api/session')).status).toBe(200);
    expect((await out.call('DELETE', '/admin/api/session')).status).toBe(200);
    // The same cookie is sent again after sign-out. The session has to be gone on the server, not
    // just in the browser.
    expect((await out.call('GET', '/admin/api/session')).status).toBe(401);

    const idle = await session('编辑甲');
    // Two waits of ten seconds under the limit add up to more than the idle time, yet both calls
    // succeed. That can only be so if the first call renewed the session; the third wait passes
    // the limit by one second with no call in between.
    clock.advance(IDLE_SECONDS - 10);
    expect((await idle.call('GET', '/admin/api/session')).status).toBe(200);
    clock.advance(IDLE_SECONDS - 10);
    expect((await idle.call('GET', '/admin/api/session')).status).toBe(200);
    clock.advance(IDLE_SECONDS + 1);
    expect((await idle.call('GET', '/admin/api/session')).status).toBe(401);

    const busy = await session('编辑甲');
    // Calls every hour keep the session from going idle, so only its whole life can end it. With a
    // life of 36000 seconds, for example, the loop makes nine calls and stops at 32400; the 3601
    // seconds after it reach 36001, one past the end.
    for (let spent = 0; spent < SESSION_SECONDS - 3600; spent += 3600) {
      clock.advance(3600);
      expect((await busy.call('GET', '/admin/api/session')).status).toBe(200);
    }
    clock.advance(3601);
    expect((await busy.call('GET', '/admin/api/session')).status).toBe(401);
  });

  it('limits sign-in attempts per name, right password or not, and lets them in again after the window', async () => {
    // An operator made for this test, because using up the limit of a shared one would block the
    // tests that sign in with it.
    await addOperator('限次', 'editor');
    // Each attempt has a new address, so the per-address limit plays no part.
    for (let i = 0; i < SIGN_IN_PER_NAME.max; i++) expect((await signIn('限次', 'wrong password!')).status).toBe(400);
    // The right password this time, and still 429 without a cookie: the limit is checked whatever
    // the password.
    const blocked = await signIn('限次');
    expect(blocked).toMatchObject({ status: 429, body: { msg: '登录尝试过多，请 15 分钟后再试' }, cookie: undefined });
    // Another name is not affected by the block.
    expect((await signIn('编辑甲')).status).toBe(200);
    // One second past the window, after which the same name and password are accepted.
    clock.advance(SIGN_IN_PER_NAME.windowSeconds + 1);
    expect((await signIn('限次')).status).toBe(200);
  });

  it('limits sign-in attempts per address, whatever the names', async () => {
    const from = newAddress();
    // The address stays the same and the names all differ, so no single name comes near its own
    // limit.
    for (let i = 0; i < SIGN_IN_PER_CLIENT.max; i++) expect((await signIn(`无名${i}`, 'wrong password!', from)).status).toBe(400);
    // A valid operator is turned away from this address, then let in from a new one, which shows
    // that the block lies on the address.
    expect((await signIn('编辑甲', PASSWORD, from)).status).toBe(429);
    expect((await signIn('编辑甲', PASSWORD, newAddress())).status).toBe(200);
  });
});

describe('console writes', () => {
  it.each([
    ['no token', undefined],
    ['the token of another session', 'other'],
    ['an empty token', ''],
  ])('refuses a write with %s and changes nothing', async (_case, sent) => {
    // Both sessions belong to the same moderator, who may review comments. The role therefore
    // cannot cause the refusal, and the token of the second session shows that a token is tied to
    // its session and not to the operator.
    const editor = await session('审核乙');
    const other = await session('审核乙');
    const pending = await t.database.db.selectFrom('comments').select('id').where('status', '=', 'pending').executeTakeFirstOrThrow();
    const token = sent === 'other' ? other.csrf : sent;
    // The headers are set by hand because `call` would add the right token. An undefined token
    // leaves the header out, while the empty string sends it empty; both must be refused.
    const reply = await requestJson(t.app, {
      method: 'POST',
      url: '/admin/api/comments/review',
      headers: { cookie: editor.cookie, ...(token === undefined ? {} : { [CSRF_HEADER]: token }) },
      payload: { ids: [pending.id], status: 'approved' },
    });
    expect(reply).toMatchObject({ status: 403, body: { msg: '页面已过期，请刷新后重试' } });
    // Read from the database, as the status code alone would not show that the comment was left as
    // it was.
    const after = await t.database.db.selectFrom('comments').select('status').where('id', '=', pending.id).executeTakeFirstOrThrow();
    expect(after.status).toBe('pending');
    // A refused write does not end the session; a reload is enough to go on.
    expect((await editor.call('GET', '/admin/api/session')).status).toBe(200);
  });

  /** Every console route with its action; a new route belongs here. */
  type Route = [Action, 'GET' | 'POST' | 'PUT' | 'DELETE', string, unknown?];
  // Most ids are 2_000_000_000: within the range the schemas accept, but matching no row, so an
  // allowed call gets past the role check without changing real data. Other entries carry an
  // unknown province or an unusable body for the same reason. Some do write, such as the new
  // operator and the notice, so tests after this one should not count on untouched tables.
  const ROUTES: Route[] = [
    ['comments.read', 'GET', '/admin/api/comments'],
    ['comments.review', 'POST', '/admin/api/comments/review', { ids: [2_000_000_000], status: 'rejected' }],
    ['operators.manage', 'GET', '/admin/api/operators'],
    ['operators.manage', 'POST', '/admin/api/operators', { name: 'new.one', role: 'moderator' }],
    ['operators.manage', 'PUT', '/admin/api/operators/2000000000', { role: 'editor' }],
    ['operators.manage', 'DELETE', '/admin/api/operators/2000000000'],
    ['audit.read', 'GET', '/admin/api/audit'],
    ['articles.read', 'GET', '/admin/api/articles'],
    ['articles.read', 'GET', '/admin/api/channels'],
    ['articles.read', 'GET', '/admin/api/articles/2000000000'],
    ['articles.read', 'GET', '/admin/api/articles/by-article/2000000000'],
    ['articles.read', 'GET', '/admin/api/articles/2000000000/preview'],
    ['articles.write', 'POST', '/admin/api/articles', { fields: { category: 1, title: '角色表', channel_id: 2_000_000_000 } }],
    ['articles.write', 'PUT', '/admin/api/articles/2000000000', { fields: { category: 1, title: '角色表', channel_id: 2_000_000_000 } }],
    ['articles.write', 'POST', '/admin/api/articles', { fields: { category: 6, title: '角色表专题', channel_id: 2_000_000_000, title_cover: '/media/x.jpg', special_id: 2_000_000_000, topic_id: null, issue_at: 0, city: '广州市' } }],
    ['articles.write', 'POST', '/admin/api/articles/2000000000/publish'],
    ['articles.write', 'POST', '/admin/api/articles/2000000000/schedule', { at: 4_000_000_000 }],
    ['articles.write', 'POST', '/admin/api/articles/2000000000/unschedule'],
    ['articles.write', 'POST', '/admin/api/articles/2000000000/withdraw'],
    ['media.upload', 'POST', '/admin/api/pictures', { not: 'a picture' }],
    ['media.upload', 'POST', '/admin/api/recordings/video', { not: 'a video' }],
    ['dashboard.read', 'GET', '/admin/api/dashboard'],
    ['articles.read', 'GET', '/admin/api/provinces'],
    ['structure.write', 'GET', '/admin/api/bars/%E7%94%98%E8%82%83%E7%9C%81'],
    ['structure.write', 'PUT', '/admin/api/bars/%E7%81%AB%E6%98%9F%E7%9C%81', { list: [] }],
    ['structure.write', 'GET', '/admin/api/banners'],
    ['structure.write', 'GET', '/admin/api/banners?channel=2000000000'],
    ['structure.write', 'POST', '/admin/api/banners', { name: '角色表', picture: '/media/x.jpg', province: '火星省' }],
    ['structure.write', 'PUT', '/admin/api/banners/2000000000', { name: '角色表', picture: '/media/x.jpg', province: '广东省' }],
    ['structure.write', 'DELETE', '/admin/api/banners/2000000000'],
    ['structure.write', 'GET', '/admin/api/advertisements'],
    ['structure.write', 'POST', '/admin/api/advertisements', { name: '角色表', picture: '/media/x.jpg', province: '火星省' }],
    ['structure.write', 'PUT', '/admin/api/advertisements/2000000000', { name: '角色表', picture: '/media/x.jpg', province: '广东省' }],
    ['structure.write', 'DELETE', '/admin/api/advertisements/2000000000'],
    ['structure.write', 'PUT', '/admin/api/advertisements-order', { province: '火星省', list: [] }],
    ['structure.write', 'GET', '/admin/api/tab-bars/party'],
    ['structure.write', 'PUT', '/admin/api/tab-bars/live', { list: [2_000_000_000] }],
    ['structure.write', 'GET', '/admin/api/branding'],
    ['structure.write', 'GET', '/admin/api/channels/2000000000/sub-channels'],
    ['structure.write', 'PUT', '/admin/api/channels/2000000000/sub-channels', { list: [] }],
    ['structure.write', 'GET', '/admin/api/topics'],
    ['structure.write', 'GET', '/admin/api/topics/2000000000/columns'],
    ['structure.write', 'PUT', '/admin/api/topics/2000000000/columns', { list: [] }],
    ['structure.write', 'POST', '/admin/api/channels', { name: '', tab: 'home' }],
    ['structure.write', 'PUT', '/admin/api/channels/2000000000', { name: '角色表' }],
    ['structure.write', 'PUT', '/admin/api/channels/2000000000/kind', { province: null }],
    ['structure.write', 'DELETE', '/admin/api/channels/2000000000'],
    ['settings.write', 'GET', '/admin/api/settings'],
    ['settings.write', 'PUT', '/admin/api/settings', { values: { 'limits.comment.account': 0 } }],
    ['structure.write', 'PUT', '/admin/api/branding/pictures', { logo: 'not an address', menu_background: '' }],
    ['structure.write', 'PUT', '/admin/api/branding/links', { list: [{ name: '角色表', link: 'x', type: 1 }] }],
    ['feeds.manage', 'GET', '/admin/api/feeds'],
    ['feeds.manage', 'POST', '/admin/api/feeds', { channel_id: 2_000_000_000, url: 'not an address' }],
    ['feeds.manage', 'DELETE', '/admin/api/feeds/2000000000'],
    ['feeds.manage', 'POST', '/admin/api/feeds/2000000000/pull'],
    ['structure.write', 'GET', '/admin/api/site/hot-keywords'],
    ['structure.write', 'PUT', '/admin/api/site/hot-keywords', { list: [] }],
    ['structure.write', 'GET', '/admin/api/site/notices'],
    ['structure.write', 'POST', '/admin/api/site/notices', { content: '角色表' }],
    ['structure.write', 'DELETE', '/admin/api/site/notices/2000000000'],
    ['structure.write', 'GET', '/admin/api/site/about'],
    ['structure.write', 'PUT', '/admin/api/site/about', { content: '' }],
    ['settings.write', 'GET', '/admin/api/site/version'],
    ['settings.write', 'PUT', '/admin/api/site/version', { content: '' }],
  ];

  it.each((['admin', 'editor', 'moderator'] as const).flatMap((role) => ROUTES.map(([action, method, url, payload]) => [role, action, method, url, payload] as [OperatorRole, Action, Route[1], string, unknown])))(
    '%s → %s (%s %s)',
    async (role, action, method, url, payload) => {
      const who = { admin: '主编', editor: '编辑甲', moderator: '审核乙' }[role];
      // A new session for each case, so no case depends on what an earlier one did to its session.
      const reply = await (await session(who)).call(method, url, payload);
      // An allowed role is expected to get anything but 403, because many of these calls rightly
      // end in 404 or 400. The answer's body is passed as the message so that a failure shows it.
      // For the other roles the 403 has to come even when the body is unusable, so permission is
      // decided before the body is judged.
      if (TABLE[action][role]) expect(reply.status, JSON.stringify(reply.body)).not.toBe(403);
      else expect(reply).toMatchObject({ status: 403, body: { msg: '没有权限' } });
    },
  );

  it('refuses every call without a session', async () => {
    for (const [, method, url, payload] of ROUTES) {
      // Sends neither cookie nor token. Writes must answer 401 too and not the 403 for a missing
      // token, so the session is checked first.
      const reply = await requestJson(t.app, { method, url, ...(payload === undefined ? {} : { payload: payload as object }) });
      expect(reply.status, `${method} ${url}`).toBe(401);
    }
  });

  it('approves and rejects many at once, keeps the article counts true and records both', async () => {
    const moderator = await session('审核乙');
    const queue = await moderator.call('GET', '/admin/api/comments');
    expect(queue.status).toBe(200);
    const list: Array<{ id: number; article_id: number; article_title: string }> = queue.body.list;
    // Earlier tests must leave enough comments pending. The refused writes above change nothing,
    // and the review entry in `ROUTES` names an id that does not exist.
    expect(list.length).toBeGreaterThanOrEqual(3);
    // The queue is in ascending order of id, so `first` and `second` are the two lowest ids
    // waiting.
    expect(list.map((c) => c.id)).toEqual([...list.map((c) => c.id)].sort((a, b) => a - b));
    expect(list[0].article_title).toEqual(expect.any(String));
    const [first, second] = list;
    // Reads the stored count on the article itself, not one worked out from the comments.
    const countOf = async (id: number) => (await t.database.db.selectFrom('articles').select('comment_count').where('id', '=', id).executeTakeFirstOrThrow()).comment_count;
    const before = await countOf(first.article_id);

    // The third id matches no comment. The other two are still approved, and it is reported back
    // in `missing`.
    const approved = await moderator.call('POST', '/admin/api/comments/review', { ids: [first.id, second.id, 1_999_999_999], status: 'approved' });
    expect(approved.body).toMatchObject({ done: [first.id, second.id], missing: [1_999_999_999] });
    expect(approved.body.counts.pending).toBe(queue.body.counts.pending - 2);
    // The two comments may lie on the same article or on different ones. The count of the first
    // article must rise by 2 in the one case and by 1 in the other.
    const added = [first, second].filter((c) => c.article_id === first.article_id).length;
    expect(await countOf(first.article_id)).toBe(before + added);

    // Rejecting a comment that was already approved must take it off the count again, so a count
    // of 3 that rose to 4 returns to 3.
    await moderator.call('POST', '/admin/api/comments/review', { ids: [first.id], status: 'rejected' });
    expect(await countOf(first.article_id)).toBe(before + added - 1);

    const records = await t.database.db.selectFrom('audit_log').selectAll().where('action', 'like', 'comment.%').orderBy('id').execute();
    // Only the last two records are compared, so reviews logged earlier do not matter. The first
    // record's lists hold the two comments that were found and not the unknown id, and the second
    // shows `approved` as the old status.
    expect(records.slice(-2).map((r) => [r.operator_name, r.action, JSON.parse(r.before_json!), JSON.parse(r.after_json!)])).toEqual([
      ['审核乙', 'comment.approve', [{ id: first.id, status: 'pending' }, { id: second.id, status: 'pending' }], [{ id: first.id, status: 'approved' }, { id: second.id, status: 'approved' }]],
      ['审核乙', 'comment.reject', [{ id: first.id, status: 'approved' }], [{ id: first.id, status: 'rejected' }]],
    ]);
  });

  it('adds an operator with a password shown once, who can then sign in; a taken name is refused', async () => {
    const chief = await session('主编');
    // No password is sent, so the console generates one and returns it in this answer.
    const added = await chief.call('POST', '/admin/api/operators', { name: '新编辑', role: 'editor' });
    expect(added.body).toMatchObject({ operator: { name: '新编辑', role: 'editor' }, password: expect.stringMatching(/^\w{20}$/) });
    // Signs in through the real call, which proves that the returned password is the one that was
    // stored.
    expect((await signIn('新编辑', added.body.password)).status).toBe(200);
    // The name alone decides: a different role does not make it a new operator.
    expect((await chief.call('POST', '/admin/api/operators', { name: '新编辑', role: 'admin' })).status).toBe(409);
    expect((await chief.call('POST', '/admin/api/operators', { name: '短密码', role: 'admin', password: 'short' })).body.msg).toBe('密码至少 10 个字符');
    const log = await chief.call('GET', '/admin/api/audit?action=operator.add', undefined);
    expect(log.body.list[0]).toMatchObject({ operator_name: '主编', action: 'operator.add', target_type: 'operator' });
    // The new operator's details go into the log, but no field with `password` in its name may, so
    // neither the password nor its hash is kept there under such a name.
    expect(log.body.list[0].after_json).not.toContain('password');
  });

  it('ends the sessions of an operator whose password is reset', async () => {
    const chief = await session('主编');
    // A separate operator again, since the reset replaces the password the others sign in with.
    const id = await addOperator('将重置', 'editor');
    const victim = await session('将重置');
    const reset = await chief.call('PUT', `/admin/api/operators/${id}`, { resetPassword: true });
    expect(reset.body.password).toMatch(/^\w{20}$/);
    // The session is neither idle nor past its life, so the reset is what ended it. Without this,
    // whoever held the old session could carry on after the password was changed.
    expect((await victim.call('GET', '/admin/api/session')).status).toBe(401);
    expect((await signIn('将重置', reset.body.password)).status).toBe(200);
  });
});

/**
 * Runs the command inside the test process and collects its lines, so a test can check the exit
 * code and both outputs. Logging is silenced, whatever `env` says, to keep log lines from mixing
 * with them.
 */
async function admin(env: Record<string, string>, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, { env: { ...env, LOG_LEVEL: 'silent' }, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('npm run admin -- operator', () => {
  // Made while the tests are being collected, so the path is ready for the test below; `afterAll`
  // removes it.
  const dir = tempDir();
  afterAll(() => dir.cleanup());

  it('adds an operator with a generated password printed once, lists it and refuses a second of the name', async () => {
    const shared = await sharedTestDatabase(dir.path);
    // Opened and closed once before any command runs. The commands then open the database for
    // themselves through `shared.env`.
    await (await shared.open()).close();
    try {
      const added = await admin(shared.env, 'operator', 'add', 'cli.editor', '--role', 'editor');
      // The lines are joined with a line break between them and none at the end, so the pattern
      // also requires another line after the password.
      expect(added).toMatchObject({ code: 0, out: expect.stringMatching(/operator #\d+ cli\.editor \(editor\) added\npassword: \w{20}\n/) });
      expect(await admin(shared.env, 'operator', 'list')).toMatchObject({ code: 0, out: expect.stringContaining('cli.editor  editor') });
      // A taken name exits with 1, an unknown role with 2, so a script can tell a refused request
      // from a wrong command line.
      expect(await admin(shared.env, 'operator', 'add', 'cli.editor', '--role', 'admin')).toMatchObject({ code: 1, err: 'there is an operator "cli.editor" already' });
      expect(await admin(shared.env, 'operator', 'add', 'someone', '--role', 'chief')).toMatchObject({ code: 2 });
      const database = await shared.open();
      try {
        const row = await database.db.selectFrom('operators').select('password_hash').where('name', '=', 'cli.editor').executeTakeFirstOrThrow();
        // The stored value begins with the name of the hashing scheme and its settings, so it is a
        // hash and not the password. The command's output must not contain it.
        expect(row.password_hash).toMatch(/^scrypt\$32768\$8\$1\$/);
        expect(added.out).not.toContain(row.password_hash);
      } finally {
        // The connection is closed here, before the outer `finally` clears away the database it
        // uses.
        await database.close();
      }
    } finally {
      await shared.cleanup();
    }
  });
});

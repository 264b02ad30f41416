/*
 * Drives the sign-in routes through a running app and its test database, checking both the replies
 * and the rows they leave. Most tests share one app with one in-memory SMS outbox and one
 * hand-moved clock, so sent codes and elapsed time carry over from test to test. The tests
 * therefore use their own phone numbers to keep the send limits apart. Where a test needs other
 * settings, a log to read or a second process, it builds its own app and closes it in a finally
 * block.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { SMS_OUTBOX_FILE } from '../auth/sms';
import { createSimulatorVerifier, type WechatVerifier } from '../auth/wechat';
import { hashToken } from '../auth/tokens';
import {
  createTestApp,
  get,
  logCollector,
  manualClock,
  memorySms,
  newVisitor,
  postForm,
  requestJson,
  sharedTestDatabase,
  signInByPhone,
  tempDir,
  testConfig,
  type TestApp,
} from '../test/helpers';

const sms = memorySms();
/**
 * Time moves only through advance(). The shared tests move it by a few minutes in total, so every
 * code they send still counts towards the hourly limits at the end.
 */
const clock = manualClock();
let t: TestApp;
beforeAll(async () => {
  // WECHAT_SIMULATOR gives this app a WeChat verifier, which the /bind tests and the /version
  // answer of 4 rely on.
  t = await createTestApp({ seed: false, smsSender: sms, clock, env: { WECHAT_SIMULATOR: '1' } });
});
afterAll(() => t.close());

/**
 * The address matters because codes are also limited to 20 an hour per client. Tests that leave it
 * out draw on the same allowance.
 */
const sendCode = (mobile: string, remoteAddress = '127.0.0.9') =>
  requestJson(t.app, { method: 'GET', url: '/app/v1/msg', query: { mobile }, remoteAddress }).then((r) => r.body);
const login = (tel: string, code: string) => get(t.app, '/app/v1/login', { tel, code }).then((r) => r.body);
/**
 * The tokens table holds only hashes, so the token is hashed before the lookup. The result is
 * undefined when no such token is stored.
 */
const accountOf = async (token: string) =>
  t.database.db.selectFrom('tokens').innerJoin('accounts', 'accounts.id', 'tokens.account_id').selectAll('accounts').where('hash', '=', hashToken(token)).executeTakeFirst();

describe('GET /msg', () => {
  // These stop at the number check, before a code is made, so none of them uses up a limit. The
  // third has eleven digits and is still refused.
  it.each([
    { mobile: '', msg: '请输入手机号码' },
    { mobile: '1380000000', msg: '请输入正确的手机号码' },
    { mobile: '12800000000', msg: '请输入正确的手机号码' },
    { mobile: '1380000000a', msg: '请输入正确的手机号码' },
  ])('refuses "$mobile": $msg', async ({ mobile, msg }) => {
    expect(await sendCode(mobile)).toEqual({ code: 400, msg });
  });

  it('sends six digits and refuses a second code within a minute with a message the screen shows', async () => {
    expect(await sendCode('13700000001')).toEqual({ code: 200, msg: '验证码已发送' });
    expect(sms.lastCode('13700000001')).toMatch(/^\d{6}$/);
    // The clock has not moved, so the first code lies inside the 60-second window.
    expect(await sendCode('13700000001')).toEqual({ code: 429, msg: '验证码发送过于频繁，请60秒后再试' });
    // The window is open at its far end: a code sent exactly 60 seconds ago no longer blocks the
    // next one.
    clock.advance(60);
    expect((await sendCode('13700000001')).code).toBe(200);
  });

  it('answers a failed send with a message and does not count it', async () => {
    // The code is recorded before the message is sent, so a failure has to delete the row again.
    // If it stayed, the retry below, at the same clock time, would get 429.
    sms.failing = true;
    try {
      expect(await sendCode('13700000002')).toEqual({ code: 503, msg: '短信发送失败，请稍后再试' });
    } finally {
      // The outbox is shared, so leaving it failing would break the tests that follow.
      sms.failing = false;
    }
    expect((await sendCode('13700000002')).code).toBe(200);
  });

  it('counts the numbers asked for by one client address', async () => {
    const answers = [];
    // Every number is new, so only the client limit can refuse. The 20th request finds 19 earlier
    // codes and passes; the 21st finds 20 and is refused. The separate address keeps this from
    // using up the allowance of other tests.
    for (let i = 0; i < 21; i++) answers.push((await sendCode(`1580000${String(i).padStart(4, '0')}`, '127.0.0.77')).msg);
    expect(answers.at(-1)).toBe('当前网络获取验证码次数过多，请稍后再试');
    expect(answers.slice(0, 20).every((m) => m === '验证码已发送')).toBe(true);
  });
});

describe('GET /login', () => {
  it('makes the account of a new number, and the same number signs in to it again', async () => {
    const first = await signInByPhone(t.app, sms, '13500000001');
    // Signing in again needs a second code, which the resend interval would refuse without this
    // step.
    clock.advance(61);
    const second = await signInByPhone(t.app, sms, '013500000001');
    expect(first).not.toBe(second);
    const [a, b] = [await accountOf(first), await accountOf(second)];
    expect(a).toMatchObject({ kind: 'user', mobile: '13500000001', nickname: '用户0001' });
    expect(b?.id).toBe(a?.id);
  });

  // The rows follow the order of the checks: number missing, number malformed, code missing, code
  // malformed. The last row passes all four and fails in the database, as no code was ever sent to
  // that number.
  it.each([
    { tel: '', code: '123456', want: { code: 400, msg: '请输入手机号码' } },
    { tel: '135', code: '123456', want: { code: 400, msg: '请输入正确的手机号码' } },
    { tel: '13500000009', code: '', want: { code: 400, msg: '请输入验证码' } },
    { tel: '13500000009', code: '12345', want: { code: 400, msg: '验证码为6位数字' } },
    { tel: '13500000009', code: '123456', want: { code: 400, msg: '验证码已失效，请重新获取' } },
  ])('refuses tel "$tel" with code "$code"', async ({ tel, code, want }) => {
    expect(await login(tel, code)).toEqual(want);
  });

  it('refuses a wrong code, then a used one', async () => {
    await sendCode('13500000002');
    const code = sms.lastCode('13500000002');
    // The real code is random, so the wrong one is picked to differ from it even when it happens
    // to be 000000.
    const wrong = code === '000000' ? '000001' : '000000';
    expect(await login('13500000002', wrong)).toEqual({ code: 400, msg: '验证码错误' });
    // One wrong try only raises the count to 1 of 5, so the right code still works.
    expect((await login('13500000002', code)).code).toBe(200);
    expect(await login('13500000002', code)).toEqual({ code: 400, msg: '验证码已失效，请重新获取' });
  });

  it('refuses a code after its 300 seconds', async () => {
    await sendCode('13500000003');
    // A code is void once its expiry time is reached, not just passed: sent at second 0, it works
    // at 299 and fails at 300.
    clock.advance(300);
    expect((await login('13500000003', sms.lastCode('13500000003'))).msg).toBe('验证码已失效，请重新获取');
  });
});

describe('POST /visitor', () => {
  it('issues a 256-bit token of a visitor, stored only as its hash', async () => {
    const reply = await requestJson(t.app, { method: 'POST', url: '/app/v1/visitor' });
    expect(reply.headers['cache-control']).toBe('private, no-store');
    const token = reply.body.data as string;
    // 32 bytes are the 256 bits of the title.
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    expect((await accountOf(token))?.kind).toBe('visitor');
    expect(await newVisitor(t.app)).not.toBe(token);
  });
});

describe('tokens', () => {
  it('never appear in the clear in the database or the log', async () => {
    const log = logCollector();
    const outbox = memorySms();
    const app = await createTestApp({ logStream: log.stream, smsSender: outbox });
    try {
      const tokens = [await newVisitor(app.app), await signInByPhone(app.app, outbox, '13600000001')];
      for (const token of tokens) {
        // The token travels in the query string, so a log of full request addresses would give it
        // away.
        await get(app.app, '/app/v1/detail/1', { token });
        await get(app.app, '/app/v1/like', { token, id: '1' });
      }
      const dump = JSON.stringify(
        await Promise.all((['accounts', 'tokens', 'sms_codes', 'likes'] as const).map((table) => app.database.db.selectFrom(table).selectAll().execute())),
      );
      const logged = JSON.stringify(log.lines);
      for (const token of tokens) {
        expect(dump).not.toContain(token);
        // Finding the hash shows that the dump really covers the token rows; without it, an empty
        // dump would pass the check above.
        expect(dump).toContain(hashToken(token));
        expect(logged).not.toContain(token);
      }
      expect(logged).not.toContain(outbox.lastCode('13600000001'));
    } finally {
      await app.close();
    }
  });

  it('of users stop working after USER_TOKEN_DAYS; those of visitors after VISITOR_TOKEN_DAYS without use', async () => {
    const own = memorySms();
    const ownClock = manualClock();
    const app = await createTestApp({ seed: false, smsSender: own, clock: ownClock, env: { USER_TOKEN_DAYS: '2', VISITOR_TOKEN_DAYS: '30' } });
    try {
      const user = await signInByPhone(app.app, own, '13600000002');
      const visitor = await newVisitor(app.app);
      const like = (token: string) => get(app.app, '/app/v1/like', { token, id: '1' }).then((r) => r.body.msg);
      // One second short of two days. "文章不存在" means the token was accepted and only the article is
      // missing, since this app has no seeded articles.
      ownClock.advance(2 * 86400 - 1);
      expect(await like(user)).toBe('文章不存在');
      ownClock.advance(1);
      expect(await like(user)).toBe('登录已失效，请重新登录');
      // Used every 20 days, a visitor identity lives on; left for 30 days, it is gone.
      for (let i = 0; i < 5; i++) {
        // The uses fall on days 22, 42, 62, 82 and 102 after issue. No gap reaches 30 days, though
        // the total is far beyond it, so each use must extend the token.
        ownClock.advance(20 * 86400);
        expect(await like(visitor)).toBe('文章不存在');
      }
      // Exactly 30 days without use is already too long.
      ownClock.advance(30 * 86400);
      expect(await like(visitor)).toBe('登录已失效，请重新登录');
    } finally {
      await app.close();
    }
  });
});

describe('the default SMS sender', () => {
  it('appends the code to DATA_DIR/sms-outbox.jsonl and logs only that one went out', async () => {
    const log = logCollector();
    // No smsSender is passed, so the app falls back to its own.
    const app = await createTestApp({ seed: false, logStream: log.stream });
    try {
      expect((await get(app.app, '/app/v1/msg', { mobile: '13900000001' })).body.code).toBe(200);
      const lines = readFileSync(join(app.config.dataDir, SMS_OUTBOX_FILE), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
      // Comparing the whole array also proves that one request wrote exactly one line.
      expect(lines).toEqual([{ mobile: '13900000001', code: expect.stringMatching(/^\d{6}$/), at: expect.any(String) }]);
      const logged = log.lines.find((l) => l.msg === `SMS code written to ${SMS_OUTBOX_FILE}`);
      expect(logged).toMatchObject({ level: 30, sms: { mobile: '139****0001' } });
      expect(JSON.stringify(log.lines)).not.toContain(lines[0].code);
      expect((await get(app.app, '/app/v1/login', { tel: '13900000001', code: lines[0].code })).body.code).toBe(200);
    } finally {
      await app.close();
    }
  });
});

describe('two service processes on one database', () => {
  it('keep the SMS limits and single use together', async () => {
    const dir = tempDir();
    const store = await sharedTestDatabase(dir.path);
    const shared = memorySms();
    const sameClock = manualClock();
    const [dbA, dbB] = [await store.open(), await store.open()];
    const config = testConfig(dir.path);
    const a = await buildApp({ config, database: dbA, smsSender: shared, clock: sameClock });
    // Both apps get the same config but separate database connections. Codes are stored as keyed
    // hashes, so b can accept a code issued through a only if both use the same key.
    const b = await buildApp({ config, database: dbB, smsSender: shared, clock: sameClock });
    try {
      expect((await get(a, '/app/v1/msg', { mobile: '13100000001' })).body.code).toBe(200);
      // The refusal comes from the row that a wrote, as b itself has sent nothing.
      expect((await get(b, '/app/v1/msg', { mobile: '13100000001' })).body.code).toBe(429);
      const code = shared.lastCode('13100000001');
      expect((await get(b, '/app/v1/login', { tel: '13100000001', code })).body.code).toBe(200);
      expect((await get(a, '/app/v1/login', { tel: '13100000001', code })).body.code).toBe(400);
    } finally {
      // The apps close before the databases they use, and the folder goes last.
      await a.close();
      await b.close();
      await dbA.close();
      await dbB.close();
      await store.cleanup();
      dir.cleanup();
    }
    expect(existsSync(dir.path)).toBe(false);
  });
});

describe('POST /bind', () => {
  // The default app is read at each call, not when the tests are declared; at that point beforeAll
  // has not yet set t.
  const bind = (form: Record<string, string>, app = t.app) => postForm(app, '/app/v1/bind', form).then((r) => r.body);
  // The code is built from the same openid, so the two agree unless `extra`, spread last, replaces
  // one of them.
  const wx = (openid: string, extra: Record<string, string> = {}) => ({
    type: 'wx',
    openid,
    nickname: '微信读者',
    avatar: 'https://thirdwx.qlogo.cn/a.png',
    wechat_code: `wxsim.${openid}.n1`,
    ...extra,
  });

  it('signs in the openid that the code stands for, making the account once, with no name or picture from the form', async () => {
    const first = await bind(wx('o-reader-1', { avatar: 'data:image/svg+xml,<svg onload="alert(1)"/>' }));
    // 43 characters are 32 bytes in base64url without padding.
    expect(first).toEqual({ code: 200, msg: '登录成功', data: expect.stringMatching(/^[\w-]{43}$/) });
    const again = await bind(wx('o-reader-1', { nickname: '改了名' }));
    // Without a name from the verifier, the nickname ends in the last four characters of the
    // openid: o-reader-1 gives er-1.
    const [a, b] = [await accountOf(first.data), await accountOf(again.data)];
    // The simulator vouches for the openid only: the posted name and picture are the client's word.
    expect(a).toMatchObject({ kind: 'user', wechat_openid: 'o-reader-1', nickname: '微信用户er-1', avatar: '' });
    expect(b?.id).toBe(a?.id);
  });

  // The first two rows are refused after the verifier has been asked, the last two before it.
  it.each([
    { case: 'an openid the code does not stand for', form: wx('o-victim', { wechat_code: 'wxsim.o-attacker.n1' }), want: { code: 403, msg: '微信身份校验失败' } },
    { case: 'a code the verifier does not accept', form: wx('o-x', { wechat_code: 'made-up' }), want: { code: 403, msg: '微信授权无效，请重新授权' } },
    { case: 'no code', form: wx('o-x', { wechat_code: '' }), want: { code: 400, msg: '缺少参数 wechat_code' } },
    { case: 'another type', form: wx('o-x', { type: 'qq' }), want: { code: 400, msg: '不支持的登录方式' } },
  ])('refuses $case', async ({ form, want }) => {
    expect(await bind(form)).toEqual(want);
  });

  it('takes openid and profile from the verifier, and drops an avatar that is no picture address', async () => {
    // This verifier returns no avatar, so an empty one is stored and the form's address is never
    // looked at. The empty openid in the form skips the comparison with the verified one.
    const verifier: WechatVerifier = { verify: async (code) => (code === 'real-code' ? { openid: 'o-from-wechat', nickname: '来自微信' } : null) };
    const app = await createTestApp({ seed: false, wechatVerifier: verifier });
    try {
      const reply = await bind({ type: 'wx', openid: '', nickname: 'x', avatar: 'javascript:alert(1)', wechat_code: 'real-code' }, app.app);
      const row = await app.database.db.selectFrom('accounts').selectAll().where('wechat_openid', '=', 'o-from-wechat').executeTakeFirst();
      expect(reply.code).toBe(200);
      expect(row).toMatchObject({ nickname: '来自微信', avatar: '' });
    } finally {
      await app.close();
    }
  });

  it('is refused while WeChat sign-in is off, and /version says so', async () => {
    const app = await createTestApp({ seed: false, wechatVerifier: null });
    try {
      // The type and the presence of a code are checked first, so only a complete form gets this
      // answer.
      expect(await bind(wx('o-reader-2'), app.app)).toEqual({ code: 400, msg: '微信登录未开启' });
      expect((await get(app.app, '/app/v1/version')).body).toEqual({ code: 200, data: 1, msg: '仅支持手机号登录' });
      expect((await get(t.app, '/app/v1/version')).body).toEqual({ code: 200, data: 4, msg: '支持微信登录' });
    } finally {
      await app.close();
    }
  });
});

describe('WeChat simulator codes', () => {
  // A code needs the wxsim prefix, an openid that is neither empty nor contains a space, and a
  // further part after it.
  it.each([
    { code: 'wxsim.o123.abc', want: 'o123' },
    { code: 'wxsim.o_1-2.n', want: 'o_1-2' },
    { code: 'wxsim.o123', want: null },
    { code: 'wxsim..abc', want: null },
    { code: 'sim:o123', want: null },
    { code: 'wxsim.o 1.abc', want: null },
  ])('$code stands for $want', async ({ code, want }) => {
    expect((await createSimulatorVerifier().verify(code))?.openid ?? null).toBe(want);
  });
});

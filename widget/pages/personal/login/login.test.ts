/*
 * Exercises the sign-in view model by phone code and through WeChat, against an in-memory shell.
 * `openLogin` starts the page, so a `/version` request always comes first and counts in the
 * request lists. Tests fill `vm.state`, trigger an action, let replies through with `settle`, then
 * check the stored token, the `login` event, the opened windows and the messages. Both ways of
 * signing in are expected to end with the same token key, event and window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryWechat, type MemoryWechatOptions } from '../../../../shell/plugins/wechat/memory';
import type { HttpAnswer, HttpRequest } from '../../../../shell/plugins/http/definitions';
import { INVALID_PHONE, MISSING_PHONE } from '../../../code-button/code-button';
import { createTestPage, reply, settle, transportFailure } from '../../../test/context';
import { AGREEMENT_NEEDED, createLoginVm, MISSING_CODE, SIGNED_IN, WECHAT_REFUSED, WRONG_CODE } from './login';

/**
 * Compared with `objectContaining`, so the window may carry further options without failing the
 * tests.
 */
const USER_WINDOW = { name: 'user', url: 'personal/index', reload: true, slideBack: false };

function openLogin(answers: Record<string, HttpAnswer> = {}, wechat: MemoryWechatOptions | null = {}) {
  const onRequest = (request: HttpRequest) => answers[request.url.replace(/^.*\/app\/v1\//, '')];
  // Null means a shell without the WeChat plugin, while an empty object means a plugin with its
  // default behaviour.
  const plugin = wechat ? createMemoryWechat(wechat) : null;
  // Each dialog is answered with button 1, so an alert does not hold up the action that opened it.
  const page = createTestPage({ onRequest, plugins: plugin ? { wechat: plugin } : {}, onDialog: () => 1 });
  const message = vi.fn();
  const vm = createLoginVm({ ...page.context, message });
  vm.start();
  const shown = () => message.mock.calls.map(([text]) => text);
  return { ...page, vm, message, shown, wechat: plugin };
}

describe('sign-in page', () => {
  // Requesting a code starts a countdown; with faked timers it does not run on in real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The rows with '4' and '4.0' show that the version is compared as text: converted to numbers
  // both would be 4, yet only the first shows the entry.
  it.each([
    { version: 4, shows: true },
    { version: '4', shows: true },
    { version: 3, shows: false },
    { version: '4.0', shows: false },
  ])('/version $version: WeChat entry shown = $shows', async ({ version, shows }) => {
    const { vm } = openLogin({ version: reply({ code: 200, data: version }) });
    // Hidden until the reply arrives, so the entry does not appear and then vanish on a service
    // that withholds it.
    expect(vm.showWechat.value).toBe(false);
    await settle();
    expect(vm.showWechat.value).toBe(shows);
  });

  // The refused reply still carries 4, which shows that the reply code counts as well as the
  // version.
  it.each([
    { case: 'refused', answer: reply({ code: 500, data: 4 }) },
    { case: 'lost', answer: transportFailure },
  ])('/version $case: the entry stays hidden', async ({ answer }) => {
    const { vm } = openLogin({ version: answer });
    await settle();
    expect(vm.showWechat.value).toBe(false);
  });

  it('a code can be requested with the agreement unticked', async () => {
    const { vm, shell } = openLogin({ msg: reply({ code: 200 }) });
    vm.state.phone = '13812345678';
    vm.requestCode();
    await settle();
    expect(shell.http.requests.at(-1)?.request).toMatchObject({ url: 'http://news.test/app/v1/msg', values: { mobile: '13812345678' } });
    // No second has passed on the faked clock, so the label still shows the full 300.
    expect(vm.codeButton.label()).toBe('300秒后重发');
  });

  // Each row breaks a single condition and keeps the others valid, so the message can only come
  // from that one. The bad phone has the usual eleven digits, so length alone does not make a
  // number valid.
  it.each([
    { case: 'agreement unticked', agreed: false, phone: '13812345678', code: '1234', shown: AGREEMENT_NEEDED },
    { case: 'no phone', agreed: true, phone: '', code: '1234', shown: MISSING_PHONE },
    { case: 'bad phone', agreed: true, phone: '16812345678', code: '1234', shown: INVALID_PHONE },
    { case: 'no code', agreed: true, phone: '13812345678', code: '', shown: MISSING_CODE },
  ])('"登录" with $case: "$shown", nothing sent', ({ agreed, phone, code, shown }) => {
    const { vm, shell, message } = openLogin();
    Object.assign(vm.state, { agreed, phone, code });
    vm.signIn();
    expect(message).toHaveBeenCalledWith(shown);
    // Only the request from `start` is there, which means the sign-in stopped before sending.
    expect(shell.http.requests.map((r) => r.request.url)).toEqual(['http://news.test/app/v1/version']);
  });

  it('signs in with the code as typed, without having asked for one', async () => {
    const { vm, shell, message } = openLogin({ login: reply({ code: 200, data: 'u-token' }) });
    // Leading zeros matter: the phone passes the check with its extra 0 and goes out unchanged,
    // and '0042' must stay text, since as a number it would become 42.
    Object.assign(vm.state, { agreed: true, phone: '013812345678', code: '0042' });
    vm.signIn();
    expect(shell.http.requests.at(-1)?.request).toMatchObject({ method: 'get', values: { tel: '013812345678', code: '0042' } });
    await settle();
    expect(shell.storage.get('user')).toBe('u-token');
    expect(shell.sentEvents).toEqual([{ name: 'login', extra: { key1: 'user', key2: 'u-token' } }]);
    expect(shell.windows).toEqual([expect.objectContaining(USER_WINDOW)]);
    // Signing in opens the user window without closing this one.
    expect(shell.closedWindows).toEqual([]);
    expect(message).not.toHaveBeenCalled();
  });

  it('a refused sign-in always says the code was wrong and keeps the fields', async () => {
    // The reply names another reason, an unregistered number, to show that the service's message
    // is not passed on.
    const { vm, shell, shown } = openLogin({ login: reply({ code: 422, msg: '手机号未注册' }) });
    Object.assign(vm.state, { agreed: true, phone: '13812345678', code: '9999' });
    vm.signIn();
    await settle();
    expect(shown()).toEqual([WRONG_CODE]);
    expect(vm.state).toMatchObject({ phone: '13812345678', code: '9999' });
    expect(shell.storage.get('user')).toBeUndefined();
    expect(shell.windows).toEqual([]);
  });

  it('a second tap before the reply signs in twice', async () => {
    // No answer is set for `/login`, so both requests are still pending when the loop below
    // answers them.
    const { vm, shell } = openLogin();
    Object.assign(vm.state, { agreed: true, phone: '13812345678', code: '1' });
    vm.signIn();
    vm.signIn();
    for (const pending of shell.http.requestsTo('/login')) pending.answer(reply({ code: 200, data: 't' }));
    await settle();
    expect(shell.sentEvents.map((e) => e.name)).toEqual(['login', 'login']);
    expect(shell.windows.map((w) => w.name)).toEqual(['user', 'user']);
  });

  it('hearing loginout removes the user token, even when it is gone already', () => {
    const { shell } = openLogin();
    shell.storage.set('user', 'u-1');
    shell.emit('loginout', { msg: '退出成功' });
    expect(shell.storage.get('user')).toBeUndefined();
    // The second event finds no token to remove and must pass without an error.
    shell.emit('loginout', { msg: '退出成功' });
    expect(shell.storage.get('user')).toBeUndefined();
  });

  it.each([
    { link: 'openAgreement', window: 'personal_agreement', title: '用户协议', name: 'agreement', url: 'personal/agreement' },
    { link: 'openPrivacy', window: 'personal_private', title: '隐私政策', name: 'private', url: 'personal/private' },
  ] as const)('$link opens $window', ({ link, window, title, name, url }) => {
    const { vm, shell } = openLogin();
    vm[link]();
    // The page opens inside the shared `common/head` window; its own name and address travel in
    // `pageParam`.
    expect(shell.windows).toEqual([expect.objectContaining({ name: window, url: 'common/head', pageParam: { title, name, url, par: 'privacy' } })]);
  });
});

describe('sign-in through WeChat', () => {
  it('agreement unticked: the message, WeChat is not asked', async () => {
    const { vm, wechat, shown } = openLogin();
    await vm.signInWithWechat();
    expect(shown()).toEqual([AGREEMENT_NEEDED]);
    // No call at all, not even `isInstalled`: the agreement is checked before WeChat is touched.
    expect(wechat?.calls).toEqual([]);
  });

  it('authorises, reads the account and binds it with the authorisation code', async () => {
    // The account's `headimgurl` is sent to the service as `avatar`, while `openid` and `nickname`
    // keep their names.
    const { vm, shell, wechat, shown } = openLogin({ bind: reply({ code: 200, data: 'wx-token' }) }, { user: { openid: 'o-1', nickname: '读者', headimgurl: 'h.png' } });
    vm.state.agreed = true;
    await vm.signInWithWechat();
    await settle();
    // The order is part of the check: each step runs only after the one before it has succeeded.
    expect(wechat?.calls.map((c) => c.method)).toEqual(['isInstalled', 'auth', 'getToken', 'getUserInfo']);
    expect(shell.http.requests.at(-1)?.request).toMatchObject({
      url: 'http://news.test/app/v1/bind',
      method: 'post',
      values: { type: 'wx', openid: 'o-1', nickname: '读者', avatar: 'h.png', wechat_code: 'code-1' },
    });
    expect(shell.storage.get('user')).toBe('wx-token');
    expect(shell.sentEvents).toEqual([{ name: 'login', extra: { key1: 'user', key2: 'wx-token' } }]);
    expect(shown()).toEqual([SIGNED_IN]);
    expect(shell.windows).toEqual([expect.objectContaining(USER_WINDOW)]);
  });

  it.each([
    { case: 'not installed', wechat: { installed: false } },
    { case: 'no plugin in this shell', wechat: null },
  ])('$case: the entry hides and nothing else happens', async ({ wechat }) => {
    // Version 4 would show the entry, so finding it hidden afterwards must come from the failed
    // WeChat attempt.
    const { vm, shell } = openLogin({ version: reply({ code: 200, data: 4 }) }, wechat);
    await settle();
    vm.state.agreed = true;
    await vm.signInWithWechat();
    expect(vm.showWechat.value).toBe(false);
    expect(shell.dialogs.opened).toEqual([]);
    // The single request is `/version`; no binding was attempted.
    expect(shell.http.requests).toHaveLength(1);
  });

  it('a refused authorisation alerts', async () => {
    const { vm, shell } = openLogin({}, { agrees: false });
    vm.state.agreed = true;
    await vm.signInWithWechat();
    // The `in` test narrows the dialog's option type, since not every kind of dialog has a `msg`.
    expect(shell.dialogs.opened.map((d) => [d.kind, 'msg' in d.options && d.options.msg])).toEqual([['alert', WECHAT_REFUSED]]);
  });

  // In the first two rows binding would succeed if it were reached, so an empty storage shows that
  // the flow stopped earlier; the third reaches the service and is refused there.
  it.each([
    { case: 'the token step fails', wechat: { tokenFails: true }, bind: reply({ code: 200, data: 't' }) },
    { case: 'the user-info step fails', wechat: { userInfoFails: true }, bind: reply({ code: 200, data: 't' }) },
    { case: 'the service refuses', wechat: {}, bind: reply({ code: 500, msg: 'no' }) },
  ])('$case: nothing stored, nothing shown', async ({ wechat, bind }) => {
    const { vm, shell, message } = openLogin({ bind }, wechat);
    vm.state.agreed = true;
    await vm.signInWithWechat();
    await settle();
    expect(shell.storage.get('user')).toBeUndefined();
    expect(message).not.toHaveBeenCalled();
    expect(shell.dialogs.opened).toEqual([]);
    expect(shell.windows).toEqual([]);
  });
});

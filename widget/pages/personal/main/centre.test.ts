/*
 * Runs the personal-centre view model against a fake shell whose HTTP answers and stored keys are
 * chosen per test. `openCentre` fills storage, starts the model and returns it with the shell, so
 * a test can act on the model and read requests, windows and storage back. The first group follows
 * the `/userinfo` answer into the profile. The others tap things and check which window the shell
 * was asked to open, the login window standing in where a token is needed.
 */
import { describe, expect, it } from 'vitest';
import type { HttpAnswer } from '../../../../shell/plugins/http/definitions';
import { answersByPath, createPersonalTestPage } from '../../../test/personal';
import { reply, settle, transportFailure } from '../../../test/context';
import { createCentreVm } from './centre';

const PROFILE = { name: '读者甲', avatar: 'http://news.test/media/a.png', avatar_url: 'avatar/a.png', gender: '男' };
const FOOT = { version: '青岚资讯 v2.1.0', logo: 'http://news.test/media/logo.png' };
/**
 * Compared through `objectContaining`, so only these four fields are pinned; the page parameters
 * are checked separately in the login group.
 */
const LOGIN_WINDOW = { name: 'personal_login', url: 'common/head', reload: true, slideBack: false };

/**
 * Storage has to be filled before `start`, because the token sent with `/userinfo` is read from it
 * then. Without a `userinfo` answer the path table is empty, which suits tests that look only at
 * windows.
 */
function openCentre(userinfo: HttpAnswer | undefined, stored: Record<string, unknown> = {}) {
  const page = createPersonalTestPage({ onRequest: answersByPath(userinfo ? { userinfo } : {}) });
  for (const [key, value] of Object.entries(stored)) page.shell.storage.set(key, value);
  const vm = createCentreVm(page.context);
  vm.start();
  return { ...page, vm };
}

describe('personal centre: loading', () => {
  it('asks /userinfo with the stored user token and shows the profile and the foot line', async () => {
    const { vm, shell } = openCentre(reply({ code: 200, list: PROFILE, ...FOOT }), { user: 'u-1' });
    // Checked before `settle`, so the request must go out synchronously within `start`; only the
    // answer arrives later.
    expect(shell.http.requests[0].request).toMatchObject({ url: 'http://news.test/app/v1/userinfo', method: 'get', values: { token: 'u-1' } });
    await settle();
    expect(vm.profile.signedIn.value).toBe(true);
    expect(vm.profile.state).toMatchObject({ user: PROFILE, ...FOOT });
    expect(vm.profile.avatar.value).toEqual({ picture: PROFILE.avatar, opensLogin: false });
  });

  it('a refused token shows the signed-out look with the foot line; storage keeps the token', async () => {
    const { vm, shell } = openCentre(reply({ code: 403, ...FOOT }), { user: 'stale' });
    await settle();
    expect(vm.profile.signedIn.value).toBe(false);
    expect(vm.profile.state).toMatchObject({ token: '', user: null, ...FOOT });
    // The refusal empties the token held in the page state only; the stored one survives, so state
    // `''` and storage `stale` differ on purpose here.
    expect(shell.storage.get('user')).toBe('stale');
  });

  it('signed out: asks with the empty token and still shows the foot line', async () => {
    const { vm, shell } = openCentre(reply({ code: 500, ...FOOT }));
    expect(shell.http.requests[0].request.values).toEqual({ token: '' });
    await settle();
    expect(vm.profile.state).toMatchObject({ token: '', ...FOOT });
  });

  // The token and the record are separate facts: with `u-1` kept but no record, `signedIn` stays
  // true while the avatar is still a placeholder that opens the login window.
  it('a transport failure keeps the token: no record, no name, no sign-in button, no foot line', async () => {
    const { vm } = openCentre(transportFailure, { user: 'u-1' });
    await settle();
    expect(vm.profile.signedIn.value).toBe(true);
    expect(vm.profile.state).toMatchObject({ token: 'u-1', user: null, version: '', logo: '' });
    expect(vm.profile.avatar.value).toEqual({ picture: null, opensLogin: true });
  });

  it('a record without an avatar shows the placeholder, which opens nothing', async () => {
    const { vm, shell } = openCentre(reply({ code: 200, list: { ...PROFILE, avatar: '' } }), { user: 'u-1' });
    await settle();
    expect(vm.profile.avatar.value).toEqual({ picture: null, opensLogin: false });
    // Both taps are guarded by different values: the avatar by `opensLogin`, the name by
    // `signedIn`. With a record present neither leads to the login window, hence the empty list.
    vm.tapAvatar();
    vm.tapName();
    expect(shell.windows).toEqual([]);
  });
});

describe('personal centre: the login window', () => {
  it.each([
    { case: 'placeholder avatar', tap: 'tapAvatar' },
    { case: '"未登录"', tap: 'tapName' },
    { case: '"登录/注册"', tap: 'signIn' },
  ] as const)('$case opens it loaded afresh, without slide-back', async ({ tap }) => {
    const { vm, shell } = openCentre(reply({ code: 500 }));
    await settle();
    // The `as const` on the table keeps `tap` a union of method names; as a plain string it could
    // not index the view model.
    vm[tap]();
    expect(shell.windows).toEqual([expect.objectContaining({ ...LOGIN_WINDOW, pageParam: { title: '登录', name: 'login', url: 'personal/login', par: 'privacy' } })]);
  });
});

describe('personal centre: entries', () => {
  const ACTIVITY = [
    { entry: 'message', needsToken: true, window: 'personal_message', title: '消息', name: 'message', url: 'personal/message' },
    { entry: 'collect', needsToken: true, window: 'personal_collect', title: '收藏', name: 'collect', url: 'personal/collect' },
    { entry: 'comment', needsToken: true, window: 'personal_comment', title: '评论', name: 'comment', url: 'personal/comment' },
    { entry: 'like', needsToken: true, window: 'personal_like', title: '点赞', name: 'like', url: 'personal/like' },
  ] as const;
  const ROWS = [
    { entry: 'opinion', needsToken: false, window: 'personal_opinion', title: '意见反馈', name: 'opinion', url: 'personal/opinion' },
    { entry: 'setting', needsToken: false, window: 'personal_setting', title: '更多设置', name: 'setting', url: 'personal/setting' },
    { entry: 'about', needsToken: false, window: 'personal_about', title: '关于我们', name: 'about', url: 'personal/about' },
    { entry: 'privacy', needsToken: false, window: 'personal_private', title: '隐私政策', name: 'private', url: 'personal/private' },
    { entry: 'history', needsToken: false, window: 'personal_history', title: '浏览记录', name: 'history', url: 'personal/history' },
  ] as const;
  // A visitor token counts as a token for the activity entries, so only the first identity is
  // turned away.
  const IDENTITIES = [
    { identity: 'no token', stored: {} },
    { identity: 'a visitor token', stored: { user_visitor: 'v-1' } },
    { identity: 'a user token', stored: { user: 'u-1' } },
  ];

  // Nine entries times three identities give 27 cases. Four of them, the activity entries with no
  // token, expect the login window; `history` with no token, for example, has `needsToken` false
  // and opens its own.
  it.each(
    [...ACTIVITY, ...ROWS].flatMap((row) =>
      IDENTITIES.map(({ identity, stored }) => ({ ...row, identity, stored, opens: !row.needsToken || identity !== 'no token' })),
    ),
  )('"$title" with $identity opens its window: $opens', ({ entry, window, title, name, url, stored, opens }) => {
    const { vm, shell } = openCentre(undefined, stored);
    vm.open(entry);
    const expected = opens
      ? { name: window, url: 'common/head', pageParam: { title, name, url, par: 'privacy' }, slideBack: false }
      : LOGIN_WINDOW;
    // The one-element array also proves that a single window opens, never the login window and the
    // entry together.
    expect(shell.windows).toEqual([expect.objectContaining(expected)]);
  });

  // The visitor token is stored after `start` has run, so a check remembered from the page's
  // opening would wrongly lead to the login window.
  it('checks storage at the tap, not at the opening of the page', () => {
    const { vm, shell } = openCentre(undefined);
    shell.storage.set('user_visitor', 'v-1');
    vm.open('collect');
    expect(shell.windows[0].name).toBe('personal_collect');
  });
});

/*
 * Puts the profile of the personal centre and that of the settings screen through the same session
 * events, then compares their foot lines. Each test opens a signed-out page whose first
 * `/userinfo` call carries an empty token and is refused. A `login` event then starts a second
 * load, which succeeds only if storage holds `u-new` by that time. The two pages part in one flag,
 * `storesFromEvent`: whether the event itself puts the token there.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryShell } from '../../shell/memory';
import { createCentreVm } from '../pages/personal/main/centre';
import { createSettingVm } from '../pages/personal/setting/setting';
import { reply, settle } from '../test/context';
import type { Profile } from './profile';
import { answersByPath, createPersonalTestPage } from '../test/personal';

const PROFILE = { name: '读者甲', avatar: 'http://news.test/a.png', avatar_url: 'a.png', gender: '女' };
const FOOT = { version: 'v2', logo: 'http://news.test/logo.png' };

const PAGES = [
  { page: 'personal centre', make: (context: Parameters<typeof createCentreVm>[0]) => createCentreVm(context).profile, storesFromEvent: true },
  { page: 'settings', make: (context: Parameters<typeof createSettingVm>[0]) => createSettingVm(context).profile, storesFromEvent: false },
];

/** The page opened signed out; `answer` says how /userinfo answers each token. */
function open(make: (typeof PAGES)[number]['make']) {
  const page = createPersonalTestPage({
    onRequest: answersByPath({
      // The foot fields come with the refusal and not with the success. A reload that wrongly took
      // them from its reply would therefore blank them, as `text(undefined)` is the empty text.
      userinfo: (request) => (request.values?.token === 'u-new' ? reply({ code: 200, list: PROFILE }) : reply({ code: 500, ...FOOT })),
    }),
  });
  const profile: Profile = make(page.context);
  profile.start();
  return { ...page, profile };
}

const userinfoCalls = (shell: MemoryShell) => shell.http.requests.filter((r) => r.request.url.endsWith('/userinfo'));

describe.each(PAGES)('$page and the session events', ({ make, storesFromEvent }) => {
  it(`login with key1/key2 ${storesFromEvent ? 'stores the token itself' : 'stores nothing'} and reloads the profile`, async () => {
    const { shell, profile } = open(make);
    await settle();
    shell.emit('login', { key1: 'user', key2: 'u-new' });
    await settle();
    expect(shell.storage.get('user')).toBe(storesFromEvent ? 'u-new' : undefined);
    // The centre stores `key2` under `key1` before it reloads, so its second call carries `u-new`.
    // The settings screen reads storage as it stands, finds no token and sends the empty one
    // again.
    expect(userinfoCalls(shell).map((r) => r.request.values)).toEqual([{ token: '' }, { token: storesFromEvent ? 'u-new' : '' }]);
    expect(profile.signedIn.value).toBe(storesFromEvent);
  });

  it('login after saving the profile (msg only) reloads with the stored token', async () => {
    const { shell, profile } = open(make);
    await settle();
    shell.storage.set('user', 'u-new');
    shell.emit('login', { msg: '登陆成功' });
    await settle();
    expect(profile.state).toMatchObject({ token: 'u-new', user: PROFILE });
  });

  it('a reload after login leaves the foot line as it was', async () => {
    const { shell, profile } = open(make);
    await settle();
    const before = { version: profile.state.version, logo: profile.state.logo };
    shell.storage.set('user', 'u-new');
    shell.emit('login', { msg: '登陆成功' });
    await settle();
    expect({ version: profile.state.version, logo: profile.state.logo }).toEqual(before);
  });

  it('a refusal of the first load, arriving after the sign-in reloaded, keeps the reader signed in', async () => {
    const { shell, profile } = open(make);
    // There is no `settle()` after opening, so the first load is still unanswered when the event
    // starts the second. Only the reply whose number equals the latest count, here 2, may touch
    // the token; without that check the refusal of load 1 could empty it. The token is stored by
    // hand because the settings screen does not take it from the event.
    shell.storage.set('user', 'u-new');
    shell.emit('login', { key1: 'user', key2: 'u-new' });
    await settle();
    expect(profile.state).toMatchObject({ token: 'u-new', user: PROFILE });
  });

  it('loginout shows the signed-out look at once', async () => {
    const { shell, profile } = open(make);
    await settle();
    shell.storage.set('user', 'u-new');
    shell.emit('login', {});
    await settle();
    expect(profile.signedIn.value).toBe(true);
    shell.emit('loginout', { msg: '退出成功' });
    // No `settle()` comes first: the handler empties the state itself, without a request and
    // without reading storage, where `u-new` still lies.
    expect(profile.state).toMatchObject({ token: '', user: null });
    expect(profile.signedIn.value).toBe(false);
  });

  it('hears nothing once the page has closed', () => {
    const { shell, profile } = open(make);
    profile.stop();
    expect([shell.listenerCount('login'), shell.listenerCount('loginout')]).toEqual([0, 0]);
  });
});

describe('the foot line', () => {
  it('is the personal centre\'s alone', async () => {
    const [centre, setting] = PAGES.map(({ make }) => open(make));
    await settle();
    expect(centre.profile.state).toMatchObject(FOOT);
    // This page got the same refusal with the foot fields in it, but its load was told to leave
    // them alone.
    expect(setting.profile.state).toMatchObject({ version: '', logo: '' });
  });
});

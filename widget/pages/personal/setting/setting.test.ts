/*
 * Tests the settings view model on a fake shell: which window an entry opens for which stored
 * token, which avatar stands beside the profile entry, and how the look of the app is saved and
 * announced. `openSetting` fills storage and calls `start`, which both loads the profile and
 * begins listening for appearance changes.
 */
import { describe, expect, it } from 'vitest';
import { answersByPath, createPersonalTestPage } from '../../../test/personal';
import { reply, settle } from '../../../test/context';
import { createSettingVm } from './setting';

/**
 * With `list` left null the service answers 500, so the profile gets no record; a given `list` is
 * returned as the record.
 */
function openSetting(stored: Record<string, unknown> = {}, list: unknown = null) {
  const page = createPersonalTestPage({ onRequest: answersByPath({ userinfo: list ? reply({ code: 200, list }) : reply({ code: 500 }) }) });
  for (const [key, value] of Object.entries(stored)) page.shell.storage.set(key, value);
  const vm = createSettingVm(page.context);
  vm.start();
  return { ...page, vm };
}

describe('settings: entries', () => {
  const ROWS = [
    { entry: 'edit', window: 'personal_edit', title: '编辑资料', name: 'edit', url: 'personal/edit', needsUser: true },
    { entry: 'account', window: 'personal_account', title: '账号与安全', name: 'account', url: 'personal/account', needsUser: true },
    { entry: 'font', window: 'personal_font', title: '正文字号', name: 'font', url: 'personal/font', needsUser: false },
  ] as const;
  // Unlike in the personal centre, a visitor token is not enough here: `edit` and `account` need
  // the `user` key itself.
  const IDENTITIES = [
    { identity: 'no token', stored: {}, user: false },
    { identity: 'only a visitor token', stored: { user_visitor: 'v-1' }, user: false },
    { identity: 'a user token', stored: { user: 'u-1' }, user: true },
  ];

  // Three entries times three identities make nine cases. Four expect the login window: `edit` and
  // `account`, each with no token and with only a visitor token.
  it.each(ROWS.flatMap((row) => IDENTITIES.map((who) => ({ ...row, ...who, opens: !row.needsUser || who.user }))))(
    '"$title" with $identity opens its window: $opens',
    ({ entry, window, title, name, url, stored, opens }) => {
      const { vm, shell } = openSetting(stored);
      vm.open(entry);
      const expected = opens
        ? { name: window, url: 'common/head', pageParam: { title, name, url, par: 'privacy' }, reload: true }
        : { name: 'personal_login', url: 'common/head', reload: true };
      expect(shell.windows.at(-1)).toMatchObject(expected);
    },
  );
});

describe('settings: the rest', () => {
  // The empty avatar string must come out as null, not `''`, since null is what selects the
  // placeholder.
  it.each([
    { case: 'no record', list: null, avatar: null },
    { case: 'a record without an avatar', list: { name: 'a', avatar: '', avatar_url: '', gender: '' }, avatar: null },
    { case: 'a record with an avatar', list: { name: 'a', avatar: 'http://news.test/a.png', avatar_url: 'a.png', gender: '' }, avatar: 'http://news.test/a.png' },
  ])('avatar beside "编辑资料" with $case: $avatar', async ({ list, avatar }) => {
    const { vm } = openSetting({ user: 'u-1' }, list);
    await settle();
    expect(vm.avatar.value).toBe(avatar);
  });
});

describe('settings: how the app looks', () => {
  it('turns 长辈版 on and off: stored, and told to every open page', () => {
    const { vm, shell } = openSetting();
    expect(vm.appearance.care).toBe(false);
    vm.setCare(true);
    expect(shell.storage.get('care_mode')).toBe(true);
    expect(shell.sentEvents.at(-1)).toEqual({ name: 'appearance', extra: { care: true, theme: 'system' } });
    vm.setCare(false);
    // Off is stored as a missing key, not as `false`, so the default and an explicit switch-off
    // look the same in storage.
    expect(shell.storage.get('care_mode')).toBeUndefined();
    expect(vm.appearance.care).toBe(false);
  });

  // Storage starts at `dark` with care on. Choosing `system` therefore has to remove the `theme`
  // key, and the event still carries `care: true`, as saving one setting leaves the other alone.
  it.each([
    { theme: 'dark', stored: 'dark' },
    { theme: 'light', stored: 'light' },
    { theme: 'system', stored: undefined },
  ] as const)('the theme $theme is stored as $stored, 长辈版 kept', ({ theme, stored }) => {
    const { vm, shell } = openSetting({ care_mode: true, theme: 'dark' });
    vm.setTheme(theme);
    expect(shell.storage.get('theme')).toBe(stored);
    expect(shell.sentEvents.at(-1)?.extra).toEqual({ care: true, theme });
  });

  it('shows a change made on another page', () => {
    const { vm, shell } = openSetting();
    // Storage is written before the event because the listener rereads storage and ignores the
    // event's payload; emitting alone would leave `care` false.
    shell.storage.set('care_mode', true);
    shell.emit('appearance', { care: true, theme: 'system' });
    expect(vm.appearance.care).toBe(true);
  });
});

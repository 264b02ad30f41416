/*
 * Tests the account screen's two actions, signing out and opening phone binding, by what they
 * leave in the test shell's storage, events and windows. For sign-out a personal centre runs on
 * the same context, to show that other open screens follow.
 */
import { describe, expect, it } from 'vitest';
import { answersByPath, createPersonalTestPage } from '../../../test/personal';
import { reply, settle } from '../../../test/context';
import { createCentreVm } from '../main/centre';
import { createAccountVm } from './account';

describe('account screen', () => {
  it('sign-out removes the user token only, sends loginout, and opens the signed-out personal centre as `user`', async () => {
    const { shell, context } = createPersonalTestPage({ onRequest: answersByPath({ userinfo: reply({ code: 200, list: { name: '甲' } }) }) });
    shell.storage.set('user', 'u-1');
    shell.storage.set('user_visitor', 'v-1');
    // The personal centre beneath, open in the same app, hears the event.
    const centre = createCentreVm(context);
    // The centre has to load its profile with the stored token first, otherwise its signed-out
    // state at the end would prove nothing.
    centre.start();
    await settle();
    expect(centre.profile.signedIn.value).toBe(true);

    createAccountVm(context).signOut();

    expect(shell.storage.get('user')).toBeUndefined();
    // The visitor token is a separate entry and outlives the sign-out.
    expect(shell.storage.get('user_visitor')).toBe('v-1');
    expect(shell.sentEvents).toEqual([{ name: 'loginout', extra: { msg: '退出成功' } }]);
    expect(shell.windows).toEqual([expect.objectContaining({ name: 'user', url: 'personal/index', reload: true, slideBack: false })]);
    expect(shell.closedWindows).toEqual([]);
    expect(shell.dialogs.opened).toEqual([]);
    // Checked without another `settle()`: the centre reacts to the event itself, not to a new
    // answer from the service.
    expect(centre.profile.signedIn.value).toBe(false);
  });

  it('"立即绑定" opens phone binding, loaded afresh, whoever is signed in', () => {
    // No user token is stored here, and the window opens all the same.
    const { shell, context } = createPersonalTestPage();
    createAccountVm(context).openBind();
    expect(shell.windows).toEqual([
      expect.objectContaining({ name: 'personal_bind', url: 'common/head', reload: true, pageParam: { title: '绑定手机号', name: 'bind', url: 'personal/bind', par: 'privacy' } }),
    ]);
  });
});

/*
 * Checks which token a reader acts with, and what signing in and out does to storage, app events
 * and listeners, against an in-memory shell. Every case builds its own shell, so stored tokens and
 * recorded events do not carry over. The last table opens the login window and compares the
 * parameters that reach the shell.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryShell } from '../../shell/memory';
import { actingToken, onSignOut, openLoginWindow, signIn, signOut } from './session';

describe('acting token', () => {
  // The number 12345 passes through `JSON.stringify` and becomes "12345"; text skips that step,
  // which would wrap it in quotes.
  it.each([
    { case: 'user and visitor', user: 'u-1', visitor: 'v-1', token: 'u-1' },
    { case: 'user only', user: 'u-1', visitor: undefined, token: 'u-1' },
    { case: 'visitor only', user: undefined, visitor: 'v-1', token: 'v-1' },
    { case: 'empty user, visitor', user: '', visitor: 'v-1', token: 'v-1' },
    { case: 'null user, visitor', user: null, visitor: 'v-1', token: 'v-1' },
    { case: 'none', user: undefined, visitor: undefined, token: '' },
    { case: 'both empty', user: '', visitor: '', token: '' },
    { case: 'a number kept as sent', user: 12345, visitor: undefined, token: '12345' },
  ])('$case → "$token"', ({ user, visitor, token }) => {
    const shell = createMemoryShell();
    // Undefined leaves the key unwritten, while null and the empty text are handed to storage, so
    // missing, null and empty tokens are separate inputs.
    if (user !== undefined) shell.storage.set('user', user);
    if (visitor !== undefined) shell.storage.set('user_visitor', visitor);
    expect(actingToken(shell)).toBe(token);
  });
});

describe('session events', () => {
  it('sign-in keeps the token and sends login with key1/key2; sign-out removes only the user token', () => {
    const shell = createMemoryShell();
    shell.storage.set('user_visitor', 'v-1');
    const heard = vi.fn();
    onSignOut(shell, heard);
    signIn(shell, 'u-9');
    expect(shell.storage.get('user')).toBe('u-9');
    expect(shell.sentEvents).toEqual([{ name: 'login', extra: { key1: 'user', key2: 'u-9' } }]);
    signOut(shell);
    expect(shell.storage.get('user')).toBeUndefined();
    // With `user` removed, `actingToken` falls through to the visitor token stored before sign-in.
    expect(actingToken(shell)).toBe('v-1');
    expect(shell.sentEvents[1]).toEqual({ name: 'loginout', extra: { msg: '退出成功' } });
    // The listener was registered before `signIn`, so a single call shows that the login event did
    // not reach it.
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it.each([
    { case: 'from the article view', options: {}, reload: false, slideBack: true },
    { case: 'from the personal centre', options: { reload: true, slideBack: false }, reload: true, slideBack: false },
  ])('the login window $case', ({ options, reload, slideBack }) => {
    const shell = createMemoryShell();
    openLoginWindow(shell, options);
    expect(shell.windows).toEqual([
      expect.objectContaining({
        name: 'personal_login',
        url: 'common/head',
        pageParam: { title: '登录', name: 'login', url: 'personal/login', par: 'privacy' },
        reload,
        slideBack,
      }),
    ]);
  });
});

/**
 * Who the reader is to the service: the user token written by sign-in, the
 * visitor token issued to readers who never signed in, and the one rule by
 * which a screen picks the token it sends (`actingToken`). Also the app
 * events that tell open screens that the signed-in state changed, and the
 * windows that sign-in opens.
 */
import type { Shell } from '../../shell/types';
import type { Ajax } from '../script/request';
import { headerWindows, openHeaderWindow } from '../script/windows';
import { createApi, type ApiBase } from '../api';

/** Storage key of the user token. */
export const USER_KEY = 'user';
/** Storage key of the visitor token. */
export const VISITOR_KEY = 'user_visitor';
/** App event: the signed-in state or the profile changed. */
export const LOGIN_EVENT = 'login';
/** App event: the reader signed out. */
export const LOGOUT_EVENT = 'loginout';

/** A stored token as text; the empty text when the key is missing or empty. */
function storedToken(shell: Shell, key: string): string {
  const value = shell.require('storage').get(key);
  if (value === undefined || value === null || value === '') return '';
  // The token is kept exactly as the service sent it; a non-text value still travels as one parameter.
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The user token, or the empty text when nobody is signed in. */
export function userToken(shell: Shell): string {
  return storedToken(shell, USER_KEY);
}

/** The visitor token, or the empty text before one was issued. */
export function visitorToken(shell: Shell): string {
  return storedToken(shell, VISITOR_KEY);
}

/**
 * The token a screen that also serves visitors sends: the user token, else
 * the visitor token, else the empty text (a reader without any identity).
 */
export function actingToken(shell: Shell): string {
  return userToken(shell) || visitorToken(shell);
}

/** Whether the reader has neither a user token nor a visitor token. */
export function hasNoIdentity(shell: Shell): boolean {
  return actingToken(shell) === '';
}

/**
 * Asks the service for a visitor token while the reader has no identity at
 * all, and keeps it. Nothing is stored on a refusal; the next article
 * opening asks again.
 */
export function ensureVisitor(shell: Shell, ajax: Ajax, base: ApiBase): void {
  if (!hasNoIdentity(shell)) return;
  createApi(ajax, base).visitor({}, (reply) => {
    if (reply.code !== 200) return;
    shell.require('storage').set(VISITOR_KEY, reply.data);
  });
}

/** Keeps the user token of a successful sign-in and tells the open screens. */
export function signIn(shell: Shell, token: unknown): void {
  shell.require('storage').set(USER_KEY, token);
  shell.sendEvent({ name: LOGIN_EVENT, extra: { key1: USER_KEY, key2: token } });
}

/** Forgets the user token and tells the open screens; the visitor token stays. */
export function signOut(shell: Shell): void {
  shell.require('storage').remove(USER_KEY);
  shell.sendEvent({ name: LOGOUT_EVENT, extra: { msg: '退出成功' } });
}

/** Runs `listener` whenever the reader signs out; returns the remover. */
export function onSignOut(shell: Shell, listener: () => void): () => void {
  return shell.addEventListener(LOGOUT_EVENT, () => listener());
}

export interface LoginWindowOptions {
  /** Load the sign-in page again although its window is open (personal centre, settings). */
  reload?: boolean;
  /** The slide-back gesture; on unless the opener turns it off. */
  slideBack?: boolean;
}

/** Opens the login window, as every screen that needs a signed-in reader does. */
export function openLoginWindow(shell: Shell, options: LoginWindowOptions = {}): void {
  openHeaderWindow(shell, { ...headerWindows.personal_login, ...options });
}

/** Opens the personal centre as the window `user`, freshly loaded, after sign-in. */
export function openUserWindow(shell: Shell): void {
  shell.openWin({
    name: 'user',
    url: 'personal/index',
    pageParam: {},
    reload: true,
    slideBack: false,
    loadingIndicator: true,
    animation: { type: 'none' },
    bounces: false,
  });
}

/**
 * The entries of the personal centre and the settings screen: which window
 * each opens, and what the reader must hold for it. The check is made from
 * storage at the moment of the tap; when it fails the login window opens
 * instead.
 */
import type { Shell } from '../../shell/types';
import { headerWindows, openHeaderWindow, type HeaderWindow } from '../script/windows';
import { actingToken, openLoginWindow, userToken, type LoginWindowOptions } from '../session/session';

/** What an entry needs: a user or visitor token (`acting`), a user token, or nothing. */
export type EntryNeed = 'acting' | 'user' | 'nothing';

export interface PersonalEntry {
  label: string;
  window: HeaderWindow;
  needs: EntryNeed;
}

const noSlideBack = (window: HeaderWindow): HeaderWindow => ({ ...window, slideBack: false });

/** The personal centre's activity entries and rows; every window it opens has the slide-back gesture off. */
export const centreEntries = {
  message: { label: '消息', window: noSlideBack(headerWindows.personal_message), needs: 'acting' },
  collect: { label: '收藏', window: noSlideBack(headerWindows.personal_collect), needs: 'acting' },
  comment: { label: '评论', window: noSlideBack(headerWindows.personal_comment), needs: 'acting' },
  like: { label: '点赞', window: noSlideBack(headerWindows.personal_like), needs: 'acting' },
  opinion: { label: '意见反馈', window: noSlideBack(headerWindows.personal_opinion), needs: 'nothing' },
  setting: { label: '更多设置', window: noSlideBack(headerWindows.personal_setting), needs: 'nothing' },
  about: { label: '关于我们', window: noSlideBack(headerWindows.personal_about), needs: 'nothing' },
  privacy: { label: '隐私政策', window: noSlideBack(headerWindows.personal_private), needs: 'nothing' },
  /** The articles read on this phone: visitors and signed-in readers alike. */
  history: { label: '浏览记录', window: noSlideBack(headerWindows.personal_history), needs: 'nothing' },
} satisfies Record<string, PersonalEntry>;

/** The settings screen's first group; these windows load again when they are open already. */
export const settingEntries = {
  edit: { label: '编辑资料', window: headerWindows.personal_edit, needs: 'user' },
  account: { label: '账号与安全', window: headerWindows.personal_account, needs: 'user' },
  font: { label: '正文字号', window: headerWindows.personal_font, needs: 'nothing' },
} satisfies Record<string, PersonalEntry>;

/** The account screen's "立即绑定". */
export const bindEntry: PersonalEntry = { label: '立即绑定', window: headerWindows.personal_bind, needs: 'nothing' };

export type CentreEntryName = keyof typeof centreEntries;
export type SettingEntryName = keyof typeof settingEntries;

/** Whether storage holds what `need` asks for, now. */
export function holds(shell: Shell, need: EntryNeed): boolean {
  if (need === 'acting') return actingToken(shell) !== '';
  if (need === 'user') return userToken(shell) !== '';
  return true;
}

/** Opens the entry's window, or the login window (with `login` options) when the reader lacks what it needs. */
export function openEntry(shell: Shell, entry: PersonalEntry, login: LoginWindowOptions = {}): void {
  if (!holds(shell, entry.needs)) {
    openLoginWindow(shell, login);
    return;
  }
  openHeaderWindow(shell, entry.window);
}

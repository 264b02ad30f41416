/**
 * The windows of the app that are not opened through the app helper, most of
 * them header windows: a back button and a title (or the logo) over one
 * content frame. Openers call `openHeaderWindow` with an entry of
 * `headerWindows`, or with the page parameters they build themselves.
 */
import type { Shell } from '../../shell/types';

export type HeaderPage = 'common/head' | 'common/headlogo';

/** Page parameters of a header window. */
export interface HeaderParams {
  title: string;
  /** Name of the content frame. */
  name: string;
  /** The content frame's page (`folder/page`) or an outside web address. */
  url: string;
  /** Handed to the content frame as its only page parameter. */
  par: unknown;
}

export interface HeaderWindow {
  /** Window name. */
  window: string;
  page: HeaderPage;
  params: HeaderParams;
  /** Load again although the window is open. */
  reload?: boolean;
  /** The slide-back gesture; on unless the window turns it off. */
  slideBack?: boolean;
}

const PRIVACY = 'privacy';

function headWindow(
  window: string,
  title: string,
  name: string,
  url: string,
  extra: Partial<Pick<HeaderWindow, 'reload' | 'slideBack'>> = {},
): HeaderWindow {
  return { window, page: 'common/head', params: { title, name, url, par: PRIVACY }, ...extra };
}

/** Header windows whose page parameters never change. */
export const headerWindows = {
  personal_login: headWindow('personal_login', '登录', 'login', 'personal/login'),
  personal_private: headWindow('personal_private', '隐私政策', 'private', 'personal/private'),
  /** From the consent dialog; the sign-in page uses `agreementFromLogin`. */
  personal_agreement: headWindow('personal_agreement', '用户协议', 'private', 'personal/agreement'),
  agreementFromLogin: headWindow('personal_agreement', '用户协议', 'agreement', 'personal/agreement'),
  personal_setting: headWindow('personal_setting', '更多设置', 'setting', 'personal/setting', { slideBack: false }),
  personal_notice: headWindow('personal_notice', '系统通知', 'notice', 'personal/notice'),
  personal_about: headWindow('personal_about', '关于我们', 'about', 'personal/about'),
  personal_message: headWindow('personal_message', '消息', 'message', 'personal/message'),
  personal_collect: headWindow('personal_collect', '收藏', 'collect', 'personal/collect'),
  personal_comment: headWindow('personal_comment', '评论', 'comment', 'personal/comment'),
  personal_like: headWindow('personal_like', '点赞', 'like', 'personal/like'),
  personal_reply: headWindow('personal_reply', '回复我的', 'opinion', 'personal/reply', { reload: true }),
  personal_edit: headWindow('personal_edit', '编辑资料', 'edit', 'personal/edit', { reload: true }),
  personal_account: headWindow('personal_account', '账号与安全', 'account', 'personal/account', { reload: true }),
  personal_font: headWindow('personal_font', '正文字号', 'font', 'personal/font', { reload: true }),
  personal_bind: headWindow('personal_bind', '绑定手机号', 'bind', 'personal/bind', { reload: true }),
  /** Feedback, from the personal centre. */
  personal_opinion: headWindow('personal_opinion', '意见反馈', 'opinion', 'personal/opinion', { slideBack: false }),
  /** The reading history, from the personal centre: loaded afresh at each opening. */
  personal_history: headWindow('personal_history', '浏览记录', 'history', 'personal/history', { reload: true }),
} satisfies Record<string, HeaderWindow>;

export type HeaderWindowName = keyof typeof headerWindows;

/** An outside web address under the logo header (cards, banners, advertisements, side-menu links). */
export function webPageWindow(address: string): HeaderWindow {
  return {
    window: 'personal_opinion',
    page: 'common/headlogo',
    params: { title: '', name: 'opinion', url: address, par: PRIVACY },
  };
}

/** An outside web address under the header "外链" (party-media cards). */
export function outsideLinkWindow(address: string): HeaderWindow {
  return headWindow('personal_opinion', '外链', 'opinion', address);
}

/** A sub-channel's news list; `par` is the channel id, a comma and the province (or nothing). */
export function subchannelWindow(title: string, par: string): HeaderWindow {
  return { window: 'index_subchannel', page: 'common/head', params: { title, name: 'logo', url: 'index/subchannel', par } };
}

/** The article list of a special topic's column. */
export function columnWindow(title: string): HeaderWindow {
  return { window: 'column', page: 'common/head', params: { title, name: 'logo', url: 'special/column', par: title } };
}

/** A live preview list. */
export function livePreviewWindow(title: string, par: { type: unknown; id: unknown }): HeaderWindow {
  return { window: 'live_preview', page: 'common/head', params: { title, name: 'preview', url: 'live/preview', par } };
}

export type PosterPage = 'detail/poster' | 'detail/mpimage' | 'detail/mpimage_by';

/**
 * The window `detail_poster`: an article's poster, or an official account's
 * picture. The poster pages draw their own header, so the page is the
 * window's own page, not the content frame of a header window.
 */
export function openPosterWindow(shell: Shell, page: PosterPage, id: unknown): void {
  shell.openWin({
    name: 'detail_poster',
    url: page,
    pageParam: { title: page === 'detail/poster' ? '海报' : '公众号', name: 'private', par: { id } },
    reload: false,
    slideBack: true,
    loadingIndicator: true,
    bounces: false,
  });
}

export function openHeaderWindow(shell: Shell, target: HeaderWindow): void {
  shell.openWin({
    name: target.window,
    url: target.page,
    pageParam: { ...target.params },
    reload: target.reload ?? false,
    slideBack: target.slideBack ?? true,
    loadingIndicator: true,
    bounces: false,
  });
}

/** Addresses the app opens as outside web pages. */
export function isWebAddress(value: string): boolean {
  return /^https?:\/\/[^\s]+$/i.test(value);
}

/** App pages a link may name: `folder/page`, lower-case words. */
export function isAppPage(value: string): boolean {
  return /^[a-z]+\/[a-z_]+$/.test(value);
}

/** A page of the app opened directly in the window `personal_opinion` (side-menu links of type 2). */
export function openAppPageWindow(shell: Shell, page: string): void {
  shell.openWin({
    name: 'personal_opinion',
    url: page,
    pageParam: { title: '', name: 'opinion', url: page, par: PRIVACY },
    slideBack: false,
    loadingIndicator: true,
    bounces: false,
  });
}

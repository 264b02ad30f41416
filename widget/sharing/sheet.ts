/**
 * The share sheet: a dimming mask over the whole window and a panel of four
 * buttons sliding up from the bottom. Windows open it from their header's
 * share button (article, audio article, special topic, official accounts);
 * a tap on the mask closes both. The panel's view model serves the article
 * sheet and the two official-account sheets.
 */
import { reactive } from 'vue';
import type { Animation, Shell } from '../../shell/types';
import type { WechatScene } from '../../shell/plugins/wechat/definitions';
import { text, type ArticleRecord } from '../article/record';
import type { PageContext } from '../script/context';
import { openPosterWindow, type PosterPage } from '../script/windows';
import { userToken } from '../session/session';
import { copyLink, shareToWechat, type WebpageShare } from './share';
import { createApi } from '../api';

export type SheetPage = 'detail/share' | 'detail/mpshare' | 'detail/mpshare_by';

/** Height of the panel, px. */
export const SHEET_HEIGHT = 118;
export const SHEET_SLIDE_MS = 300;

export interface OpenShareSheetOptions {
  /** The article (or topic) id handed to the panel; the account sheets take none. */
  id?: unknown;
  /** How the mask comes in; at once when left out. */
  maskAnimation?: Animation;
}

/** Opens the mask and then the panel `page` in the current window. */
export function openShareSheet(shell: Shell, page: SheetPage, options: OpenShareSheetOptions = {}): void {
  const { width, height } = shell.winSize();
  shell.openFrame({
    name: 'mask',
    url: 'detail/mask',
    rect: { x: 0, y: 0, w: width, h: height },
    bounces: false,
    ...(options.maskAnimation ? { animation: options.maskAnimation } : {}),
  });
  shell.openFrame({
    name: 'share',
    url: page,
    rect: { x: 0, y: height - SHEET_HEIGHT, w: width, h: SHEET_HEIGHT },
    animation: { type: 'movein', subType: 'from_bottom', duration: SHEET_SLIDE_MS },
    bounces: false,
    pageParam: page === 'detail/share' ? { id: options.id } : {},
  });
}

/** Closes the panel, then the mask (a tap on the mask). */
export function closeShareSheet(shell: Shell): void {
  shell.closeFrame({ name: 'share' });
  shell.closeFrame({ name: 'mask' });
}

export type SheetButton = 'poster' | 'wechat' | 'moments' | 'link';
export type SheetKind = 'article' | 'mp' | 'mp_by';

/** What an official-account sheet shares: fixed texts and a page of the web host. */
export interface AccountShare {
  title: string;
  description: string;
  /** The account's page on the web host. */
  path: string;
  poster: PosterPage;
}

export const ACCOUNT_SHARES: Readonly<Record<Exclude<SheetKind, 'article'>, AccountShare>> = {
  mp: { title: '青岚资讯官方微信公众号', description: '凝聚党媒力量  倾听人民呼声', path: '/mp.html', poster: 'detail/mpimage' },
  mp_by: { title: '星垣传媒官方微信公众号', description: '共享融合资源，引领多元传播', path: '/mp_by.html', poster: 'detail/mpimage_by' },
};

export const SHEET_LABELS: Readonly<Record<SheetKind, Readonly<Record<SheetButton, string>>>> = {
  article: { poster: '分享海报', wechat: '分享微信', moments: '分享朋友圈', link: '分享链接' },
  mp: { poster: '保存图片', wechat: '分享微信', moments: '分享朋友圈', link: '分享链接' },
  mp_by: { poster: '保存图片', wechat: '分享微信', moments: '分享朋友圈', link: '分享链接' },
};

export const SHEET_BUTTONS: readonly SheetButton[] = ['poster', 'wechat', 'moments', 'link'];

/** The link of the article sheet: the topic page for a special topic (category 6), else the article page. */
export function sheetLink(record: ArticleRecord, webHost: string): string {
  if (Number(record.category) === 6) return `${webHost}/special/${text(record.special_id)}`;
  return `${webHost}/detail/${text(record.id)}`;
}

export function createShareSheetVm(context: PageContext, kind: SheetKind) {
  const { shell, ajax, settings } = context;
  const state = reactive({
    /** The article sheet's own copy of the article, null until it arrived. */
    record: null as ArticleRecord | null,
    /** The shared page; empty until the article sheet has its article. */
    link: kind === 'article' ? '' : settings.web_host + ACCOUNT_SHARES[kind].path,
  });

  function share(): WebpageShare | null {
    if (kind !== 'article') {
      const account = ACCOUNT_SHARES[kind];
      return { title: account.title, description: account.description, link: state.link };
    }
    const record = state.record;
    if (!record || !state.link) return null;
    return { title: text(record.title), description: text(record.reveal_abstract) || text(record.abstract), link: state.link };
  }

  function wechat(scene: WechatScene) {
    const what = share();
    if (what) void shareToWechat(context, scene, what);
  }

  return {
    state,
    kind,
    buttons: SHEET_BUTTONS,
    labels: SHEET_LABELS[kind],
    /** Runs when the panel is ready: the article sheet loads the article with the user token only. */
    start() {
      if (kind !== 'article') return;
      const id = encodeURIComponent(text(shell.pageParam.id));
      // The sheet shares for the signed-in reader or for nobody: the visitor token is not sent.
      createApi(ajax, settings).detail({ id, token: userToken(shell) }, (reply) => {
        if (reply.code !== 200) return;
        const record = (reply.data && typeof reply.data === 'object' ? reply.data : {}) as ArticleRecord;
        state.record = record;
        state.link = sheetLink(record, settings.web_host);
      });
    },
    /** A tap on a button; the sheet stays open. */
    press(button: SheetButton) {
      if (button === 'poster') {
        if (kind === 'article') openPosterWindow(shell, 'detail/poster', state.record?.id);
        else openPosterWindow(shell, ACCOUNT_SHARES[kind].poster, '');
      } else if (button === 'wechat') wechat('session');
      else if (button === 'moments') wechat('timeline');
      else if (state.link) void copyLink(shell, state.link);
    },
  };
}

export type ShareSheetVm = ReturnType<typeof createShareSheetVm>;

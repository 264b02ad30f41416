/**
 * Sharing a web page of the service: one WeChat routine (chat or Moments)
 * and one copy-link routine, used by the article view's share row, the
 * share sheet and the official-account sheets alike; only the inputs differ.
 */
import type { Shell } from '../../shell/types';
import type { WechatScene } from '../../shell/plugins/wechat/definitions';
import type { ArticleShare, ArticleShareHooks } from '../article/share';
import type { AppSettings } from '../script/settings';

/** Path of the thumbnail picture of every WeChat share, on the web host. */
export const SHARE_THUMBNAIL_PATH = '/theme/img/app_share.png';
export const SHARE_DONE = '分享成功';
export const SHARE_FAILED = '分享失败';
export const LINK_COPIED = '已复制链接到剪贴板';

/** What a WeChat share sends besides the scene. */
export interface WebpageShare {
  title: string;
  description: string;
  /** The shared web page. */
  link: string;
}

export interface SharingDeps {
  shell: Shell;
  settings: Pick<AppSettings, 'web_host'>;
}

/** The local copy of the share thumbnail; the address itself when there is no cache or no copy. */
async function thumbnail(shell: Shell, address: string): Promise<string> {
  try {
    return (await shell.require('imageCache').cache({ url: address })).url || address;
  } catch {
    return address;
  }
}

/**
 * Shares a web page to a WeChat chat (`session`) or to Moments (`timeline`)
 * and tells the reader how it went: "分享成功" when WeChat reports success,
 * "分享失败" for anything else (a refusal, no WeChat). Resolves with the
 * outcome once the alert is shown.
 */
export async function shareToWechat({ shell, settings }: SharingDeps, scene: WechatScene, share: WebpageShare): Promise<boolean> {
  const thumb = await thumbnail(shell, settings.web_host + SHARE_THUMBNAIL_PATH);
  let shared = false;
  try {
    const result = await shell.require('wechat').shareWebpage({
      scene,
      title: share.title,
      description: share.description,
      thumb,
      contentUrl: share.link,
    });
    shared = result?.status === true;
  } catch {
    // No WeChat on this device: the reader hears "分享失败" like for any other failure.
  }
  void shell.require('dialogs').alert({ msg: shared ? SHARE_DONE : SHARE_FAILED });
  return shared;
}

/**
 * Puts `link` on the clipboard and reads it back; only when both steps work
 * does the reader see "已复制链接到剪贴板". A failure shows nothing.
 */
export async function copyLink(shell: Shell, link: string): Promise<boolean> {
  try {
    const clipboard = shell.require('clipboard');
    if (!(await clipboard.set({ value: link })).status) return false;
    if (!(await clipboard.get()).status) return false;
  } catch {
    return false;
  }
  void shell.require('dialogs').alert({ msg: LINK_COPIED });
  return true;
}

/** The article view's share-row actions: WeChat and Moments share the article page, the link icon copies it. */
export function createShareHooks(deps: SharingDeps): Required<ArticleShareHooks> {
  return {
    wechat: (scene: WechatScene, share: ArticleShare) => void shareToWechat(deps, scene, share),
    copyLink: (link: string) => void copyLink(deps.shell, link),
  };
}

/**
 * The article view's in-page share row: poster, WeChat chat, WeChat Moments,
 * copy link. The poster opens its window here; the WeChat and link actions
 * are the sharing routines', handed in as hooks.
 */
import type { WechatScene } from '../../shell/plugins/wechat/definitions';
import { text, type ArticleRecord } from './record';

/** What the row shares of an article. */
export interface ArticleShare {
  title: string;
  /** `reveal_abstract`, else `abstract`, else the empty text. */
  description: string;
  /** The article's web page: web host + `/detail/` + id, for every category. */
  link: string;
}

/** The sharing routines the row calls; a missing one leaves its icon without an action. */
export interface ArticleShareHooks {
  wechat?(scene: WechatScene, share: ArticleShare): void;
  copyLink?(link: string): void;
}

export type ShareIcon = 'poster' | 'wechat' | 'moments' | 'link';

/** The four icons of the row, in their order. */
export const SHARE_ICONS: readonly ShareIcon[] = ['poster', 'wechat', 'moments', 'link'];

export function shareOf(record: ArticleRecord, webHost: string): ArticleShare {
  return {
    title: text(record.title),
    description: text(record.reveal_abstract) || text(record.abstract),
    link: `${webHost}/detail/${text(record.id)}`,
  };
}

/**
 * A sub-channel's news list (page `index/subchannel` in a header window):
 * paged by 7, no advertisements, every card opening the article window.
 */
import { createCardRouting, type ArticleRecord, type CardOptions } from '../../../cards/cards';
import { createPagedList } from '../../../lists/paged-list';
import type { PageContext } from '../../../script/context';
import { requestOf } from '../../../api';

export const PAGE_SIZE = 7;
/** Cards of the sub-channel list: special topics at the side, no advertisements. */
export const SUBCHANNEL_CARDS: CardOptions = { specialTopic: 'side', advertisements: 'none' };

/** The page parameter `par`: the sub-channel id, a comma and the province (which may be empty). */
export function parseSubchannelPar(par: unknown): { channelId: string; province: string } {
  const text = typeof par === 'string' ? par : String(par ?? '');
  const comma = text.indexOf(',');
  if (comma < 0) return { channelId: text, province: '' };
  return { channelId: text.slice(0, comma), province: text.slice(comma + 1) };
}

export function createSubchannelListVm(context: PageContext) {
  const { shell, ajax, settings } = context;
  const { channelId, province } = parseSubchannelPar(shell.pageParam.par);
  const routing = createCardRouting(context, { mode: 'plain' });
  const list = createPagedList<ArticleRecord>({
    shell,
    ajax,
    limit: PAGE_SIZE,
    guardStartsCleared: true,
    request: (page, limit) => requestOf(settings, 'subChannelNews', { province, page, limit, channel_id: channelId }),
  });

  return {
    list: list.state,
    /** "重新加载" of a page 1 that was refused or never answered. */
    retry: list.retry,
    cards: SUBCHANNEL_CARDS,
    channelId,
    province,
    /** Page start: page 1, then pull-to-refresh and paging. */
    start() {
      list.load(1);
      list.listen();
    },
    /** A tap on a card. */
    open: routing.tap,
  };
}

export type SubchannelListVm = ReturnType<typeof createSubchannelListVm>;

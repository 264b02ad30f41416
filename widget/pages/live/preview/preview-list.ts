/**
 * A live preview list (page `live/preview`, frame `preview` of the window
 * `live_preview`): the broadcasts of one kind of one live channel, three a
 * page, each with the badge of its kind.
 */
import type { ArticleRecord } from '../../../cards/cards';
import { createPagedList } from '../../../lists/paged-list';
import type { PageContext } from '../../../script/context';
import { requestOf } from '../../../api';

export const PREVIEW_PAGE_SIZE = 3;

/** Badge texts by `live_type`; other values show the badge's icon alone. */
export const LIVE_BADGES: Readonly<Record<number, string>> = { 1: '预告', 2: '直播', 3: '热播', 4: '回顾' };

export function badgeOf(liveType: unknown): string {
  const kind = Number(liveType);
  return Number.isInteger(kind) ? (LIVE_BADGES[kind] ?? '') : '';
}

/** The page parameter `par`: {`type`, `id`}, also when it arrives as JSON text. */
export function parsePreviewPar(par: unknown): { type: unknown; id: unknown } {
  let value = par;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      value = null;
    }
  }
  const record = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return { type: record.type ?? '', id: record.id ?? '' };
}

export function createPreviewListVm({ shell, ajax, settings, app }: PageContext) {
  const { type, id } = parsePreviewPar(shell.pageParam.par);
  const list = createPagedList<ArticleRecord>({
    shell,
    ajax,
    limit: PREVIEW_PAGE_SIZE,
    keepEmptyEntries: true,
    request: (page, limit) => requestOf(settings, 'moreBroadcasts', { id, type, page, limit }),
  });

  return {
    list: list.state,
    /** "重新加载" of a page 1 that was refused or never answered. */
    retry: list.retry,
    type,
    id,
    badgeOf,
    /** Page start: page 1, pull-to-refresh and paging. */
    start() {
      list.listen();
      list.load(1);
    },
    /** A tap on an item opens its broadcast. */
    open(record: ArticleRecord) {
      app.openWin('detail', { id: record.id });
    },
  };
}

export type PreviewListVm = ReturnType<typeof createPreviewListVm>;

/**
 * A column's full article list (page `special/column` in the header window
 * `column`), requested by the column's name: paged by the service's own page
 * size, with pull-to-refresh; every card opens the article window.
 */
import { createCardRouting, type ArticleRecord, type CardOptions } from '../../../cards/cards';
import { createPagedList } from '../../../lists/paged-list';
import type { PageContext } from '../../../script/context';
import { requestOf } from '../../../api';

/** Cards of a column list: special topics in the compact form, no advertisements, no category 8. */
export const COLUMN_CARDS: CardOptions = { specialTopic: 'side', advertisements: 'none' };

export function createColumnVm(context: PageContext) {
  const { shell, ajax, settings } = context;
  const par = shell.pageParam.par;
  const title = par === undefined || par === null ? '' : String(par);
  const routing = createCardRouting(context, { mode: 'plain' });
  const list = createPagedList<ArticleRecord>({
    shell,
    ajax,
    // The column list sends no `limit`: the service's page size applies.
    limit: 0,
    keepEmptyEntries: true,
    request: (page) => requestOf(settings, 'subChannelNews', { title, page }),
  });

  return {
    list: list.state,
    /** "重新加载" of a page 1 that was refused or never answered. */
    retry: list.retry,
    cards: COLUMN_CARDS,
    title,
    /** Page start: page 1, then pull-to-refresh and paging. */
    start() {
      list.load(1);
      list.listen();
    },
    open: routing.tap,
  };
}

export type ColumnVm = ReturnType<typeof createColumnVm>;

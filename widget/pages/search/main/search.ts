/**
 * The search page (frame `main` of the window `search`): the search field,
 * the service's hot keywords, the reader's history and the paged results.
 * A search from the field goes into the history; one from a chip does not.
 */
import { reactive } from 'vue';
import { createCardRouting, type ArticleRecord, type CardOptions } from '../../../cards/cards';
import { createPagedList } from '../../../lists/paged-list';
import type { PageContext } from '../../../script/context';
import { readHistory, withSearch, writeHistory } from './history';
import { createApi, requestOf } from '../../../api';

export const SEARCH_PAGE_SIZE = 6;
export const SEARCH_PLACEHOLDER = '请输入您要搜索的内容';
/** Cards of the results: special topics wide with their `cover`, every advertisement. */
export const SEARCH_CARDS: CardOptions = { specialTopic: 'wide', specialPicture: 'cover', advertisements: 'all' };

export interface HotKeyword {
  id?: unknown;
  keywords: string;
}

function hotKeywordsOf(data: unknown): HotKeyword[] {
  if (!Array.isArray(data)) return [];
  return data.flatMap((entry) =>
    entry && typeof entry === 'object' && typeof (entry as HotKeyword).keywords === 'string'
      ? [{ id: (entry as HotKeyword).id, keywords: (entry as HotKeyword).keywords }]
      : [],
  );
}

export function createSearchVm(context: PageContext) {
  const { shell, ajax, settings } = context;
  // Special topics open their window; everything else, advertisements too, the article with the record's own id.
  const routing = createCardRouting(context, { mode: 'category', webLinks: 'none', advertisementTarget: 'id' });
  const state = reactive({
    /** The text in the search field. */
    field: '',
    hot: [] as HotKeyword[],
    history: [] as string[],
    /** The text of the last search started. */
    keywords: '',
  });
  const results = createPagedList<ArticleRecord>({
    shell,
    ajax,
    limit: SEARCH_PAGE_SIZE,
    // Nothing to page until a first result page has arrived.
    guardStartsCleared: true,
    keepEmptyEntries: true,
    request: (page, limit) => requestOf(settings, 'search', { keywords: state.keywords, page, limit }),
  });

  function search(text: string) {
    state.keywords = text;
    // The guard stays cleared until page 1 of these keywords is in, so no
    // later page of them can arrive first and be lost under page 1.
    results.restart({ clearGuard: true });
  }

  return {
    state,
    results: results.state,
    /** "重新加载" of a result page 1 that was refused or never answered: the same keywords, once more. */
    retry: results.retry,
    cards: SEARCH_CARDS,
    placeholder: SEARCH_PLACEHOLDER,
    /** Runs when the page is ready: hot keywords, the stored history, paging. */
    start() {
      createApi(ajax, settings).hotKeywords({}, (reply) => {
        if (reply.code === 200) state.hot = hotKeywordsOf(reply.data);
      });
      state.history = readHistory(shell);
      shell.addEventListener('scrolltobottom', results.nextPage);
    },
    /** The Enter key in the field: the text as typed, an empty one too. */
    searchFromField() {
      const text = state.field;
      state.history = withSearch(state.history, text);
      writeHistory(shell, state.history);
      search(text);
    },
    /** A hot keyword or history chip: the history keeps its order, the field its text. */
    searchFromChip(text: string) {
      search(text);
    },
    /** The delete icon of "历史搜索": no history, and no results on screen. */
    clearHistory() {
      state.history = [];
      writeHistory(shell, []);
      results.clear();
    },
    /** "取消" closes the search window. */
    cancel() {
      shell.closeWin();
    },
    open: routing.tap,
  };
}

export type SearchVm = ReturnType<typeof createSearchVm>;

/*
 * Checks the search page in three layers: the pure history function, the card and window chosen
 * for a result record, and the whole view model against a fake shell with canned replies. The view
 * model tests share one flow: build the page, start it so that it listens for scrolling, search
 * from the field or a chip, let the replies settle, then compare the recorded requests with the
 * state and the storage. A scroll emitted before settling therefore tests what happens while a
 * request is still unanswered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cardFor } from '../../../cards/cards';
import type { HttpRequest } from '../../../../shell/plugins/http/definitions';
import { API, createTestPage, reply, settle } from '../../../test/context';
import { HISTORY_KEY, withSearch } from './history';
import { createSearchVm, SEARCH_CARDS } from './search';

/**
 * A full history, newest first: `a` is the oldest entry and the first to be dropped.
 */
const ten = ['j', 'i', 'h', 'g', 'f', 'e', 'd', 'c', 'b', 'a'];

describe('search history', () => {
  it.each([
    { case: 'a new text goes in front', history: ['b', 'a'], text: 'c', after: ['c', 'b', 'a'] },
    { case: 'the third entry moves to the front, the length stays', history: ['c', 'b', 'a', 'z'], text: 'a', after: ['a', 'c', 'b', 'z'] },
    { case: 'the front entry stays where it is', history: ['a', 'b'], text: 'a', after: ['a', 'b'] },
    { case: 'an eleventh distinct text drops the oldest', history: ten, text: 'k', after: ['k', ...ten.slice(0, 9)] },
    { case: 'a known text in a full history drops nothing else', history: ten, text: 'a', after: ['a', ...ten.slice(0, 9)] },
    { case: 'letter case differs', history: ['News'], text: 'news', after: ['news', 'News'] },
    { case: 'spaces differ', history: ['两会'], text: ' 两会', after: [' 两会', '两会'] },
    { case: 'the empty text counts too', history: ['a'], text: '', after: ['', 'a'] },
  ])('$case', ({ history, text, after }) => {
    // The cases can share `ten` because `withSearch` builds a new array and leaves its input
    // alone. With `k` the list grows to eleven and loses `a`; with `a` the old entry is filtered
    // out first, so ten remain and the cut removes nothing.
    expect(withSearch(history, text)).toEqual(after);
  });
});

describe('search result cards and taps', () => {
  it.each([
    { record: { category: 1 }, card: 'text' },
    { record: { category: 2, is_tabloid: 0 }, card: 'side-cover' },
    { record: { category: 2, is_tabloid: 1 }, card: 'picture-row' },
    { record: { category: 3 }, card: 'video' },
    { record: { category: 4 }, card: null },
    { record: { category: 5 }, card: 'live' },
    { record: { category: 6 }, card: 'special-wide' },
    { record: { category: 7, status: 1 }, card: 'advertisement' },
    { record: { category: 8 }, card: null },
  ])('$record → $card', ({ record, card }) => {
    // Category 8 gets no card here because `SEARCH_CARDS` does not set `wideCover`; the topic
    // page's options do.
    expect(cardFor(record, SEARCH_CARDS)).toBe(card);
  });

  it.each([
    { record: { id: 6, category: 6 }, opens: { name: 'special', pageParam: { id: 6 } } },
    { record: { id: 7, category: 7, link: 'https://ad.example/' }, opens: { name: 'detail', pageParam: { id: 7 } } },
    { record: { id: 'https://news.example/a', category: 1 }, opens: { name: 'detail', pageParam: { id: 'https://news.example/a' } } },
  ])('a tap on $record.category opens $opens.name', ({ record, opens }) => {
    const { shell, context } = createTestPage();
    // A tap needs no `start()`: the record itself carries all that the routing uses. The
    // advertisement's `link` must not replace its `id` in the page parameter.
    createSearchVm(context).open(record);
    expect(shell.windows).toEqual([expect.objectContaining(opens)]);
  });
});

/**
 * Builds the page without starting it, so each test decides when the first requests go out. The
 * two user entries are stored so that the tests can show that neither reaches the request values.
 * The history key is written only when given, which keeps the case of a missing key distinct from
 * an empty list.
 */
function searchPage(options: { history?: unknown; onRequest?: (request: HttpRequest) => ReturnType<typeof reply> | undefined } = {}) {
  const page = createTestPage({ onRequest: options.onRequest });
  page.shell.storage.set('user', 'u-1');
  page.shell.storage.set('user_visitor', 'v-1');
  if (options.history !== undefined) page.shell.storage.set(HISTORY_KEY, options.history);
  const vm = createSearchVm(page.context);
  // Keeps the search requests only, since the hot keyword request is recorded in the same list.
  const searches = () => page.shell.http.requests.filter((r) => r.request.url === `${API}/search`).map((r) => r.request.values);
  return { ...page, vm, searches };
}

/**
 * Each result page holds a single record whose id joins keywords and page, such as `两会-2`, so an
 * assertion on ids shows which request filled the list and in what order.
 */
const results = (request: HttpRequest) =>
  request.url.endsWith('/hotsearch/')
    ? reply({ code: 200, data: [{ id: 1, keywords: '两会' }, { id: 2, keywords: '乡村振兴' }] })
    : reply({ code: 200, list: [{ id: `${String(request.values?.keywords)}-${String(request.values?.page)}`, category: 1 }] });

describe('search page', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts with the hot keywords and the stored history, sending no token', async () => {
    const { shell, vm } = searchPage({ history: ['b', 'a'], onRequest: results });
    vm.start();
    await settle();
    expect(vm.state.hot.map((h) => h.keywords)).toEqual(['两会', '乡村振兴']);
    expect(vm.state.history).toEqual(['b', 'a']);
    // Comparing the full list also proves that opening the page sends no search of its own.
    expect(shell.http.requests.map((r) => [r.request.url, r.request.values])).toEqual([[`${API}/hotsearch/`, {}]]);
  });

  // The refused reply carries a well-formed keyword, so only the check of `code` keeps it off the
  // page. In the other cases the data or the stored value has the wrong shape and is read as an
  // empty list.
  it.each([
    { case: 'a refused hot list', answer: reply({ code: 500, data: [{ keywords: 'x' }] }), history: undefined },
    { case: 'no stored history', answer: reply({ code: 200, data: 'none' }), history: undefined },
    { case: 'a stored history that is not a list', answer: reply({ code: 200, data: [] }), history: 'a' },
  ])('$case: no chips', async ({ answer, history }) => {
    const { vm } = searchPage({ history, onRequest: () => answer });
    vm.start();
    await settle();
    expect(vm.state.hot).toEqual([]);
    expect(vm.state.history).toEqual([]);
  });

  it('a field search stores the text in front and asks for page 1 by 6, without a token', async () => {
    const { shell, vm, searches } = searchPage({ history: ['a', 'b'], onRequest: results });
    vm.start();
    vm.state.field = 'b';
    vm.searchFromField();
    await settle();
    expect(searches()).toEqual([{ keywords: 'b', page: 1, limit: 6 }]);
    // `b` was already second in `['a', 'b']`, so it moves to the front instead of appearing twice.
    expect(shell.storage.get(HISTORY_KEY)).toEqual(['b', 'a']);
    expect(vm.results.items.map((r) => r.id)).toEqual(['b-1']);
  });

  it('chips search without reordering the history or touching the field', async () => {
    const { shell, vm, searches } = searchPage({ history: ['c', 'b', 'a'], onRequest: results });
    vm.start();
    // Text the reader is still typing: a chip search goes by its own argument and must leave this
    // alone.
    vm.state.field = '正在输入';
    vm.searchFromChip('a');
    vm.searchFromChip('两会');
    await settle();
    expect(searches().map((v) => v?.keywords)).toEqual(['a', '两会']);
    expect(vm.state.history).toEqual(['c', 'b', 'a']);
    expect(shell.storage.get(HISTORY_KEY)).toEqual(['c', 'b', 'a']);
    expect(vm.state.field).toBe('正在输入');
  });

  it('pages nothing before the first result page, then page after page; a chip search starts again at page 2', async () => {
    const { shell, vm, searches } = searchPage({ onRequest: results });
    vm.start();
    // No result page has arrived yet, so the cleared guard must swallow this scroll.
    shell.emit('scrolltobottom');
    expect(searches()).toEqual([]);

    vm.state.field = '两会';
    vm.searchFromField();
    // Page 1 is still unanswered here. If this scroll were let through, page 2 could arrive first
    // and be lost under page 1.
    shell.emit('scrolltobottom');
    expect(searches().map((v) => v?.page)).toEqual([1]);
    await settle();
    shell.emit('scrolltobottom');
    await settle();
    shell.emit('scrolltobottom');
    await settle();
    expect(searches().map((v) => v?.page)).toEqual([1, 2, 3]);
    expect(vm.results.items.map((r) => r.id)).toEqual(['两会-1', '两会-2', '两会-3']);

    vm.searchFromChip('乡村振兴');
    await settle();
    shell.emit('scrolltobottom');
    await settle();
    // The first three requests belong to the earlier keywords; after them the count begins again
    // at page 1.
    expect(searches().slice(3)).toEqual([
      { keywords: '乡村振兴', page: 1, limit: 6 },
      { keywords: '乡村振兴', page: 2, limit: 6 },
    ]);
    // The new page 1 replaces the three older records instead of being appended to them.
    expect(vm.results.items.map((r) => r.id)).toEqual(['乡村振兴-1', '乡村振兴-2']);
  });

  it('a refused page 1 empties the results and ends paging; the history entry stays', async () => {
    // The hot keyword request has no `keywords` value, so it falls through to the normal replies.
    const { shell, vm, searches } = searchPage({ onRequest: (request) => (request.values?.keywords === 'bad' ? reply({ code: 500 }) : results(request)) });
    vm.start();
    vm.searchFromChip('good');
    await settle();
    vm.state.field = 'bad';
    vm.searchFromField();
    await settle();
    // The refusal leaves the guard cleared, so this scroll must add no third request.
    shell.emit('scrolltobottom');
    expect(vm.results.items).toEqual([]);
    expect(searches().map((v) => v?.keywords)).toEqual(['good', 'bad']);
    // `good` is missing because it came from a chip; `bad` was stored before its request went out,
    // so the refusal cannot undo it.
    expect(vm.state.history).toEqual(['bad']);
  });

  it('clearing the history empties it, in storage too, and the results on screen', async () => {
    const { shell, vm } = searchPage({ history: ['a'], onRequest: results });
    vm.start();
    vm.searchFromChip('a');
    await settle();
    vm.clearHistory();
    expect(vm.state.history).toEqual([]);
    // The key stays in storage with an empty array as its value; it is not removed.
    expect(shell.storage.get(HISTORY_KEY)).toEqual([]);
    expect(vm.results.items).toEqual([]);
  });

  it('"取消" closes the search window', () => {
    const { shell, vm } = searchPage();
    vm.cancel();
    // The window is closed without naming it, which the fake shell records as `undefined`.
    expect(shell.closedWindows).toEqual([undefined]);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpAnswer, HttpRequest } from '../../shell/plugins/http/definitions';
import type { ArticleRecord } from '../cards/cards';
import { API, createTestPage, reply, settle, transportFailure } from '../test/context';
import { audioList, createChannelArticleList, partyMediaList, type ChannelArticleListOptions } from './channel-article-list';

const article = (id: number): ArticleRecord => ({ id, category: 1, title: `新闻${id}` });

interface Service {
  /** Items of every channel, numbered 1 to `total`. */
  total?: number;
  /** Answers that replace the service's for a page (the first that answers wins). */
  override?: (page: number) => HttpAnswer | undefined;
}

/**
 * Builds a started page whose service holds `total` numbered articles. Nothing is requested until
 * `select` is called, since the page has no channel before that.
 */
function listPage(options: ChannelArticleListOptions, { total = 20, override }: Service = {}) {
  const onRequest = (request: HttpRequest): HttpAnswer | undefined => {
    if (!request.url.endsWith('/article')) return undefined;
    const page = Number(request.values?.page);
    const limit = Number(request.values?.limit);
    // A replacement answer comes first; an `override` that returns undefined for a page lets the
    // numbered articles through, so a case can spoil a single page.
    const special = override?.(page);
    if (special) return special;
    // Cuts one page out of the ids: with a limit of 6, page 2 is slice(6, 12), which gives ids 7
    // to 12. A page past `total` is an empty list with code 200.
    const ids = Array.from({ length: total }, (_, i) => i + 1).slice((page - 1) * limit, page * limit);
    return reply({ code: 200, list: ids.map(article) });
  };
  const page = createTestPage({ onRequest, frameName: 'group_0' });
  const vm = createChannelArticleList(page.context, options);
  vm.start();
  // The selection travels as JSON text in `data`, which is the form the page parses.
  const select = (selection: Record<string, unknown>) => page.shell.emit(options.event, { data: JSON.stringify(selection) });
  const asked = () => page.shell.http.requests.map((r) => r.request.values);
  // Entries that are not objects come through as they are, so a null kept in the list stays
  // visible in the expected ids.
  const ids = () => vm.list.items.map((item) => (item && typeof item === 'object' ? item.id : item));
  return { ...page, vm, select, asked, ids };
}

/**
 * `wait` repeats the `secondPageDelay` of the options and has to be changed together with it.
 */
const TABS = [
  { tab: 'party media', options: partyMediaList, wait: 500 },
  { tab: 'audio', options: audioList, wait: 0 },
];

describe.each(TABS)('$tab list page', ({ options, wait }) => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Scrolls to the end and lets the wait before page 2 run out. */
  async function scrollOn(shell: { emit(name: string): void }) {
    // The order matters: the scroll starts the wait, the clock then lets the request go out, and
    // `settle` lets its reply reach the list.
    shell.emit('scrolltobottom');
    vi.advanceTimersByTime(wait);
    await settle();
  }

  it('keeps the channel of its first selection, asking /article with type 1 and pages of 6', async () => {
    const { shell, select, asked, vm } = listPage(options);
    select({ index: 0, id: 11, source: 'default' });
    select({ index: 1, id: 99, source: 'default' });
    await settle();
    // The first readable selection removes the listener, so channel 99 is never asked for and the
    // one request carries id 11.
    expect(shell.listenerCount(options.event)).toBe(0);
    expect(shell.http.requests[0].request).toMatchObject({ url: `${API}/article`, method: 'get' });
    expect(asked()).toEqual([{ type: 1, id: 11, page: 1, limit: 6 }]);
    expect(vm.list.items).toHaveLength(6);
  });

  it('keeps listening after a selection it cannot read', async () => {
    const { shell, asked } = listPage(options);
    // Neither text that is not JSON nor a selection without an id may use up the listener;
    // otherwise the page would stay without a channel when id 5 arrives.
    shell.emit(options.event, { data: '{broken' });
    shell.emit(options.event, { data: JSON.stringify({ index: 0, source: 'default' }) });
    expect(shell.listenerCount(options.event)).toBe(1);
    shell.emit(options.event, { data: JSON.stringify({ index: 0, id: 5, source: 'default' }) });
    await settle();
    expect(asked()).toEqual([{ type: 1, id: 5, page: 1, limit: 6 }]);
  });

  it(`asks for page 2 ${wait} ms after the end is reached, and for page 3 at once`, async () => {
    const { shell, select, asked, ids } = listPage(options);
    select({ index: 0, id: 11, source: 'default' });
    await settle();
    shell.emit('scrolltobottom');
    // With a wait of 0 the branch is skipped: page 2 must already have been asked for when the
    // scroll event returns, without any timer running.
    if (wait > 0) {
      vi.advanceTimersByTime(wait - 1);
      expect(asked()).toHaveLength(1);
      vi.advanceTimersByTime(1);
    }
    expect(asked().map((v) => v?.page)).toEqual([1, 2]);
    shell.emit('scrolltobottom'); // page 2 still on its way
    await settle();
    shell.emit('scrolltobottom');
    expect(asked().map((v) => v?.page)).toEqual([1, 2, 3]);
    await settle();
    // Three pages of 6 give ids 1 to 18, so the scroll made while page 2 was on its way neither
    // skipped nor repeated a page.
    expect(ids()).toEqual(Array.from({ length: 18 }, (_, i) => i + 1));
  });

  it('a refresh before any selection asks for nothing and closes the header', () => {
    const { shell } = listPage(options);
    // Without a channel the list has no request to make, yet the header still has to be told that
    // the refresh is done, or it would stay open.
    shell.pullToRefresh();
    expect(shell.http.requests).toEqual([]);
    expect(shell.refreshHeader.done).toBe(1);
  });

  it('a refresh from page 3 shows page 1 again and pages on from there', async () => {
    const { shell, select, asked, ids } = listPage(options);
    select({ index: 0, id: 11, source: 'default' });
    await settle();
    await scrollOn(shell);
    await scrollOn(shell);
    shell.pullToRefresh();
    expect(shell.refreshHeader.done).toBe(1);
    await settle();
    expect(ids()).toEqual([1, 2, 3, 4, 5, 6]);
    await scrollOn(shell);
    // The refresh puts the counter back to 1, so the next scroll asks for page 2 and not page 4.
    expect(asked().map((v) => v?.page)).toEqual([1, 2, 3, 1, 2]);
  });

  it('ignores a reply flagged with error', async () => {
    const { select, ids, vm } = listPage(options, { override: () => reply({ code: 200, error: true, list: [article(77)] }) });
    select({ index: 0, id: 11, source: 'default' });
    await settle();
    expect(ids()).toEqual([]);
    // The ignored reply leaves the guard set, unlike a page 1 refused with code 500, after which
    // it is expected to be cleared.
    expect(vm.list.nextPageGuard).toBe(true);
  });

  it.each([
    { case: 'a refusal', answer: reply({ code: 500 }) },
    { case: 'a transport failure', answer: transportFailure },
  ])('after $case of page 2 the list stays, the counter is at 2 and paging waits for a refresh', async ({ answer }) => {
    const { shell, select, asked, ids, vm } = listPage(options, { override: (page) => (page === 2 ? answer : undefined) });
    select({ index: 0, id: 11, source: 'default' });
    await settle();
    await scrollOn(shell);
    // This second scroll must send nothing: the failed page 2 left the guard cleared, so the
    // number of requests stays at 2 although the counter already stands at 2.
    await scrollOn(shell);
    expect(ids()).toEqual([1, 2, 3, 4, 5, 6]);
    expect(vm.list.page).toBe(2);
    expect(asked()).toHaveLength(2);
    shell.pullToRefresh();
    await settle();
    await scrollOn(shell);
    expect(asked().map((v) => v?.page)).toEqual([1, 2, 1, 2]);
  });
});

describe('where the two tabs differ', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    { tab: 'party media', options: partyMediaList, after: [] },
    { tab: 'audio', options: audioList, after: [1, 2, 3, 4, 5, 6] },
  ])('$tab: a refused page 1 after a refresh leaves $after', async ({ options, after }) => {
    let refuse = false;
    // `refuse` is read when a request is answered, so the first page 1 succeeds and the one after
    // the refresh is refused.
    const { shell, select, ids, vm } = listPage(options, { override: (page) => (refuse && page === 1 ? reply({ code: 500 }) : undefined) });
    select({ index: 0, id: 11, source: 'default' });
    await settle();
    refuse = true;
    shell.pullToRefresh();
    await settle();
    // `keepListOnFailedFirstPage` decides the outcome: party media ends up empty, audio keeps ids
    // 1 to 6. Paging stops in both.
    expect(ids()).toEqual(after);
    expect(vm.list.nextPageGuard).toBe(false);
  });

  it.each([
    { tab: 'party media', options: partyMediaList, wait: 500, after: [1, 2, 3, 4, 5, 6, 7, 8] },
    { tab: 'audio', options: audioList, wait: 0, after: [1, 2, 3, 4, 5, 6, 7, null, 8] },
  ])('$tab: empty entries of a later page give $after', async ({ options, wait, after }) => {
    const { shell, select, ids } = listPage(options, {
      // Page 2 brings 7, null and 8. Party media drops the null and shows 8 entries; audio keeps
      // it and shows 9.
      override: (page) => (page === 2 ? reply({ code: 200, list: [article(7), null, article(8)] }) : undefined),
    });
    select({ index: 0, id: 11, source: 'default' });
    await settle();
    shell.emit('scrolltobottom');
    vi.advanceTimersByTime(wait);
    await settle();
    expect(ids()).toEqual(after);
  });

  it.each([
    {
      case: 'party media: an advertisement linking a web page opens it under "外链"',
      options: partyMediaList,
      record: { id: 900, category: 7, status: 1, link: 'https://news.example.cn/ad' },
      opens: { name: 'personal_opinion', url: 'common/head', pageParam: { title: '外链', name: 'opinion', url: 'https://news.example.cn/ad', par: 'privacy' } },
    },
    {
      case: 'party media: a special topic opens its window',
      options: partyMediaList,
      record: { id: 6, category: 6 },
      opens: { name: 'special', url: 'special/index', pageParam: { id: 6 } },
    },
    {
      case: 'audio: any record opens the audio player',
      options: audioList,
      record: { id: 6, category: 6 },
      opens: { name: 'audio_detail', url: 'detail/audio_detail', pageParam: { id: 6 }, slideBack: false, animation: { type: 'none' }, loadingIndicator: true },
    },
  ])('$case', ({ options, record, opens }) => {
    const { shell, vm } = listPage(options);
    // A tap needs neither a selection nor a loaded list: the record alone decides the window, and
    // for audio its category makes no difference.
    vm.open(record);
    expect(shell.windows).toEqual([expect.objectContaining(opens)]);
  });
});

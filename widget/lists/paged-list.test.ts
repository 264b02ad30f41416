/*
 * Exercises the paged list on its own, with a made-up `/things` call and a page size of 3. Scroll
 * and pull-to-refresh events go in through the shell, replies are given by hand or by an
 * `onRequest` function, and the outcome is read from the list's state and the requests recorded.
 * The first group covers paging: the guard that lets one next page out at a time, the wait before
 * page 2, and replies that come too late. The second covers `firstPage`, `ended` and `retry`, on
 * which the placeholders around the items depend.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../../shell/plugins/http/definitions';
import { API, createTestPage, reply, settle, transportFailure } from '../test/context';
import { createPagedList, REFRESH_HEADER, type PagedListOptions } from './paged-list';

/**
 * Null and the empty text belong to the type because replies may hold such empty entries, which
 * later pages drop unless told otherwise.
 */
type Item = { id: number } | null | '';

/** A list of `limit` items per page over `/things`; the test answers the requests. */
function pagedPage(options: Partial<PagedListOptions<Item>> = {}, onRequest?: (request: HttpRequest) => ReturnType<typeof reply> | undefined) {
  // Without `onRequest` a request stays open until the case calls `answer` on it, which lets a
  // case choose the order in which replies arrive.
  const page = createTestPage({ onRequest });
  const list = createPagedList<Item>({
    shell: page.shell,
    ajax: page.context.ajax,
    limit: 3,
    request: (p, limit) => ({ address: `${API}/things`, values: { page: p, limit } }),
    ...options,
  });
  // Scroll and refresh events reach the list once it listens. No page is asked for here: a case
  // starts with `load`, a refresh or nothing at all.
  list.listen();
  const asked = () => page.shell.http.requests.map((r) => r.request.values?.page);
  return { ...page, list, asked };
}

const items = (...ids: number[]) => ids.map((id) => ({ id }));
const pageReply = (...ids: number[]) => reply({ code: 200, list: items(...ids) });
const scroll = (shell: { emit(name: string): void }) => shell.emit('scrolltobottom');

describe('paged list', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sets up the refresh header: white, #666, the two texts and the last refresh time', () => {
    const { shell } = pagedPage();
    expect(shell.refreshHeader.options).toEqual(REFRESH_HEADER);
    expect(REFRESH_HEADER).toEqual({ background: '#fff', textColor: '#666', textDown: '下拉刷新...', textUp: '松开刷新...', showTime: true });
  });

  it('asks for the next page once however often the end is reached while it is on its way', async () => {
    const { shell, list, asked } = pagedPage();
    list.load(1);
    shell.http.requests[0].answer(pageReply(1, 2, 3));
    await settle();
    // The first scroll clears the guard and asks for page 2; the next two find it cleared and do
    // nothing. The arrival of page 2 sets it again, which is why the later scroll gets page 3.
    scroll(shell);
    scroll(shell);
    scroll(shell);
    expect(asked()).toEqual([1, 2]);
    shell.http.requests[1].answer(pageReply(4, 5, 6));
    await settle();
    scroll(shell);
    expect(asked()).toEqual([1, 2, 3]);
    expect(list.state.items).toEqual(items(1, 2, 3, 4, 5, 6));
  });

  it('stops paging after a page without code 200 until a pull-to-refresh starts from page 1', async () => {
    // Page n brings the single id 10n and page 3 is refused, so the list stops at ids 10 and 20.
    const { shell, list, asked } = pagedPage({}, (request) => (request.values?.page === 3 ? reply({ code: 500 }) : pageReply(Number(request.values?.page) * 10)));
    list.load(1);
    await settle();
    scroll(shell);
    await settle();
    scroll(shell);
    await settle();
    expect(asked()).toEqual([1, 2, 3]);
    scroll(shell);
    scroll(shell);
    expect(asked()).toEqual([1, 2, 3]);
    expect(list.state.items).toEqual(items(10, 20));

    shell.pullToRefresh();
    expect(shell.refreshHeader.done).toBe(1);
    await settle();
    expect(asked()).toEqual([1, 2, 3, 1]);
    expect(list.state.items).toEqual(items(10));
    scroll(shell);
    // Page 1 has set the guard again and the counter restarted, so paging goes on with page 2, not
    // with the refused page 3.
    expect(asked().at(-1)).toBe(2);
  });

  it('reports refresh done at once, before the reply of page 1', () => {
    const { shell } = pagedPage();
    shell.pullToRefresh();
    expect(shell.refreshHeader.done).toBe(1);
    // The request is still open while the header is already closed: the header does not wait for
    // the network.
    expect(shell.http.requests[0].answered).toBe(false);
  });

  it.each([
    { case: 'page 1 failing empties the list', keep: false, after: [] },
    { case: 'page 1 failing keeps the list when asked to', keep: true, after: items(1) },
  ])('$case', async ({ keep, after }) => {
    // Both rows load id 1 and then have page 1 refused on a restart. Whether id 1 survives depends
    // on the option, but the guard ends up cleared either way, so scrolling asks for nothing more.
    const { shell, list } = pagedPage({ keepListOnFailedFirstPage: keep });
    list.load(1);
    shell.http.requests[0].answer(pageReply(1));
    await settle();
    list.restart();
    shell.http.requests[1].answer(reply({ code: 404 }));
    await settle();
    expect(list.state.items).toEqual(after);
    expect(list.state.nextPageGuard).toBe(false);
  });

  it('waits the given time before page 2 only', async () => {
    const { shell, list, asked } = pagedPage({ secondPageDelay: 500 }, (request) => pageReply(Number(request.values?.page)));
    list.load(1);
    await settle();
    scroll(shell);
    // At 499 ms page 2 is still held back and one more millisecond releases it. Page 3 then goes
    // out on the scroll itself, with no clock step in between.
    vi.advanceTimersByTime(499);
    expect(asked()).toEqual([1]);
    vi.advanceTimersByTime(1);
    expect(asked()).toEqual([1, 2]);
    await settle();
    scroll(shell);
    expect(asked()).toEqual([1, 2, 3]);
  });

  it('a guard that starts cleared pages nothing before page 1 has arrived', async () => {
    const { shell, list, asked } = pagedPage({ guardStartsCleared: true });
    list.load(1);
    // With the guard cleared from the start, a scroll during page 1 cannot send page 2 ahead of
    // it. The arrival of page 1 sets the guard, and the same scroll then works.
    scroll(shell);
    expect(asked()).toEqual([1]);
    shell.http.requests[0].answer(pageReply(1));
    await settle();
    scroll(shell);
    expect(asked()).toEqual([1, 2]);
  });

  it('puts the insertions in front of each page and skips empty entries of later pages', async () => {
    // Pages 1 and 2 get the extra entries 101 and 102 in front of their own; from page 3 on the
    // empty list inserts nothing.
    const { shell, list } = pagedPage({ insertBefore: (p) => (p <= 2 ? [{ id: 100 + p }] : []) });
    list.load(1);
    shell.http.requests[0].answer(reply({ code: 200, list: [{ id: 1 }, null, { id: 2 }] }));
    await settle();
    scroll(shell);
    shell.http.requests[1].answer(reply({ code: 200, list: [{ id: 3 }, null, '', { id: 4 }] }));
    await settle();
    scroll(shell);
    shell.http.requests[2].answer(reply({ code: 200, list: [{ id: 5 }] }));
    await settle();
    // The null of page 1 stays, while the null and the empty text of page 2 are gone: empty
    // entries are dropped from later pages only.
    expect(list.state.items).toEqual([{ id: 101 }, { id: 1 }, null, { id: 2 }, { id: 102 }, { id: 3 }, { id: 4 }, { id: 5 }]);
  });

  it('keeps empty entries when asked to', async () => {
    const { shell, list } = pagedPage({ keepEmptyEntries: true });
    list.load(1);
    shell.http.requests[0].answer(pageReply(1));
    await settle();
    scroll(shell);
    shell.http.requests[1].answer(reply({ code: 200, list: [null, { id: 2 }] }));
    await settle();
    expect(list.state.items).toEqual([{ id: 1 }, null, { id: 2 }]);
  });

  it('ignores replies with error set when asked to, and changes nothing', async () => {
    const { shell, list } = pagedPage({ ignoreFlaggedReplies: true });
    list.load(1);
    shell.http.requests[0].answer(pageReply(1));
    await settle();
    list.restart();
    // Code 200 alone would let id 9 replace id 1; the `error` flag has to win over it.
    shell.http.requests[1].answer(reply({ code: 200, error: true, list: items(9) }));
    await settle();
    expect(list.state.items).toEqual(items(1));
  });

  it('leaves the guard cleared and the counter advanced after a transport failure', async () => {
    const { shell, list, asked } = pagedPage();
    list.load(1);
    shell.http.requests[0].answer(pageReply(1));
    await settle();
    scroll(shell);
    shell.http.requests[1].answer(transportFailure);
    await settle();
    // The failed page 2 is not asked for again by scrolling: the guard was cleared when it went
    // out and no reply has set it. The counter stays at 2, and one toast tells the reader.
    scroll(shell);
    expect(asked()).toEqual([1, 2]);
    expect(list.state).toMatchObject({ page: 2, nextPageGuard: false, items: items(1) });
    expect(shell.dialogs.toasts).toHaveLength(1);
  });

  it('drops a later page that arrives after a refresh has started the list again', async () => {
    const { shell, list } = pagedPage({ secondPageDelay: 500 });
    list.load(1);
    shell.http.requests[0].answer(pageReply(1));
    await settle();
    scroll(shell);
    vi.advanceTimersByTime(500);
    shell.http.requests[1].answer(pageReply(2));
    await settle();
    scroll(shell); // page 3 on its way
    shell.pullToRefresh();
    // Requests 2 and 3 are the old page 3 and the refreshed page 1. The old one is answered first,
    // the order in which its id 3 could slip into the new list or disturb the new counter.
    shell.http.requests[2].answer(pageReply(3));
    shell.http.requests[3].answer(pageReply(1));
    await settle();
    expect(list.state.items).toEqual(items(1));
    expect(list.state).toMatchObject({ page: 1, nextPageGuard: true });
  });

  it('stays empty once emptied: a page on its way, or a page 2 still waiting, adds nothing after it', async () => {
    const { shell, list, asked } = pagedPage({ secondPageDelay: 500 });
    list.load(1);
    shell.http.requests[0].answer(pageReply(1));
    await settle();
    scroll(shell);
    vi.advanceTimersByTime(500);
    scroll(shell);
    // Page 2 has already been sent, so clearing cannot call it back; its reply has to be dropped
    // when it arrives.
    list.clear();
    shell.http.requests[1].answer(pageReply(2));
    await settle();
    expect(list.state.items).toEqual([]);

    // The second half clears during the 500 ms wait, before page 2 is sent. Here the pending
    // request itself must be cancelled, so no page 2 shows among the requests even after 1000 ms.
    const waiting = pagedPage({ secondPageDelay: 500 }, (request) => pageReply(Number(request.values?.page)));
    waiting.list.load(1);
    await settle();
    scroll(waiting.shell);
    waiting.list.clear();
    vi.advanceTimersByTime(1000);
    await settle();
    expect(waiting.asked()).toEqual([1]);
    expect(waiting.list.state.items).toEqual([]);
    expect(asked()).toEqual([1, 2]);
  });

  it('forgets a page 2 still waiting when the list is refreshed', async () => {
    const { shell, list, asked } = pagedPage({ secondPageDelay: 500 }, (request) => pageReply(Number(request.values?.page)));
    list.load(1);
    await settle();
    scroll(shell);
    shell.pullToRefresh();
    vi.advanceTimersByTime(1000);
    await settle();
    // Two requests for page 1 and none for page 2: a wait that outlived the refresh would have
    // sent page 2 at 500 ms, while the clock runs to 1000.
    expect(asked()).toEqual([1, 1]);
  });

  it('shows the progress dialog from each request until its reply', async () => {
    const { shell, list } = pagedPage({ progress: { title: '加载中...', modal: false } });
    list.load(1);
    expect(shell.dialogs.progress.shown).toEqual({ title: '加载中...', modal: false });
    shell.http.requests[0].answer(pageReply(1));
    await settle();
    expect(shell.dialogs.progress.shown).toBeNull();
  });

  it('asks for nothing while the list has no call to make', () => {
    // A `request` that returns null means there is nothing to ask. Loading then sends nothing, and
    // a refresh must still close its header.
    const { shell, list } = pagedPage({ request: () => null });
    list.load(1);
    shell.pullToRefresh();
    expect(shell.http.requests).toEqual([]);
    expect(shell.refreshHeader.done).toBe(1);
  });
});

// This group runs on real timers. Its cases set no `secondPageDelay`, so page 2 is asked for as
// soon as the end is reached.
describe('paged list: what the page shows around its items', () => {
  // A reply that turns page 1 down counts as refused, and so does a flagged one when flags are
  // heeded. A 401 counts as unanswered, like a transport failure. An empty list with code 200 has
  // arrived.
  it.each([
    { case: 'arrived', answer: pageReply(1, 2), firstPage: 'arrived' },
    { case: 'arrived empty', answer: reply({ code: 200, list: [] }), firstPage: 'arrived' },
    { case: 'refused', answer: reply({ code: 500 }), firstPage: 'refused' },
    { case: 'flagged', answer: reply({ code: 200, error: true, list: items(1) }), firstPage: 'refused', options: { ignoreFlaggedReplies: true } },
    { case: 'a 401', answer: reply({ code: 401 }), firstPage: 'unanswered' },
    { case: 'a transport failure', answer: transportFailure, firstPage: 'unanswered' },
  ])('page 1 $case: $firstPage', async ({ answer, firstPage, options }) => {
    const { shell, list } = pagedPage(options);
    expect(list.state.firstPage).toBe('waiting');
    list.load(1);
    expect(list.state.firstPage).toBe('loading');
    shell.http.requests[0].answer(answer);
    await settle();
    expect(list.state.firstPage).toBe(firstPage);
    // Even an empty page 1 does not set `ended`; that flag belongs to later pages.
    expect(list.state.ended).toBe(false);
  });

  // A refused or empty later page means that there is nothing more. A transport failure says
  // nothing about the end, so `ended` stays false and no end line is shown.
  it.each([
    { case: 'refused', answer: reply({ code: 500 }), ended: true },
    { case: 'empty', answer: reply({ code: 200, list: [] }), ended: true },
    { case: 'full', answer: pageReply(4, 5, 6), ended: false },
    { case: 'a transport failure', answer: transportFailure, ended: false },
  ])('a later page $case: at the end = $ended, until page 1 again', async ({ answer, ended }) => {
    const { shell, list } = pagedPage();
    list.load(1);
    shell.http.requests[0].answer(pageReply(1, 2, 3));
    await settle();
    scroll(shell);
    shell.http.requests[1].answer(answer);
    await settle();
    expect(list.state.ended).toBe(ended);
    // A later page leaves `firstPage` alone, whatever became of it; otherwise a failed page 2
    // would pass for a failed page 1.
    expect(list.state.firstPage).toBe('arrived');
    list.refresh();
    expect(list.state.ended).toBe(false);
  });

  it.each([
    { case: 'refused', answer: reply({ code: 500 }) },
    { case: 'never answered', answer: transportFailure },
  ])('retry after a page 1 $case asks for the same page 1 once', async ({ answer }) => {
    const { shell, list } = pagedPage();
    list.load(1);
    shell.http.requests[0].answer(answer);
    await settle();
    list.retry();
    // The first `retry` puts page 1 on its way, so the second finds nothing failed and sends
    // nothing. Two quick taps therefore make one request, equal to the one that failed.
    list.retry();
    expect(shell.http.requests.map((r) => r.request)).toEqual([shell.http.requests[0].request, shell.http.requests[0].request]);
    shell.http.requests[1].answer(pageReply(1, 2, 3));
    await settle();
    expect(list.state).toMatchObject({ firstPage: 'arrived', items: items(1, 2, 3), nextPageGuard: true });
    list.retry();
    expect(shell.http.requests).toHaveLength(2);
  });

  it('retry asks nothing while page 1 is on its way, has arrived, or was never asked for', async () => {
    const { shell, list } = pagedPage();
    // Nothing has failed yet at this point, so `retry` must not take the place of the first
    // `load`. The count of 1 below comes from `load` alone.
    list.retry();
    list.load(1);
    list.retry();
    expect(shell.http.requests).toHaveLength(1);
    // An empty page 1 is an answer and not a failure, so there is nothing to retry after it.
    shell.http.requests[0].answer(reply({ code: 200, list: [] }));
    await settle();
    list.retry();
    expect(shell.http.requests).toHaveLength(1);
  });

  it('an emptied list waits for page 1 again; a stale failure of an older round changes nothing', async () => {
    const { shell, list } = pagedPage();
    list.load(1);
    // The refresh starts a new round while the first request is still open. The failure of that
    // older request must not turn `firstPage` to "unanswered" while the new page 1 is on its way.
    list.refresh();
    shell.http.requests[0].answer(transportFailure);
    await settle();
    expect(list.state.firstPage).toBe('loading');
    shell.http.requests[1].answer(pageReply(1));
    await settle();
    // Clearing goes back to "waiting", not "arrived": an emptied list would otherwise be shown as
    // one that has no content.
    list.clear();
    expect(list.state).toMatchObject({ firstPage: 'waiting', ended: false, items: [] });
  });
});

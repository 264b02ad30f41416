/*
 * Runs the five activity lists on a test shell and checks the requests they send, how paging
 * advances and ends, and what a tap opens. Most tests go through `openList`, which fills storage
 * and starts the list, so page 1 is already asked for when it returns. Replies take effect after
 * `settle()`; a check made before it sees the list with page 1 still under way. Later pages are
 * brought on by emitting `scrolltobottom`.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '../../shell/plugins/http/definitions';
import { cardFor } from '../cards/cards';
import { reply, settle, transportFailure } from '../test/context';
import { activityLists, createActivityList, LIST_PROGRESS, type ActivityListName } from './activity-lists';
import { createPersonalTestPage } from '../test/personal';

function openList(name: ActivityListName, options: { answer?: (request: HttpRequest) => ReturnType<typeof reply> | undefined; stored?: Record<string, unknown> } = {}) {
  const page = createPersonalTestPage({ onRequest: options.answer });
  // Storage is filled before `start()`, because the request for page 1 reads the acting token
  // while it is being built.
  for (const [key, value] of Object.entries(options.stored ?? {})) page.shell.storage.set(key, value);
  const list = createActivityList(page.context, name);
  list.start();
  return { ...page, list };
}

/** A service holding `total` articles, answering pages of the size asked for, and refusing a page past the end. */
function articles(total: number) {
  return (request: HttpRequest) => {
    const page = Number(request.values?.page);
    const limit = Number(request.values?.limit);
    // With 13 articles and a limit of 6, page 3 is `slice(12, 18)` and holds one item, while page
    // 4 is `slice(18, 24)`, empty, and so refused. A missing page or limit turns into NaN, which
    // `slice` takes as 0, and is refused too.
    const items = Array.from({ length: total }, (_, i) => ({ id: i + 1, title: `第${i + 1}条`, category: 1 })).slice((page - 1) * limit, page * limit);
    return items.length > 0 ? reply({ code: 200, list: items }) : reply({ code: 404, msg: '没有更多了' });
  };
}

describe('activity lists: their calls', () => {
  it.each([
    { name: 'collect', path: 'my_collect', values: { token: 'v-1', page: 1, limit: 6 }, progress: false },
    { name: 'like', path: 'my_collect', values: { type: 1, token: 'v-1', page: 1, limit: 6 }, progress: false },
    { name: 'comment', path: 'my_comment', values: { token: 'v-1', page: 1, limit: 4 }, progress: false },
    { name: 'reply', path: 'reply', values: { token: 'v-1', page: 1, limit: 4 }, progress: true },
    { name: 'notice', path: 'notice', values: { page: 1, limit: 10 }, progress: true },
  ] as const)('$name asks GET /$path at once with $values; progress dialog: $progress', ({ name, path, values, progress }) => {
    const { shell } = openList(name, { stored: { user_visitor: 'v-1' } });
    // Comparing the whole array also proves that `start()` sends exactly one request. Favourites
    // and likes share a path, so `type: 1` is what tells them apart.
    expect(shell.http.requests.map((r) => r.request)).toEqual([expect.objectContaining({ url: `http://news.test/app/v1/${path}`, method: 'get', values })]);
    // Checked without `settle()`, while the request is still open; a reply would already have
    // taken the dialog down.
    expect(shell.dialogs.progress.shown).toEqual(progress ? LIST_PROGRESS : null);
    expect(shell.refreshHeader.options).toMatchObject({ textDown: '下拉刷新...', textUp: '松开刷新...' });
  });

  it('reads the acting token afresh for every page', async () => {
    const { shell } = openList('comment', { answer: articles(20), stored: { user_visitor: 'v-1' } });
    await settle();
    // The visitor token stays in storage, so page 2 also shows that a user token goes before it.
    shell.storage.set('user', 'u-1');
    shell.emit('scrolltobottom');
    expect(shell.http.requests.map((r) => r.request.values?.token)).toEqual(['v-1', 'u-1']);
  });
});

describe('activity lists: paging', () => {
  it('13 favourites in pages of 6: 6, 12, 13, then the refused page 4 ends paging', async () => {
    const { list, shell } = openList('collect', { answer: articles(13), stored: { user: 'u-1' } });
    const shown = [];
    await settle();
    shown.push(list.state.items.length);
    // Four scrolls send three requests: pages 2 and 3 bring the list to 12 and 13, page 4 is
    // refused, and the last scroll asks for nothing. Page 3 holds one item of a possible 6, so a
    // short page does not end paging; the refusal does.
    for (let i = 0; i < 4; i++) {
      shell.emit('scrolltobottom');
      await settle();
      shown.push(list.state.items.length);
    }
    expect(shown).toEqual([6, 12, 13, 13, 13]);
    expect(shell.http.requests.map((r) => r.request.values?.page)).toEqual([1, 2, 3, 4]);

    // Refreshing works even after paging has ended, and page 1 replaces the items: 6 are left, not
    // 13 + 6.
    shell.pullToRefresh();
    await settle();
    expect(list.state.items.length).toBe(6);
    expect(shell.http.requests.at(-1)?.request.values?.page).toBe(1);
  });

  it('asks for no next page before page 1 has arrived', () => {
    const { shell } = openList('collect', { answer: () => undefined });
    shell.emit('scrolltobottom');
    shell.emit('scrolltobottom');
    expect(shell.http.requests).toHaveLength(1);
  });

  it('asks for one next page however often the end is reached meanwhile', async () => {
    // Page 2 gets no answer, so it is still under way when the second scroll comes. With 30
    // notices in pages of 10 there is more to fetch, so it is the guard, not the end of the list,
    // that holds the request back.
    const { shell } = openList('notice', { answer: (r) => (r.values?.page === 1 ? articles(30)(r) : undefined) });
    await settle();
    shell.emit('scrolltobottom');
    shell.emit('scrolltobottom');
    expect(shell.http.requests.map((r) => r.request.values?.page)).toEqual([1, 2]);
  });

  it('a refused page 1 leaves the list empty and pages nothing', async () => {
    const { list, shell } = openList('like', { answer: () => reply({ code: 500 }) });
    await settle();
    // The guard starts cleared and a refused page 1 does not set it, so this scroll sends nothing;
    // `retry` or a refresh has to ask for page 1 again.
    shell.emit('scrolltobottom');
    expect(list.state.items).toEqual([]);
    expect(shell.http.requests).toHaveLength(1);
  });

  it('a later page keeps every entry, empty ones included', async () => {
    const pages: Record<number, unknown[]> = { 1: [{ content: '甲' }], 2: [null, { content: '乙' }, ''] };
    const { list, shell } = openList('notice', { answer: (r) => reply({ code: 200, list: pages[Number(r.values?.page)] }) });
    await settle();
    shell.emit('scrolltobottom');
    await settle();
    expect(list.state.items).toEqual([{ content: '甲' }, null, { content: '乙' }, '']);
  });

  it.each(['reply', 'notice'] as const)('%s: the progress dialog goes when a page is lost in transport', async (name) => {
    // The list itself is not called back after a transport failure. The dialog goes through the
    // `onUnanswered` listener that `start()` registers for definitions with `progress` set, which
    // these two are.
    const { shell } = openList(name, { answer: () => transportFailure });
    expect(shell.dialogs.progress.shown).toEqual(LIST_PROGRESS);
    await settle();
    expect(shell.dialogs.progress.shown).toBeNull();
  });
});

describe('activity lists: cards and taps', () => {
  const record = (category: number, extra: Record<string, unknown> = {}) => ({ id: 7, title: 't', category, is_tabloid: 0, ...extra });

  // The two lists' card options differ only in `specialReadingCount`, which does not change the
  // card chosen, so both columns agree in each row. Null means that the record gets no card.
  it.each([
    { category: 1, collect: 'text', like: 'text' },
    { category: 2, collect: 'side-cover', like: 'side-cover' },
    { category: 3, collect: 'video', like: 'video' },
    { category: 4, collect: null, like: null },
    { category: 5, collect: 'live', like: 'live' },
    { category: 6, collect: 'special-side', like: 'special-side' },
    { category: 7, collect: null, like: null, extra: { status: 2 } },
    { category: 8, collect: null, like: null },
  ])('category $category: favourites $collect, likes $like', ({ category, collect, like, extra }) => {
    expect(cardFor(record(category, extra), activityLists.collect.cards)).toBe(collect);
    expect(cardFor(record(category, extra), activityLists.like.cards)).toBe(like);
  });

  it('a favourite of category 6 opens the article, not a special topic', () => {
    const { list, shell } = openList('collect');
    list.tap(record(6));
    expect(shell.windows).toEqual([expect.objectContaining({ name: 'detail', url: 'detail/index', pageParam: { id: 7 } })]);
  });

  it('the title of a comment opens its article', () => {
    const { list, shell } = openList('comment');
    // The id of an entry may come as text; the window receives it as the number 42.
    list.openArticle('42');
    expect(shell.windows).toEqual([expect.objectContaining({ name: 'detail', pageParam: { id: 42 } })]);
  });
});

/*
 * Tests the live preview list, from reading `par` and choosing badge texts to paging, refusals,
 * refresh and opening an item. The paging tests drive a started view model through events of a
 * test shell whose `/live_more` answers are made up per page. Requests are recorded as soon as
 * they are made, while answers land only after `settle()`, so the place of an assertion before or
 * after it matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpAnswer, HttpRequest } from '../../../../shell/plugins/http/definitions';
import { API, createTestPage, reply, settle } from '../../../test/context';
import { badgeOf, createPreviewListVm, parsePreviewPar } from './preview-list';

const item = (id: number, liveType = 1) => ({ id, cover: `c${id}.jpg`, live_type: liveType, title: `预告${id}`, abstract: `简介${id}` });

/**
 * Returns a page whose view model has already started, so the request for page 1 is out before the
 * caller does anything. `override` may answer a page its own way; where it gives undefined, the
 * page gets three items numbered page * 10 + 1 to + 3, so page 2 holds 21, 22 and 23 and an id
 * tells which page it came from.
 */
function previewPage(par: unknown, override?: (page: number) => HttpAnswer | undefined) {
  const onRequest = (request: HttpRequest): HttpAnswer | undefined => {
    if (!request.url.endsWith('/live_more')) return undefined;
    const page = Number(request.values?.page);
    return override?.(page) ?? reply({ code: 200, list: [item(page * 10 + 1), item(page * 10 + 2), item(page * 10 + 3)] });
  };
  const page = createTestPage({ onRequest, pageParam: { par }, winName: 'live_preview', frameName: 'preview' });
  const vm = createPreviewListVm(page.context);
  vm.start();
  const asked = () => page.shell.http.requests.map((r) => r.request.values);
  // The list is set to keep empty entries, so an entry without a record is passed through as it is
  // instead of failing on `.id`.
  const ids = () => vm.list.items.map((entry) => (entry ? entry.id : entry));
  return { ...page, vm, asked, ids };
}

describe('live preview list', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    { case: 'an object', par: { type: 3, id: 148 }, want: { type: 3, id: 148 } },
    { case: 'JSON text', par: '{"type":1,"id":148}', want: { type: 1, id: 148 } },
    { case: 'nothing readable', par: 'privacy', want: { type: '', id: '' } },
  ])('reads par given as $case', ({ par, want }) => {
    expect(parsePreviewPar(par)).toEqual(want);
  });

  // The text '3' counts as the number 3. Null becomes 0 through `Number`, which has no badge, just
  // like 5.
  it.each([
    [1, '预告'],
    [2, '直播'],
    [3, '热播'],
    [4, '回顾'],
    ['3', '热播'],
    [0, ''],
    [5, ''],
    [null, ''],
  ])('live_type %j shows the badge text "%s"', (liveType, text) => {
    expect(badgeOf(liveType)).toBe(text);
  });

  it('asks for page 1 by 3 at once, then each next page at once', async () => {
    const { shell, asked, ids } = previewPage({ type: 1, id: 148 });
    expect(shell.http.requests[0].request).toMatchObject({ url: `${API}/live_more`, method: 'get' });
    await settle();
    // The second event arrives while page 2 is still unanswered; it must neither repeat page 2 nor
    // skip ahead to page 3.
    shell.emit('scrolltobottom');
    shell.emit('scrolltobottom');
    await settle();
    expect(asked()).toEqual([
      { id: 148, type: 1, page: 1, limit: 3 },
      { id: 148, type: 1, page: 2, limit: 3 },
    ]);
    expect(ids()).toEqual([11, 12, 13, 21, 22, 23]);
  });

  it.each([
    { case: 'page 1', failing: 1, left: [] },
    { case: 'page 2', failing: 2, left: [11, 12, 13] },
  ])('a refusal of $case leaves $left and ends paging until a refresh', async ({ failing, left }) => {
    // Read anew at each request, so clearing it later lets the very page that was refused succeed.
    let refuse = true;
    const { shell, asked, ids } = previewPage({ type: 3, id: 148 }, (page) => (refuse && page === failing ? reply({ code: 500 }) : undefined));
    await settle();
    // Page 2 is only asked for after a scroll, whereas page 1 was already refused by the start.
    if (failing === 2) {
      shell.emit('scrolltobottom');
      await settle();
    }
    expect(ids()).toEqual(left);
    shell.emit('scrolltobottom');
    // With page 2 failing, pages 1 and 2 were asked once each, which makes 2 requests; the scroll
    // after the refusal adds none.
    expect(asked()).toHaveLength(failing);
    refuse = false;
    shell.pullToRefresh();
    // The refresh header is released at once, before the new page 1 has been answered.
    expect(shell.refreshHeader.done).toBe(1);
    await settle();
    expect(ids()).toEqual([11, 12, 13]);
    shell.emit('scrolltobottom');
    // Paging is open again and counts on from the refreshed page 1, whichever page was refused
    // before.
    expect(asked().at(-1)).toMatchObject({ page: 2 });
  });

  it('a tap on an item opens its broadcast', () => {
    const { shell, vm } = previewPage({ type: 1, id: 148 });
    // Item 7 is on no page of the list: `open` works from the record it is given and passes on its
    // id alone.
    vm.open(item(7));
    expect(shell.windows).toEqual([expect.objectContaining({ name: 'detail', pageParam: { id: 7 } })]);
  });
});

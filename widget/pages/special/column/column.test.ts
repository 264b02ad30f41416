/*
 * Checks how the column list asks for its pages, reacts to refusals and opens its cards. The fake
 * shell supplies the scroll and pull-to-refresh events, and the recorded page numbers show which
 * of them led to a request.
 */
import { beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../../../../shell/plugins/http/definitions';
import { API, createTestPage, reply, settle } from '../../../test/context';
import { createColumnVm } from './column';

function columnPage(onRequest: (request: HttpRequest) => ReturnType<typeof reply> | undefined, par: unknown = '要闻') {
  const page = createTestPage({ pageParam: { par }, onRequest });
  const vm = createColumnVm(page.context);
  const asked = () => page.shell.http.requests.map((r) => r.request.values);
  return { ...page, vm, asked };
}

const pageOf = (request: HttpRequest) => Number(request.values?.page);
const items = (...ids: number[]) => ids.map((id) => ({ id, category: 1 }));

describe('column list', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks by the column name and page, without a limit, and appends later pages', async () => {
    // Ids derive from the page: page 1 gives 10 and 11, page 2 gives 20 and 21, so order and
    // appending show in one list.
    const { shell, vm, asked } = columnPage((request) => reply({ code: 200, list: items(pageOf(request) * 10, pageOf(request) * 10 + 1) }));
    vm.start();
    await settle();
    shell.emit('scrolltobottom');
    await settle();
    expect(shell.http.requests[0].request.url).toBe(`${API}/subchannel_list`);
    expect(asked()).toEqual([{ title: '要闻', page: 1 }, { title: '要闻', page: 2 }]);
    expect(vm.list.items.map((r) => r.id)).toEqual([10, 11, 20, 21]);
  });

  it('a refused later page ends paging until a pull-to-refresh starts from page 1', async () => {
    // Page 2 is refused every time, while page 1 always succeeds.
    const { shell, vm, asked } = columnPage((request) => (pageOf(request) === 2 ? reply({ code: 500 }) : reply({ code: 200, list: items(1) })));
    vm.start();
    await settle();
    shell.emit('scrolltobottom');
    await settle();
    // The refusal has ended paging, so this scroll sends nothing.
    shell.emit('scrolltobottom');
    expect(asked().map((v) => v?.page)).toEqual([1, 2]);
    expect(vm.list.items.map((r) => r.id)).toEqual([1]);
    shell.pullToRefresh();
    // Checked before settling: the refresh header is released without waiting for the new page 1.
    expect(shell.refreshHeader.done).toBe(1);
    await settle();
    shell.emit('scrolltobottom');
    expect(asked().map((v) => v?.page)).toEqual([1, 2, 1, 2]);
  });

  it('a refused page 1 shows an empty list', async () => {
    // The refusal carries a record on purpose: the code decides, not the presence of a list.
    const { vm } = columnPage(() => reply({ code: 500, list: items(1) }));
    vm.start();
    await settle();
    expect(vm.list.items).toEqual([]);
  });

  it('every card opens the article window, a special topic too', () => {
    const { shell, vm } = columnPage(() => undefined);
    // On the search page the same category opens the `special` window; the plain mode used here
    // ignores it.
    vm.open({ id: 5, category: 6 });
    expect(shell.windows).toEqual([expect.objectContaining({ name: 'detail', pageParam: { id: 5 } })]);
  });
});

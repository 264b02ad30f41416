/*
 * Tests how the page parameter is split and how the list pages, refreshes and opens cards.
 * `subPage` starts a list whose requests stay unanswered, so each test decides when and how a
 * reply arrives.
 */
import { describe, expect, it } from 'vitest';
import { API, createTestPage, reply, settle } from '../../../test/context';
import { createSubchannelListVm, parseSubchannelPar } from './subchannel-list';

function subPage(par: unknown) {
  const page = createTestPage({ pageParam: { par } });
  const vm = createSubchannelListVm(page.context);
  vm.start();
  return { ...page, vm };
}

describe('sub-channel list', () => {
  // The split is at the first comma: `148,` leaves an empty province, and `7` without a comma is
  // taken whole as the channel id.
  it.each([
    { par: '43,广东省', channelId: '43', province: '广东省' },
    { par: '148,', channelId: '148', province: '' },
    { par: '7', channelId: '7', province: '' },
  ])('reads $par as channel $channelId of "$province"', ({ par, channelId, province }) => {
    expect(parseSubchannelPar(par)).toEqual({ channelId, province });
  });

  it('asks for page 1 by 7 at once, pages nothing before it arrives, then page 2 at once', async () => {
    const { shell, vm } = subPage('43,广东省');
    expect(shell.http.requests[0].request).toMatchObject({
      url: `${API}/subchannel_list`,
      values: { province: '广东省', page: 1, limit: 7, channel_id: '43' },
    });
    // Page 1 is still pending here, so reaching the bottom must not send page 2 ahead of it.
    shell.emit('scrolltobottom');
    expect(shell.http.requests).toHaveLength(1);
    shell.http.requests[0].answer(reply({ code: 200, list: [{ id: 1, category: 1 }] }));
    await settle();
    shell.emit('scrolltobottom');
    expect(shell.http.requests[1].request.values).toMatchObject({ page: 2, limit: 7 });
    expect(vm.list.items).toEqual([{ id: 1, category: 1 }]);
  });

  it('a failed page 1 pages nothing until a pull-to-refresh', async () => {
    const { shell } = subPage('43,广东省');
    shell.http.requests[0].answer(reply({ code: 500 }));
    await settle();
    shell.emit('scrolltobottom');
    expect(shell.http.requests).toHaveLength(1);
    shell.pullToRefresh();
    expect(shell.refreshHeader.done).toBe(1);
    // Index 1 is the very next request, since the scroll after the failure sent none.
    expect(shell.http.requests[1].request.values).toMatchObject({ page: 1 });
  });

  it('opens the article window for every card, special topics included', () => {
    const { shell, vm } = subPage('43,广东省');
    // Category 6 stands for a special topic; it gets the same `detail` window as an ordinary
    // article.
    vm.open({ id: 66, category: 6 });
    expect(shell.windows).toEqual([expect.objectContaining({ name: 'detail', pageParam: { id: 66 } })]);
  });
});

/*
 * Tests the channel bar under the party-media settings: when the channel frames open, when delete
 * marks show, and how added channels are stored, removed and restored. The service's three
 * channels come first in the bar and the reader's own follow, so a bar index is three ahead of the
 * index in storage. Fake timers control the wait before the frames open, and one storage can be
 * passed to two pages in turn to play a restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoragePlugin } from '../../../../shell/plugins/storage/definitions';
import { createMemoryStorage } from '../../../../shell/plugins/storage/memory';
import type { HttpRequest } from '../../../../shell/plugins/http/definitions';
import { createChannelBarVm, partyMediaChannels, type ChannelRecord } from '../../../channels/channel-bar';
import { createTestPage, reply, settle } from '../../../test/context';

const SERVICE: ChannelRecord[] = [
  { id: 1, name: '要闻', status: 0, source: 'default', isShowDel: false },
  { id: 2, name: '党建', status: 0, source: 'default', isShowDel: false },
  { id: 3, name: '理论', status: 0, source: 'default', isShowDel: false },
];
const MORE = [
  { id: 20, name: '人民日报' },
  { id: 21, name: '新华社' },
  { id: 22, name: '光明日报' },
];

/**
 * The party-media tab window's bar on a storage that outlives it, as the
 * device's does across restarts; `/index/2` is held back while `holdChannels`.
 */
function partTab(storage: StoragePlugin = createMemoryStorage(), { holdChannels = false } = {}) {
  // Returning undefined leaves the request unanswered, so a test that holds the channels back can
  // answer it later by hand through `requestsTo`.
  const onRequest = (request: HttpRequest) => {
    const path = new URL(request.url).pathname;
    if (path === '/app/v1/index/2') return holdChannels ? undefined : reply({ code: 200, data: { channel: SERVICE, rotation: [], advantage: [] } });
    if (path === '/app/v1/channels') return reply({ code: 200, allChannel: MORE });
    return undefined;
  };
  const page = createTestPage({ onRequest, storage, winName: 'part' });
  const vm = createChannelBarVm(page.context, partyMediaChannels);
  vm.setLayout({ headerHeight: 66, barHeight: 40, tabBarHeight: 50 });
  return { ...page, vm, storage };
}

/**
 * Writes the bar compactly: channel 20 reads `20×` with its delete mark and `20` without.
 */
const marks = (bar: ChannelRecord[]) => bar.map((c) => `${c.id}${c.isShowDel ? '×' : ''}`);
/**
 * Nothing is stored until a channel is added, hence the fallback to an empty list.
 */
const stored = (tab: ReturnType<typeof partTab>) => ((tab.shell.storage.get('partChannel') ?? []) as ChannelRecord[]).map((c) => c.id);

describe('party-media tab window', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens the frames 2000 ms after the start, not when the bar arrives; a bar arriving later waits for the panel', async () => {
    const tab = partTab(undefined, { holdChannels: true });
    tab.vm.start();
    // The start's timer runs out here while the bar is still empty, so no frame group opens.
    vi.advanceTimersByTime(2000);
    expect(tab.shell.frameGroups.get('dangmei_group')).toBeUndefined();
    tab.shell.http.requestsTo('/index/2')[0].answer(reply({ code: 200, data: { channel: SERVICE } }));
    await settle();
    // Well over another 2000 ms pass, which shows that the arrival of the bar starts no wait of
    // its own.
    vi.advanceTimersByTime(5000);
    expect(tab.vm.state.bar).toHaveLength(3);
    expect(tab.shell.frameGroups.get('dangmei_group')).toBeUndefined();

    tab.vm.openChannel();
    // Closing the panel begins a fresh wait of 2000 ms. The steps of 1999 and 1 pin down that
    // limit exactly.
    tab.vm.hideChannel();
    vi.advanceTimersByTime(1999);
    expect(tab.shell.frameGroups.get('dangmei_group')).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(tab.shell.frameGroups.get('dangmei_group')?.options.frames.map((f) => [f.name, f.url])).toEqual([
      ['group_0', 'part/main'],
      ['group_1', 'part/main'],
      ['group_2', 'part/main'],
    ]);
  });

  it('shows delete marks by status and toggle: service channels never, added ones while "完成"', async () => {
    const tab = partTab();
    tab.vm.start();
    await settle();
    tab.vm.openChannel();
    tab.vm.pushMoreChannel(0); // under "编辑"
    expect(marks(tab.vm.state.bar)).toEqual(['1', '2', '3', '20']);
    tab.vm.editChannel();
    expect(tab.vm.state.editText).toBe('完成');
    expect(marks(tab.vm.state.bar)).toEqual(['1', '2', '3', '20×']);
    // Channel 20 has left the list of further channels, so index 0 now means 21.
    tab.vm.pushMoreChannel(0); // under "完成": marked at once
    expect(marks(tab.vm.state.bar)).toEqual(['1', '2', '3', '20×', '21×']);
    tab.vm.editChannel();
    expect(marks(tab.vm.state.bar)).toEqual(['1', '2', '3', '20', '21']);
    expect(tab.vm.state.more.map((c) => c.id)).toEqual([22]);
  });

  it.each([
    { case: 'the first added channel', index: 3, bar: [1, 2, 3, 21, 22], kept: [21, 22] },
    { case: 'the second added channel', index: 4, bar: [1, 2, 3, 20, 22], kept: [20, 22] },
    { case: 'the last added channel', index: 5, bar: [1, 2, 3, 20, 21], kept: [20, 21] },
  ])('removing $case (bar entry $index) drops stored entry index − 3 and returns it to the end of "更多频道"', async ({ index, bar, kept }) => {
    const tab = partTab();
    tab.vm.start();
    await settle();
    tab.vm.openChannel();
    // Each push takes the first remaining channel, so the bar becomes 1, 2, 3, 20, 21, 22 and
    // storage 20, 21, 22. Bar index 4 is then stored entry 4 − 3 = 1, channel 21.
    for (let i = 0; i < 3; i++) tab.vm.pushMoreChannel(0);
    tab.vm.editChannel();
    // Must be read before the removal, as the next channel then moves into this index.
    const removed = tab.vm.state.bar[index];
    tab.vm.removeData(index);
    expect(tab.vm.state.bar.map((c) => c.id)).toEqual(bar);
    expect(stored(tab)).toEqual(kept);
    // Only id and name go back; a leftover status, source or delete flag would fail the
    // comparison.
    expect(tab.vm.state.more.at(-1)).toEqual({ id: removed.id, name: removed.name });
  });

  it('after a restart the stored channels follow the service ones in the order of adding, marks hidden; a removed one is gone', async () => {
    const first = partTab();
    first.vm.start();
    await settle();
    first.vm.openChannel();
    first.vm.editChannel();
    // Index 2 takes 22 and leaves 20 and 21, which the next two pushes add in turn. The bar is
    // then 1, 2, 3, 22, 20, 21, so removing index 4 drops 20 and storage keeps 22, 21.
    first.vm.pushMoreChannel(2);
    first.vm.pushMoreChannel(0);
    first.vm.pushMoreChannel(0);
    first.vm.removeData(4);
    expect(stored(first)).toEqual([22, 21]);

    // A new page on the same storage stands for the restart: only what was stored carries over,
    // not the "完成" state of the first page.
    const next = partTab(first.storage);
    next.vm.start();
    await settle();
    expect(marks(next.vm.state.bar)).toEqual(['1', '2', '3', '22', '21']);
    expect(next.vm.state.editText).toBe('编辑');
    // This bar keeps its channels under `partChannel` and must leave the key `channel` untouched.
    expect(next.shell.storage.get('channel')).toBeUndefined();
  });
});

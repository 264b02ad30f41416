/*
 * Runs the view model of the channel bar against a test shell and a scripted service, for the
 * home, party-media and audio option sets. `barPage` prepares the storage, layout and scroller; a
 * test then calls `start`, lets the replies arrive with `settle` and moves a fake clock by hand.
 * The frame group opens after a delay, so tests that report a frame index first let that delay
 * pass. Results are read from the view model's state, the storage, and the requests, events and
 * frame groups the shell recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SystemType } from '../../shell/types';
import type { HttpRequest } from '../../shell/plugins/http/definitions';
import { API, createTestPage, reply, SERVER, settle } from '../test/context';
import {
  audioChannels,
  createChannelBarVm,
  homeChannels,
  partyMediaChannels,
  type ChannelBarOptions,
  type ChannelRecord,
} from './channel-bar';

/**
 * Service channels have status 0 and the source `default`, while channels the user added have
 * status 1 and the source `more` or `area`. The expectations on stored lists and delete marks rest
 * on this difference.
 */
const service = (ids: number[], source = 'default'): ChannelRecord[] =>
  ids.map((id) => ({ id, name: `频道${id}`, status: 0, source, isShowDel: false }));
const added = (id: number, source: 'more' | 'area', isShowDel = false): ChannelRecord => ({ id, name: `加${id}`, status: 1, source, isShowDel });

const FIVE = service([1, 2, 3, 4, 5]);
/**
 * The three heights differ so that the frame rectangle shows which were used: it starts at 66 + 40
 * = 106 and is 667 - 106 - 50 = 511 high.
 */
const layout = { headerHeight: 66, barHeight: 40, tabBarHeight: 50 };

interface Setup {
  options?: ChannelBarOptions;
  system?: SystemType;
  channels?: ChannelRecord[] | null;
  stored?: unknown;
  more?: { allChannel?: unknown; areaChannel?: unknown } | null;
}

/** A tab window with its bar; the service answers the channel calls at once. */
function barPage({ options = homeChannels, system = 'android', channels = FIVE, stored, more = {} }: Setup = {}) {
  // Answers the data call of each of the three bars with the same channels. A null `channels` or
  // `more` turns the matching reply into a code 500, which is how tests make one of the two calls
  // fail.
  const onRequest = (request: HttpRequest) => {
    const path = new URL(request.url).pathname;
    if (path === '/app/v1/index_v3/1' || path === '/app/v1/index/2' || path === '/app/v1/index/3') {
      return channels ? reply({ code: 200, data: { channel: channels, rotation: [], advantage: [] } }) : reply({ code: 500 });
    }
    // Matching the end of the path covers both forms of the call, the home bar's under `/app/v2`
    // and the party-media bar's under `/app/v1`.
    if (path.endsWith('/channels')) return more ? reply({ code: 200, allChannel: [], areaChannel: [], ...more }) : reply({ code: 500 });
    return undefined;
  };
  const page = createTestPage({ systemType: system, onRequest, winSize: { width: 375, height: 667 } });
  page.shell.storage.set('province', '广东省');
  // Storage is filled before the view model exists, under the key the options name. An empty list
  // is still written, and options without a key store nothing.
  if (stored !== undefined && options.storageKey) page.shell.storage.set(options.storageKey, stored);
  const vm = createChannelBarVm(page.context, options);
  vm.setLayout(layout);
  const scrolls: Array<[number, number]> = [];
  // The measures have fractions on purpose, so that rounding shows in the recorded scroll
  // positions. Entry i starts at 100 * i + 0.6.
  vm.attachScroller({ measure: (i) => ({ left: 100 * i + 0.6, width: 60.9, scrollLeft: 10.2 }), scrollTo: (x, d) => scrolls.push([x, d]) });
  return { ...page, vm, scrolls };
}

const group = (shell: ReturnType<typeof createTestPage>['shell'], name = 'index_group') => shell.frameGroups.get(name);
/**
 * The selection travels as JSON text in the event's `data`, so it is parsed before comparing. A
 * field that was not sent is then really absent, which lets `toEqual` tell selections with a
 * `type` from those without.
 */
const selections = (shell: ReturnType<typeof createTestPage>['shell'], event = 'select_index') =>
  shell.sentEvents.filter((e) => e.name === event).map((e) => JSON.parse(String(e.extra.data)));

describe('channel bar', () => {
  // The fake clock has to be in place before a page is built, so that its timers run on it. It is
  // taken away after each test to keep it from leaking into the next.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fills the bar with the service channels, then the stored ones with their marks hidden', async () => {
    // Both stored records carry `isShowDel: true`, as if saved while editing. The bar must still
    // come up with the marks hidden, or a new start would look like edit mode.
    const { shell, vm } = barPage({ stored: [added(10, 'more', true), added(11, 'area', true)] });
    vm.start();
    await settle();
    expect(shell.http.requests[0].request).toMatchObject({ url: `${API}/index_v3/1`, method: 'get', values: { province: '广东省' } });
    expect(vm.state.bar.map((c) => [c.id, c.isShowDel])).toEqual([[1, false], [2, false], [3, false], [4, false], [5, false], [10, false], [11, false]]);
    expect(vm.state.serviceCount).toBe(5);
  });

  it('posts the whole bar under /app/v2 and takes the more and area lists', async () => {
    const { shell, vm } = barPage({
      stored: [added(10, 'more')],
      more: { allChannel: [{ id: 20, name: '体育' }], areaChannel: [{ id: 30, name: '广州' }] },
    });
    vm.start();
    await settle();
    const post = shell.http.requests[1].request;
    expect(post).toMatchObject({ url: `${SERVER}/app/v2/channels`, method: 'post' });
    // The posted list is the bar as shown, service channels first and the stored one after them,
    // sent as JSON text in a single value.
    expect(JSON.parse(String(post.values?.channel))).toEqual([...FIVE, added(10, 'more')]);
    expect(vm.state.more).toEqual([{ id: 20, name: '体育' }]);
    expect(vm.state.area).toEqual([{ id: 30, name: '广州' }]);
  });

  it('opens one frame per entry 500 ms after the bar, under the header and the bar', async () => {
    const { shell, vm } = barPage({ stored: [added(10, 'more')] });
    vm.start();
    await settle();
    // Stopping 1 ms short and then adding that 1 ms pins the delay from both sides; a single jump
    // of 500 ms would also accept a shorter one.
    vi.advanceTimersByTime(499);
    expect(group(shell)).toBeUndefined();
    // The first frame's page may load during the wait.
    expect(shell.preparedPages).toEqual([{ winName: shell.winName, frameName: 'group_0', url: 'index/main' }]);
    vi.advanceTimersByTime(1);
    // Six frames come from five service channels plus the stored one, so frame numbers and bar
    // indexes run in step.
    expect(group(shell)?.options).toEqual({
      name: 'index_group',
      rect: { x: 0, y: 106, w: 375, h: 667 - 106 - 50 },
      frames: [0, 1, 2, 3, 4, 5].map((i) => ({ name: `group_${i}`, url: 'index/main', background: '#fff' })),
      index: 0,
      preload: 0,
      scrollEnabled: true,
      background: '#fff',
    });
  });

  // iOS waits 500 ms in both bars, while Android waits 100 ms for home and not at all for party
  // media. Just the home bar's selection carries a `type`.
  it.each([
    { case: 'home on Android', options: homeChannels, system: 'android' as const, delay: 100, selection: { index: 2, id: 3, source: 'default', type: 1 } },
    { case: 'home on iOS', options: homeChannels, system: 'ios' as const, delay: 500, selection: { index: 2, id: 3, source: 'default', type: 1 } },
    { case: 'party media on Android', options: partyMediaChannels, system: 'android' as const, delay: 0, selection: { index: 2, id: 3, source: 'default' } },
    { case: 'party media on iOS', options: partyMediaChannels, system: 'ios' as const, delay: 500, selection: { index: 2, id: 3, source: 'default' } },
  ])('$case: a shown frame gets its selection after $delay ms', async ({ options, system, delay, selection }) => {
    const { shell, vm, scrolls } = barPage({ options, system });
    vm.start();
    await settle();
    // The opening delay is taken from the options because it differs between the bars: 500 ms for
    // home, 2000 ms for party media. The group has to be open before it can report an index.
    vi.advanceTimersByTime(options.openDelay);
    shell.reportFrameGroupIndex(options.frameGroup, 2);
    // With a delay of 0 the clock is not moved at all, so the selection must already have been
    // sent by the time the report returns.
    if (delay > 0) {
      vi.advanceTimersByTime(delay - 1);
      expect(selections(shell, options.event)).toEqual([]);
      vi.advanceTimersByTime(1);
    }
    expect(selections(shell, options.event)).toEqual([selection]);
    expect(vm.state.nowIndex).toBe(2);
    expect(scrolls).toHaveLength(1);
  });

  it('marks a provincial channel with type 2 in the selection', async () => {
    const { shell, vm } = barPage({ stored: [added(30, 'area')] });
    vm.start();
    await settle();
    // Index 5 is the first entry after the five service channels (0 to 4), so it is the stored
    // provincial one. The clock has not moved, which shows that a tap sends its selection even
    // before the frames are open.
    vm.setTab(5);
    expect(selections(shell)).toEqual([{ index: 5, id: 30, source: 'area', type: 2 }]);
  });

  it('a tap on an entry selects at once and again once the group reports the new index', async () => {
    const { shell, vm } = barPage();
    vm.start();
    await settle();
    vi.advanceTimersByTime(500);
    vm.setTab(3);
    expect(selections(shell)).toEqual([{ index: 3, id: 4, source: 'default', type: 1 }]);
    expect(vm.state.nowIndex).toBe(3);
    expect(shell.frameGroupIndexCalls).toEqual([{ name: 'index_group', index: 3, animated: true, reload: false }]);
    // The group confirms the move that `setTab` asked for. After Android's 100 ms this sends the
    // selection a second time, so a receiver has to cope with getting the same one twice.
    shell.reportFrameGroupIndex('index_group', 3);
    vi.advanceTimersByTime(100);
    expect(selections(shell)).toHaveLength(2);
  });

  it('lets the pages of the frames after the shown one load ahead once its selection is sent, up to the end of the bar', async () => {
    const { shell, vm } = barPage();
    vm.start();
    await settle();
    vi.advanceTimersByTime(500);
    const prepared = () => shell.preparedPages.map((p) => p.frameName);
    expect(prepared()).toEqual(['group_0']);
    shell.reportFrameGroupIndex('index_group', 0);
    // Not during the selection's wait (100 ms on Android): the shown list fetches its first page first.
    vi.advanceTimersByTime(99);
    expect(prepared()).toEqual(['group_0']);
    vi.advanceTimersByTime(1);
    expect(selections(shell)).toHaveLength(1);
    // `group_0` was prepared during the opening wait; showing index 0 adds the next two frames and
    // no more.
    expect(prepared()).toEqual(['group_0', 'group_1', 'group_2']);
    // Five entries: from the fourth, only the last one follows.
    shell.reportFrameGroupIndex('index_group', 3);
    vi.advanceTimersByTime(100);
    // `slice(3)` leaves out the three frames prepared before. Two after index 3 would be 4 and 5,
    // but the bar ends at 4, so a single frame is added.
    expect(prepared().slice(3)).toEqual(['group_4']);
    expect(shell.preparedPages.every((p) => p.winName === shell.winName && p.url === 'index/main')).toBe(true);
  });

  it('centres an entry from its rounded-down measures over 400 ms (slideNav)', () => {
    const { vm, scrolls } = barPage();
    vm.slideNav(2); // left 200.6, width 60.9, scroll 10.2 in a 375 px window
    // The 200, 30 and 10 come from the left edge, half the width of 60 and the scroll position,
    // each rounded down first; 187.5 is half the window. That makes 52.5, whereas the unrounded
    // measures would give 53.75.
    expect(scrolls).toEqual([[200 - 187.5 + 30 + 10, 400]]);
  });

  // The two calls fail independently. Without channel data there is no bar and no group, but
  // losing the more lists leaves both untouched and merely keeps `more` empty.
  it.each([
    { case: 'the channel data fails', channels: null, more: {}, bar: 0, group: false },
    { case: 'the more lists fail', channels: FIVE, more: null, bar: 5, group: true },
  ])('when $case: bar of $bar, frame group opened: $group', async ({ channels, more, bar, group: opened }) => {
    const { shell, vm } = barPage({ channels, more });
    vm.start();
    await settle();
    vi.advanceTimersByTime(1000);
    expect(vm.state.bar).toHaveLength(bar);
    expect(vm.state.more).toEqual([]);
    expect(group(shell) !== undefined).toBe(opened);
  });

  it('ignores reports of a frame group closed since', async () => {
    const { shell, vm } = barPage();
    vm.start();
    await settle();
    vi.advanceTimersByTime(500);
    // The old group is held on to because opening the panel closes it. Its callback is then called
    // directly, like a report that was already under way, and must send no selection even after a
    // wait well past the 100 ms delay.
    const closed = group(shell)!;
    vm.openChannel();
    closed.onIndex({ name: 'index_group', index: 1, frameName: 'group_1' });
    vi.advanceTimersByTime(1000);
    expect(selections(shell)).toEqual([]);
  });
});

describe('channel panel', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Starts from a bar of eight entries: service channels at 0 to 4 and stored ones at 5 to 7. The
  // frames are opened before the panel, so that there is a group for it to close.
  async function withPanel(setup: Setup = {}) {
    const page = barPage({
      stored: [added(10, 'more'), added(11, 'area'), added(12, 'more')],
      more: { allChannel: [{ id: 20, name: '体育' }, { id: 21, name: '财经' }], areaChannel: [{ id: 30, name: '广州' }] },
      ...setup,
    });
    page.vm.start();
    await settle();
    vi.advanceTimersByTime(500);
    page.vm.openChannel();
    return page;
  }

  it('the toggle shows and hides the delete marks of added channels only', async () => {
    const { vm } = await withPanel();
    vm.editChannel();
    expect(vm.state.editText).toBe('完成');
    expect(vm.state.bar.map((c) => c.isShowDel)).toEqual([false, false, false, false, false, true, true, true]);
    vm.editChannel();
    expect(vm.state.editText).toBe('编辑');
    expect(vm.state.bar.every((c) => !c.isShowDel)).toBe(true);
  });

  it.each([
    { case: 'under "编辑"', editing: false },
    { case: 'under "完成"', editing: true },
  ])('adding $case: delete mark shown = $editing, stored and dropped from the more list', async ({ editing }) => {
    const { shell, vm } = await withPanel();
    if (editing) vm.editChannel();
    // The argument is a position in the more list, not a channel id: 1 picks the record with id
    // 21.
    vm.pushMoreChannel(1);
    const record = { id: 21, name: '财经', status: 1, source: 'more', isShowDel: editing };
    expect(vm.state.bar.at(-1)).toEqual(record);
    expect(vm.state.more).toEqual([{ id: 20, name: '体育' }]);
    // The new record is stored with its mark as shown, while the three older ones stay stored with
    // `isShowDel: false` even when the bar shows their marks in edit mode.
    expect(shell.storage.get('channel')).toEqual([added(10, 'more'), added(11, 'area'), added(12, 'more'), record]);
  });

  it('adds a provincial channel from the area list', async () => {
    const { shell, vm } = await withPanel();
    vm.pushAreaChannel(0);
    expect(vm.state.bar.at(-1)).toMatchObject({ id: 30, source: 'area', status: 1 });
    expect(vm.state.area).toEqual([]);
    expect((shell.storage.get('channel') as ChannelRecord[]).at(-1)).toMatchObject({ id: 30, source: 'area' });
  });

  // The bar index minus the number of service channels gives the stored position: 6 - 5 = 1 is
  // channel 11. Its `source` decides which list it goes back to, and it is added at the end there.
  it.each([
    { case: 'bar entry 6 removes stored record 1 and returns to "地方频道"', index: 6, left: [10, 12], more: [20, 21], area: [30, 11] },
    { case: 'bar entry 5 removes stored record 0 and returns to "更多频道"', index: 5, left: [11, 12], more: [20, 21, 10], area: [30] },
  ])('with five service channels, $case', async ({ index, left, more, area }) => {
    const { shell, vm } = await withPanel();
    vm.removeData(index);
    expect((shell.storage.get('channel') as ChannelRecord[]).map((c) => c.id)).toEqual(left);
    expect(vm.state.bar.map((c) => c.id)).toEqual([1, 2, 3, 4, 5, ...left]);
    expect(vm.state.more.map((c) => c.id)).toEqual(more);
    expect(vm.state.area.map((c) => c.id)).toEqual(area);
  });

  it('never removes a service channel', async () => {
    const { shell, vm } = await withPanel();
    // Index 2 lies among the five service channels, so neither the bar nor the stored list may
    // change.
    vm.removeData(2);
    expect(vm.state.bar).toHaveLength(8);
    expect(shell.storage.get('channel')).toHaveLength(3);
  });

  it('treats a stored value that is no list as no added channels', async () => {
    const { vm } = barPage({ stored: { broken: true } });
    vm.start();
    await settle();
    expect(vm.state.bar).toHaveLength(5);
  });

  it('closes the frames while open and rebuilds them from the bar 500 ms after closing, at index 0', async () => {
    const { shell, vm } = await withPanel();
    expect(vm.state.panelShown).toBe(true);
    expect(group(shell)?.closed).toBe(true);
    // Removes the last of the eight entries, so the seven frames expected later prove that the
    // group was rebuilt from the current bar and not from its earlier frames.
    vm.removeData(7);
    vm.hideChannel();
    expect(vm.state.panelShown).toBe(false);
    vi.advanceTimersByTime(500);
    expect(group(shell)).toMatchObject({ closed: false, options: { index: 0 } });
    expect(group(shell)?.options.frames).toHaveLength(7);
    shell.reportFrameGroupIndex('index_group', 0);
    vi.advanceTimersByTime(100);
    expect(vm.state.nowIndex).toBe(0);
  });

  it('a panel opened again before the frames are back keeps them closed', async () => {
    const { shell, vm } = await withPanel();
    vm.hideChannel();
    // 200 ms of the 500 ms wait have passed when the panel opens again. The following 1000 ms run
    // well beyond the rest, so a reopening timer still pending would bring the frames back over
    // the panel.
    vi.advanceTimersByTime(200);
    vm.openChannel();
    vi.advanceTimersByTime(1000);
    expect(group(shell)?.closed).toBe(true);
  });
});

describe('party-media and audio bars', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks for the more list with the bar written into the address, names with & # + % intact', async () => {
    // Each of these characters means something in an address: `&` ends a parameter, `#` starts the
    // fragment, `+` reads as a blank and `%` starts an escape. Unencoded, the name would cut the
    // JSON short or alter it.
    const odd = { id: 7, name: '党建&学习 #1 + 100%', status: 1, source: 'more', isShowDel: false };
    const { shell, vm } = barPage({ options: partyMediaChannels, channels: service([1, 2]), stored: [odd], more: { allChannel: [{ id: 9, name: '理论' }] } });
    vm.start();
    await settle();
    expect(shell.http.requests[0].request).toMatchObject({ url: `${API}/index/2`, values: {} });
    const { url, values, method } = shell.http.requests[1].request;
    expect(method).toBe('get');
    expect(values).toEqual({});
    const address = new URL(url);
    expect(address.pathname).toBe('/app/v1/channels');
    // Exactly two keys in this order also shows that the `&` in the name did not split off a third
    // parameter.
    expect([...address.searchParams.keys()]).toEqual(['channel', 'position']);
    expect(JSON.parse(address.searchParams.get('channel')!)).toEqual([...service([1, 2]), odd]);
    expect(address.searchParams.get('position')).toBe('2');
    expect(vm.state.more).toEqual([{ id: 9, name: '理论' }]);
    expect(vm.state.selectedId).toBe(1);
  });

  it('keeps its own stored list under partChannel', async () => {
    const { shell, vm } = barPage({ options: partyMediaChannels, stored: [], more: { allChannel: [{ id: 9, name: '理论' }] } });
    // Puts a record under the home bar's key. The party-media bar must neither show it nor
    // overwrite it, so it is compared again after the adding.
    shell.storage.set('channel', [added(99, 'more')]);
    vm.start();
    await settle();
    vm.pushMoreChannel(0);
    expect(shell.storage.get('partChannel')).toEqual([{ id: 9, name: '理论', status: 1, source: 'more', isShowDel: false }]);
    expect(shell.storage.get('channel')).toEqual([added(99, 'more')]);
  });

  it.each([
    { case: 'party media', options: partyMediaChannels },
    { case: 'audio', options: audioChannels },
  ])('$case opens its frames 2000 ms after the start, from the bar as it then stands', async ({ options }) => {
    const { shell, vm } = barPage({ options });
    vm.start();
    await settle();
    vi.advanceTimersByTime(1999);
    expect(group(shell, options.frameGroup)).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(group(shell, options.frameGroup)?.options.frames).toHaveLength(5);
  });

  it('a bar still empty after the wait opens no frames; closing the panel later builds them', async () => {
    const { shell, vm } = barPage({ options: partyMediaChannels, channels: null });
    vm.start();
    await settle();
    vi.advanceTimersByTime(2000);
    expect(group(shell, 'dangmei_group')).toBeUndefined();
    vm.openChannel();
    // The data call failed and left the bar empty, so an entry is put in by hand. Closing the
    // panel then waits the bar's own 2000 ms and builds the group from what the bar holds, here
    // one frame.
    vm.state.bar.push(...service([8]));
    vm.hideChannel();
    vi.advanceTimersByTime(2000);
    expect(group(shell, 'dangmei_group')?.options.frames).toHaveLength(1);
  });

  it('audio has no panel, nothing stored and no more list', async () => {
    const { shell, vm } = barPage({ options: audioChannels });
    vm.start();
    await settle();
    vi.advanceTimersByTime(2000);
    // Without a panel this call must change nothing, so `panelShown` stays false.
    vm.openChannel();
    expect(vm.state.panelShown).toBe(false);
    // Comparing the complete list of paths proves that the data call was the sole request and that
    // no call for a more list followed.
    expect(shell.http.requests.map((r) => new URL(r.request.url).pathname)).toEqual(['/app/v1/index/3']);
    vm.setTab(1);
    expect(selections(shell, 'select_audio')).toEqual([{ index: 1, id: 2, source: 'default' }]);
  });
});

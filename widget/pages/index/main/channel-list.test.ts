/*
 * Exercises the channel news list end to end against an in-memory shell, banner and tab strip.
 * listPage plays the service, seeds storage, attaches fixed measurements and starts the view
 * model; a test then emits a selection and follows the calls it sets off: province if expired,
 * channel data with page 1 beside it, sub-channels for provincial channels. Faked time drives the
 * province's expiry, the wait before page 2 and the banner's delay. Replies need settle(), delays
 * need the clock advanced, and many tests need both in that order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryBanner } from '../../../../shell/plugins/banner/memory';
import { createMemoryTabStrip } from '../../../../shell/plugins/tab-strip/memory';
import type { HttpAnswer, HttpRequest } from '../../../../shell/plugins/http/definitions';
import type { ArticleRecord } from '../../../cards/cards';
import { createTestPage, reply, settle } from '../../../test/context';
import placeholder from '../../../assets/banner-placeholder.svg';
import { createChannelListVm } from './channel-list';

/**
 * In seconds, the unit of the stored `expire`; the fake clock takes milliseconds, hence the factor
 * 1000 wherever it is set.
 */
const NOW = 1_800_000_000;

/**
 * Ids start at 900 so that advertisements stand out from the articles, numbered from 1, in the
 * expected id lists. The link differs from the id, 500 + n as text.
 */
const ad = (n: number, status = 2): ArticleRecord => ({ id: 900 + n, category: 7, status, link: String(500 + n), picture: `ad${n}.jpg` });
const article = (id: number): ArticleRecord => ({ id, category: 1, title: `新闻${id}` });
const banner = (n: number, link: string | number = 700 + n) => ({ id: n, picture: `b${n}.jpg`, name: `图${n}`, link });
const sub = (n: number) => ({ id: 40 + n, title: `子频道${n}`, province: '广东省' });

interface Service {
  /** Items of the channel, numbered 1 to `total`. */
  total?: number;
  ads?: ArticleRecord[];
  rotation?: unknown[];
  /** The `rotation` field of page-1 replies. */
  pageRotation?: unknown;
  subchannels?: unknown[];
  /** Answers that replace the service's for a path (the first matching entry wins). */
  override?: (path: string, values: Record<string, unknown>) => HttpAnswer | undefined;
  /** Leave these paths unanswered for the test to answer. */
  pending?: string[];
}

/**
 * By default the province is good for another 100 s, so no renewal comes first, and 22 items at 5
 * a page make four full pages and a last one of 2.
 */
function listPage(service: Service = {}, storage: Record<string, unknown> = { province: '广东省', expire: NOW + 100 }) {
  const { total = 22, ads = [], rotation = [banner(1), banner(2)], pageRotation = '', subchannels = [] } = service;
  const onRequest = (request: HttpRequest): HttpAnswer | undefined => {
    const path = new URL(request.url).pathname.replace('/app/v1', '');
    const values = request.values ?? {};
    // Returning undefined leaves the request open; the test answers it later through its entry in
    // http.requests, which lets it fix the order in which replies arrive.
    if (service.pending?.includes(path)) return undefined;
    const special = service.override?.(path, values);
    if (special) return special;
    switch (path) {
      case '/get_province':
        return reply({ code: 200, data: '北京市' });
      case '/index_v3/1':
        return reply({ code: 200, data: { channel: [], rotation, advantage: ads } });
      case '/area_channel':
        return reply({ code: 200, data: subchannels });
      case '/article_v3': {
        const page = Number(values.page);
        const limit = Number(values.limit);
        // Cuts one page out of 1 to total: with 22 items, page 5 at limit 5 is slice(20, 25),
        // which gives 21 and 22. Past the end the list is empty.
        const ids = Array.from({ length: total }, (_, i) => i + 1).slice((page - 1) * limit, page * limit);
        return reply({ code: 200, list: ids.map(article), rotation: page === 1 ? pageRotation : '' });
      }
      default:
        return undefined;
    }
  };
  const bannerPlugin = createMemoryBanner();
  const strip = createMemoryTabStrip();
  const page = createTestPage({ onRequest, frameName: 'group_0', winName: 'home_index', plugins: { banner: bannerPlugin, tabStrip: strip } });
  for (const [key, value] of Object.entries(storage)) page.shell.storage.set(key, value);
  // The render wait resolves at once, since no template is mounted here; the strip still opens one
  // microtask later, so tests settle before they look at it.
  const vm = createChannelListVm(page.context, { afterRender: () => Promise.resolve() });
  // Both overlays give up without a layout, so it is attached before anything can be selected. The
  // banner block's height, 176.5, returns as the strip's y.
  vm.attachLayout({ bannerBlock: () => ({ width: 345, height: 176.5 }), stripBlock: () => ({ width: 345, height: 45 }) });
  vm.start();
  // The selection travels as JSON text inside `data`, because onSelect parses it from there.
  const select = (selection: Record<string, unknown>) => page.shell.emit('select_index', { data: JSON.stringify(selection) });
  const calls = (path: string) => page.shell.http.requests.filter((r) => r.request.url.endsWith(path)).map((r) => r.request.values);
  const paths = () => page.shell.http.requests.map((r) => new URL(r.request.url).pathname.replace('/app/v1', ''));
  const ids = () => vm.list.items.map((item) => item?.id);
  return { ...page, vm, banner: bannerPlugin, strip, select, calls, paths, ids };
}

/** Scrolls to the end and lets page 2's wait run out. */
async function scrollOn(shell: { emit(name: string): void }) {
  shell.emit('scrolltobottom');
  // Pages after the second go out as soon as the end is reached; for them these 500 ms change
  // nothing.
  vi.advanceTimersByTime(500);
  await settle();
}

const ordinary = { index: 0, id: 11, source: 'default', type: 1 };
/**
 * The source 'area' is what makes this channel provincial: setTab derives list type 2 from it and
 * 1 from anything else, without reading the selection's own `type` or `index`.
 */
const provincial = { index: 5, id: 12, source: 'area', type: 2 };

describe('channel news list', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW * 1000);
  });
  afterEach(() => vi.useRealTimers());

  it('takes the first selection only and stops listening', async () => {
    const { shell, select, calls } = listPage();
    select(ordinary);
    // Sent before the first selection's replies have settled: the listener is removed inside
    // onSelect itself, so even an immediate second event finds nobody.
    select({ index: 1, id: 99, source: 'default', type: 1 });
    await settle();
    expect(shell.listenerCount('select_index')).toBe(0);
    expect(calls('/article_v3')).toEqual([{ type: 1, id: 11, page: 1, limit: 5 }]);
    // With its cards shown, the list lets the article screen load ahead.
    expect(shell.preparedPages).toEqual([
      { winName: 'detail', url: 'detail/index' },
      { winName: 'detail', frameName: 'main', url: 'detail/main' },
    ]);
  });

  it('keeps listening after a selection it cannot read', async () => {
    const { shell, calls } = listPage();
    // JSON.parse throws and onSelect returns before it drops the listener, so the readable
    // selection that follows still counts.
    shell.emit('select_index', { data: 'not json' });
    shell.emit('select_index', { data: JSON.stringify(ordinary) });
    await settle();
    expect(calls('/article_v3')).toHaveLength(1);
  });

  // The two cases sit on either side of the limit: an expiry equal to the current second is still
  // fresh, one second less is expired. The renewal must finish first because the channel data is
  // asked for with the stored province, here the renewed 北京市.
  it.each([
    { case: 'fresh province', storage: { province: '广东省', expire: NOW }, paths: ['/index_v3/1', '/article_v3'], province: '广东省' },
    { case: 'expired province', storage: { province: '广东省', expire: NOW - 1 }, paths: ['/get_province', '/index_v3/1', '/article_v3'], province: '北京市' },
  ])('$case: calls in order $paths', async ({ storage, paths: expected, province }) => {
    const { select, paths, calls } = listPage({}, storage);
    select(ordinary);
    await settle();
    expect(paths()).toEqual(expected);
    expect(calls('/index_v3/1')).toEqual([{ province }]);
  });

  it('loads nothing when the province cannot be renewed', async () => {
    // Storage has no `expire`, which forces a renewal. When that is refused, getProvince does not
    // run its callback, and the channel data and page 1 both hang on it.
    const { select, paths, vm } = listPage({ override: (path) => (path === '/get_province' ? reply({ code: 500 }) : undefined) }, { province: '广东省' });
    select(ordinary);
    await settle();
    vi.advanceTimersByTime(1000);
    expect(paths()).toEqual(['/get_province']);
    expect(vm.list.items).toEqual([]);
  });

  it('three advertisements and 22 items: one advertisement before each page while they last', async () => {
    const { shell, select, ids, calls } = listPage({ ads: [ad(0), ad(1, 1), ad(2)] });
    select(ordinary);
    await settle();
    // Four scrolls after page 1 reach page 5. Page p takes advertisements[p - 1], so pages 4 and 5
    // look up indexes 3 and 4, find nothing and go in bare. The second advertisement has status 1
    // and is placed all the same: the list goes by position, not by status.
    for (let i = 0; i < 4; i++) await scrollOn(shell);
    const [a0, a1, a2] = [900, 901, 902];
    expect(ids()).toEqual([a0, 1, 2, 3, 4, 5, a1, 6, 7, 8, 9, 10, a2, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22]);
    expect(calls('/article_v3').map((v) => v?.page)).toEqual([1, 2, 3, 4, 5]);
  });

  it('asks for page 2 500 ms after the end is reached, and for page 3 at once', async () => {
    const { shell, select, calls } = listPage();
    select(ordinary);
    await settle();
    shell.emit('scrolltobottom');
    // One millisecond short of SECOND_PAGE_DELAY nothing has gone out; the next one releases page
    // 2. For page 3 the clock is not moved at all.
    vi.advanceTimersByTime(499);
    expect(calls('/article_v3')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(calls('/article_v3')).toHaveLength(2);
    await settle();
    shell.emit('scrolltobottom');
    expect(calls('/article_v3')).toHaveLength(3);
  });

  it('a refresh from page 4 reloads the channel data and page 1, advertisement 0 in front, without renewing the province', async () => {
    const { shell, select, ids, calls, paths, banner: carousel } = listPage({ ads: [ad(0), ad(1)] });
    select(ordinary);
    await settle();
    for (let i = 0; i < 3; i++) await scrollOn(shell);
    // The province is made to look expired. A refresh calls setIndexData directly and does not
    // pass through getProvince, so /get_province must be missing from the calls below.
    shell.storage.set('expire', NOW - 10);
    const before = paths().length;
    shell.pullToRefresh();
    expect(shell.refreshHeader.done).toBe(1);
    // Swiping between channels is switched back on by the refresh itself, before any reply has
    // come in.
    expect(shell.frameGroupAttrs).toEqual([{ name: 'index_group', scrollEnabled: true }]);
    await settle();
    vi.advanceTimersByTime(1000);
    expect(paths().slice(before)).toEqual(['/index_v3/1', '/article_v3']);
    expect(ids()).toEqual([900, 1, 2, 3, 4, 5]);
    await scrollOn(shell);
    expect(calls('/article_v3').at(-1)).toMatchObject({ page: 2 });
    // Only the mode 'first' schedules the carousel, so the refresh replaces the data behind it
    // without opening a second one.
    expect(carousel.opened).toHaveLength(1);
  });

  it('page 1 travels beside the channel data and is shown only after it, advertisement 0 in front', async () => {
    const { shell, select, paths, calls, ids } = listPage({ ads: [ad(0)], pending: ['/index_v3/1'] });
    select(ordinary);
    await settle();
    expect(paths()).toEqual(['/index_v3/1', '/article_v3']);
    expect(ids()).toEqual([]);
    // The first request is the channel data. Its reply triggers list.load(1), which picks up the
    // page 1 reply that has been waiting; the single /article_v3 call below shows that it is not
    // asked for again.
    shell.http.requests[0].answer(reply({ code: 200, data: { channel: [], rotation: [], advantage: [ad(0)] } }));
    await settle();
    expect(ids()).toEqual([900, 1, 2, 3, 4, 5]);
    expect(calls('/article_v3')).toHaveLength(1);
  });

  it('without channel data there is no banner, no advertisement and no page 1', async () => {
    const { select, paths, banner: carousel, vm } = listPage({ ads: [ad(0)], override: (path) => (path === '/index_v3/1' ? reply({ code: 500 }) : undefined) });
    select(ordinary);
    await settle();
    // A full second is well past BANNER_DELAY, so a carousel scheduled by mistake would have
    // opened by now.
    vi.advanceTimersByTime(1000);
    // Page 1 was on its way beside the channel data; its reply is dropped.
    expect(paths()).toEqual(['/index_v3/1', '/article_v3']);
    expect(vm.list.items).toEqual([]);
    expect(carousel.opened).toEqual([]);
    expect(vm.state.advertisements).toEqual([]);
  });

  it('a page 1 without code 200 leaves an empty list and stops paging', async () => {
    const { shell, select, vm, calls } = listPage({ override: (path) => (path === '/article_v3' ? reply({ code: 500 }) : undefined) });
    select(ordinary);
    await settle();
    // The refused page 1 has ended the paging, so reaching the end of the list sends nothing, even
    // after the wait for a second page.
    await scrollOn(shell);
    expect(vm.list.items).toEqual([]);
    expect(calls('/article_v3')).toHaveLength(1);
  });

  it('ignores a page whose reply has error set', async () => {
    // The flagged reply carries code 200 and an article, so the code alone would let it in;
    // ignoreFlaggedReplies keeps article 99 out.
    const { shell, select, ids } = listPage({ ads: [ad(0)], override: (path, values) => (path === '/article_v3' && values.page === 2 ? reply({ code: 200, error: true, list: [article(99)] }) : undefined) });
    select(ordinary);
    await settle();
    await scrollOn(shell);
    expect(ids()).toEqual([900, 1, 2, 3, 4, 5]);
  });
});

describe('channel news list: its placeholder and "重新加载"', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW * 1000);
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    { case: 'channel data refused', path: '/index_v3/1', answer: reply({ code: 500 }), firstPage: 'refused', again: ['/index_v3/1', '/article_v3'] },
    { case: 'channel data lost', path: '/index_v3/1', answer: { error: { code: 'network', message: 'offline' } } as HttpAnswer, firstPage: 'unanswered', again: ['/index_v3/1', '/article_v3'] },
    { case: 'page 1 refused', path: '/article_v3', answer: reply({ code: 500 }), firstPage: 'refused', again: ['/article_v3'] },
  ])('$case: $firstPage; the tap asks for that call once more, and the list comes', async ({ path, answer, firstPage, again }) => {
    let failing = true;
    // The override reads `failing` at the time of each request, so clearing the flag later heals
    // the service without building a new page.
    const { select, vm, paths } = listPage({ override: (p) => (failing && p === path ? answer : undefined) });
    select(ordinary);
    expect(vm.status.value.firstPage).toBe('loading');
    await settle();
    expect(vm.status.value).toMatchObject({ firstPage, items: [] });
    const before = paths().length;
    failing = false;
    vm.retry();
    // The second tap comes while the first one's call is on its way and must not send another. For
    // the channel data, its state is already 'loading' then, which retry() lets pass without
    // acting.
    vm.retry();
    await settle();
    expect(paths().slice(before)).toEqual(again);
    expect(vm.status.value.firstPage).toBe('arrived');
    expect(vm.list.items.length).toBeGreaterThan(0);
  });
});

describe('banner carousel', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW * 1000);
  });
  afterEach(() => vi.useRealTimers());

  it('opens once, 100 ms after the first channel data, over the banner block', async () => {
    const { shell, select, banner: carousel } = listPage();
    select(ordinary);
    await settle();
    vi.advanceTimersByTime(99);
    expect(carousel.opened).toEqual([]);
    vi.advanceTimersByTime(1);
    // The height comes from the width and BANNER_RATIO, 345 × 177 / 348 ≈ 175.5, and not from the
    // measured block height of 176.5, which includes the room above the banner.
    expect(carousel.opened).toEqual([
      expect.objectContaining({
        rect: { x: 15, y: 1, w: 345, h: (345 * 177) / 348 },
        images: ['b1.jpg', 'b2.jpg'],
        captions: ['图1', '图2'],
        styles: {
          caption: { height: 50, color: '#fff', size: 15, align: 'left', background: 'rgba(0,0,0,0.2)' },
          indicator: { width: 8, height: 8, radius: 5, gap: 5, bottom: 20, align: 'center', color: '#fff', activeColor: '#c31820' },
        },
        contentMode: 'scaleToFill',
        interval: 3000,
        loop: true,
        fixedOn: 'group_0',
        fixed: false,
      }),
    ]);
    expect(carousel.opened[0].placeholder).toBe(placeholder);
    shell.pullToRefresh();
    await settle();
    vi.advanceTimersByTime(1000);
    expect(carousel.opened).toHaveLength(1);
  });

  it.each([
    { case: 'empty rotation keeps the channel data\'s banner list', pageRotation: [], tap: 1, opens: { name: 'detail', pageParam: { id: 702 } } },
    { case: 'a non-empty rotation takes over', pageRotation: [banner(5), banner(6, 'https://news.example.cn/p')], tap: 1, opens: { name: 'personal_opinion', url: 'common/headlogo' } },
    { case: 'digits as text open the article', pageRotation: [banner(5, '8848')], tap: 0, opens: { name: 'detail', pageParam: { id: 8848 } } },
  ])('$case', async ({ pageRotation, tap, opens }) => {
    const { shell, select, banner: carousel } = listPage({ pageRotation });
    select(ordinary);
    await settle();
    vi.advanceTimersByTime(100);
    // The tap index is looked up in state.banners, which page 1's rotation may have replaced,
    // while the carousel keeps the pictures it was opened with. In the first case index 1 is still
    // the second default banner, whose link is 702.
    carousel.tap(tap);
    expect(shell.windows).toEqual([expect.objectContaining(opens)]);
  });

  it('is not opened without pictures', async () => {
    const { select, banner: carousel } = listPage({ rotation: [] });
    select(ordinary);
    await settle();
    vi.advanceTimersByTime(100);
    expect(carousel.opened).toEqual([]);
  });
});

describe('sub-channel strip', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW * 1000);
  });
  afterEach(() => vi.useRealTimers());

  it('a provincial channel asks for its sub-channels at the selection and after the channel data, then opens the strip', async () => {
    const { select, calls, paths, strip, vm } = listPage({ subchannels: [sub(1), sub(2), sub(3), sub(4)] });
    select(provincial);
    await settle();
    expect(paths()).toEqual(['/index_v3/1', '/article_v3', '/area_channel', '/area_channel']);
    // The first call comes from setTab and just fills the sub-channels; the second follows the
    // channel data reply and also opens the strip. That is why there are two calls but one opened
    // strip.
    expect(calls('/area_channel')).toEqual([{ id: 12 }, { id: 12 }]);
    expect(calls('/article_v3')[0]).toMatchObject({ type: 2, id: 12 });
    expect(vm.state.subchannels).toHaveLength(4);
    expect(strip.opened).toEqual([
      {
        id: 'first',
        rect: { x: 15, y: 176.5, w: 345, h: 45 },
        items: ['•子频道1', '•子频道2', '•子频道3', '•子频道4'].map((title) => ({ title, bg: '#fff', bgSelected: '#fff' })),
        styles: { orientation: 'horizontal', bg: '#fff', item: { w: 100, h: 44, size: 15, color: '#c31820', selectedColor: '#c31820' } },
        selectedIndex: 1,
        fixedOn: 'group_0',
        fixed: false,
      },
    ]);
  });

  it('tapping the third item opens its list in a header window; a report without index opens nothing', async () => {
    const { shell, select, strip } = listPage({ subchannels: [sub(1), sub(2), sub(3), sub(4)] });
    select(provincial);
    await settle();
    // Without an index the report is dropped before any lookup. Index 2 then finds the third
    // sub-channel, whose id 40 + 3 and province make up the par '43,广东省'.
    strip.tap('first');
    expect(shell.windows).toEqual([]);
    strip.tap('first', 2);
    expect(shell.windows).toEqual([
      expect.objectContaining({ name: 'index_subchannel', url: 'common/head', pageParam: { title: '子频道3', name: 'logo', url: 'index/subchannel', par: '43,广东省' } }),
    ]);
  });

  it('长辈版 turned on while the strip shows opens it again, with 48 px items', async () => {
    const { shell, select, strip } = listPage({ subchannels: [sub(1), sub(2)] });
    select(provincial);
    await settle();
    expect(strip.opened.at(-1)?.styles?.item?.h).toBe(44);
    // Storage is set before the event because the listener ignores the event's payload:
    // strip.open() reads the appearance from the shell when it builds the items.
    shell.storage.set('care_mode', true);
    shell.emit('appearance', { care: true, theme: 'system' });
    await settle();
    expect(strip.opened).toHaveLength(2);
    expect(strip.opened.at(-1)?.styles?.item).toMatchObject({ h: 48, size: 19 });
    expect([...strip.shown.keys()]).toEqual(['first']);
  });

  it('a refresh rebuilds the strip in place of the one shown', async () => {
    const { shell, select, strip } = listPage({ subchannels: [sub(1), sub(2)] });
    select(provincial);
    await settle();
    shell.pullToRefresh();
    await settle();
    // Opened twice but shown once: both calls use STRIP_ID, so the second strip takes the place of
    // the first instead of lying on top of it.
    expect(strip.opened).toHaveLength(2);
    expect([...strip.shown.keys()]).toEqual(['first']);
  });

  it('an ordinary channel has no sub-channels and no strip, also after a refresh', async () => {
    const { shell, select, paths, strip } = listPage({ subchannels: [sub(1)] });
    select(ordinary);
    await settle();
    shell.pullToRefresh();
    await settle();
    expect(paths()).not.toContain('/area_channel');
    expect(strip.opened).toEqual([]);
  });

  it('a provincial channel without sub-channels shows no strip', async () => {
    // An empty reply still reaches strip.open(), which then closes the id instead of opening it;
    // after a refresh this would also remove a strip left from before.
    const { select, strip } = listPage({ subchannels: [] });
    select(provincial);
    await settle();
    expect(strip.opened).toEqual([]);
  });
});

/*
 * Drives the live page's view model against a fake service and a recording shell. `livePage` wires
 * up the canned answers and a counting scroller port, and `started` also runs the page start until
 * the strip and then the content have arrived. From there the tests tap, scroll or refresh and
 * read back the requests sent, the windows opened and the state. Review items come from two
 * sources, `article4` of the content and the pages of `/live_more`, and much of the suite is about
 * how these two interact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpAnswer, HttpRequest } from '../../../../shell/plugins/http/definitions';
import { API, createTestPage, reply, settle } from '../../../test/context';
import { createLivePageVm, INITIAL_UPCOMING_COUNT, SCROLLER_DELAY } from './live-page';

const STRIP = [
  { id: 148, name: '直播' },
  { id: 150, name: '两会' },
];
const broadcast = (id: number) => ({ id, title: `直播${id}`, cover: `c${id}.jpg`, reading_volume: '1.2万' });
/**
 * The id ranges show where a review item came from: 10 to 13 belong to the content, while
 * `/live_more` gives 201 to 204 for page 2 and 301 to 304 for page 3.
 */
const CONTENT = {
  article1: [
    { title: '开幕式', created: '06-18 09:00' },
    { title: '发布会', created: '06-18 15:00' },
  ],
  article2: [broadcast(1)],
  article3: [broadcast(2), broadcast(3), broadcast(4)],
  article4: [broadcast(10), broadcast(11), broadcast(12), broadcast(13)],
};

interface Service {
  strip?: unknown[];
  /** Answers by path; the service's own below. */
  override?: (path: string, values: Record<string, unknown>) => HttpAnswer | undefined;
  /** Paths left unanswered for the test. */
  pending?: string[];
}

function livePage({ strip = STRIP, override, pending = [] }: Service = {}) {
  const onRequest = (request: HttpRequest): HttpAnswer | undefined => {
    const path = request.url.replace(API, '');
    const values = request.values ?? {};
    // Pending paths win over overrides, and an override returning undefined falls through to the
    // default answers.
    if (pending.includes(path)) return undefined;
    const special = override?.(path, values);
    if (special) return special;
    if (path === '/index/4') return reply({ code: 200, data: { channel: strip } });
    // The trailing slash keeps `/live_more` out of this branch, while any channel id gets the same
    // content.
    if (path.startsWith('/live/')) return reply({ code: 200, data: CONTENT });
    if (path === '/live_more') {
      const page = Number(values.page);
      return reply({ code: 200, list: [broadcast(100 * page + 1), broadcast(100 * page + 2), broadcast(100 * page + 3), broadcast(100 * page + 4)] });
    }
    return undefined;
  };
  const page = createTestPage({ onRequest, winName: 'live', frameName: 'main' });
  const vm = createLivePageVm(page.context);
  // An object rather than a bare number, because the returned copy of a number would not follow
  // later builds.
  const builds = { count: 0 };
  vm.attachScrollers({ build: () => void builds.count++ });
  const paths = () => page.shell.http.requests.map((r) => r.request.url.replace(API, ''));
  const reviewIds = () => vm.review.items.map((item) => item.id);
  return { ...page, vm, builds, paths, reviewIds };
}

async function started(service: Service = {}) {
  const page = livePage(service);
  page.vm.start();
  await settle();
  return page;
}

describe('live page', () => {
  // The scrollers are built from a `setTimeout`, so fake timers let a test stop just before and
  // exactly at the delay.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the count 4 before the first content reply, then the number of upcoming entries', async () => {
    // The strip is answered but the content is held back, which freezes the page between the two
    // loads.
    const page = livePage({ pending: ['/live/148'] });
    page.vm.start();
    await settle();
    expect(page.vm.state.upcomingCount).toBe(INITIAL_UPCOMING_COUNT);
    page.shell.http.requestsTo('/live/148')[0].answer(reply({ code: 200, data: CONTENT }));
    await settle();
    expect(page.vm.state.upcomingCount).toBe(2);
    expect(page.vm.state.upcoming).toEqual(CONTENT.article1);
  });

  it('asks for the strip, then the content of its first entry', async () => {
    const { paths, vm, reviewIds } = await started();
    expect(paths()).toEqual(['/index/4', '/live/148']);
    expect(vm.state.strip.map((c) => c.id)).toEqual([148, 150]);
    expect(vm.carries.value).toEqual({ onAir: true, hotReplays: true, review: true });
    expect(reviewIds()).toEqual([10, 11, 12, 13]);
  });

  it('a refused strip leaves strip and content empty and the count at 4', async () => {
    // The content request needs the id of the first strip entry, so a refused strip also means
    // that no second request goes out.
    const { paths, vm } = await started({ override: (path) => (path === '/index/4' ? reply({ code: 500 }) : undefined) });
    expect(paths()).toEqual(['/index/4']);
    expect(vm.state.strip).toEqual([]);
    expect(vm.state.upcomingCount).toBe(4);
    expect(vm.carries.value).toEqual({ onAir: false, hotReplays: false, review: false });
  });

  it.each([
    { case: 'without article2', content: { article1: [], article3: [], article4: [] }, carries: { onAir: false, hotReplays: true, review: true } },
    { case: 'with only article2', content: { article2: [] }, carries: { onAir: true, hotReplays: false, review: false } },
  ])('content $case shows $carries', async ({ content, carries }) => {
    const { vm } = await started({ override: (path) => (path.startsWith('/live/') ? reply({ code: 200, data: content }) : undefined) });
    expect(vm.carries.value).toEqual(carries);
  });

  it('a refused reload empties the content and the review list but keeps the upcoming notice', async () => {
    let refuse = false;
    const { vm } = await started({ override: (path) => (refuse && path.startsWith('/live/') ? reply({ code: 500 }) : undefined) });
    // Flipped only after a good start, so there is content to lose. A refusal clears the content
    // and review items and returns before the upcoming fields are written.
    refuse = true;
    vm.tapChannel(0);
    await settle();
    expect(vm.state.content).toEqual({});
    expect(vm.review.items).toEqual([]);
    expect(vm.state.upcomingCount).toBe(2);
    expect(vm.state.upcoming).toEqual(CONTENT.article1);
  });

  it('ignores a content reply flagged with error', async () => {
    // The `error` flag is checked before the code, so this 500 changes nothing, whereas a plain
    // 500 would empty the content.
    const { vm } = await started({ override: (path) => (path.startsWith('/live/') ? reply({ code: 500, error: true }) : undefined) });
    // Well past the 100 ms delay, which shows that no build was scheduled; that happens only on a
    // successful content reply.
    vi.advanceTimersByTime(1000);
    expect(vm.state.upcomingCount).toBe(4);
    expect(vm.state.scrollersBuilt).toBe(false);
  });

  it('builds the scrollers once, 100 ms after the first content, never on reloads or refreshes', async () => {
    const { vm, builds, shell } = await started();
    vi.advanceTimersByTime(SCROLLER_DELAY - 1);
    expect(builds.count).toBe(0);
    vi.advanceTimersByTime(1);
    expect(builds.count).toBe(1);
    vm.tapChannel(0);
    shell.pullToRefresh();
    await settle();
    vi.advanceTimersByTime(1000);
    expect(builds.count).toBe(1);
  });

  it('pages the review list by 4 with channel 148 and type 4, once per arrival at the end', async () => {
    // With 149 first in the strip, the content is asked for by that id, yet review paging must
    // still send the fixed 148.
    const { shell, reviewIds, vm } = await started({ strip: [{ id: 149, name: '别的' }, ...STRIP] });
    shell.emit('scrolltobottom');
    // This second arrival falls while page 2 is pending and is dropped; otherwise the pages asked
    // for would be 2, 3 and 4.
    shell.emit('scrolltobottom');
    await settle();
    shell.emit('scrolltobottom');
    await settle();
    expect(shell.http.requests.filter((r) => r.request.url.endsWith('/live_more')).map((r) => r.request.values)).toEqual([
      { id: 148, type: 4, page: 2, limit: 4 },
      { id: 148, type: 4, page: 3, limit: 4 },
    ]);
    expect(reviewIds()).toEqual([10, 11, 12, 13, 201, 202, 203, 204, 301, 302, 303, 304]);
    expect(vm.review.page).toBe(3);
  });

  it('a refused review page ends paging until a refresh, which starts again from page 2', async () => {
    let refusals = 1;
    const { shell, paths, vm, reviewIds } = await started({
      // The counter drops only for `/live_more`, so the first such request is refused and later
      // ones get the default answer.
      override: (path) => (path === '/live_more' && refusals-- > 0 ? reply({ code: 500 }) : undefined),
    });
    shell.emit('scrolltobottom');
    await settle();
    shell.emit('scrolltobottom');
    expect(paths().filter((p) => p === '/live_more')).toHaveLength(1);
    expect(reviewIds()).toEqual([10, 11, 12, 13]);

    shell.pullToRefresh();
    expect(shell.refreshHeader.done).toBe(1);
    // The page counter is back at 1 before any reply arrives; the refresh then reloads strip and
    // content instead of asking `/live_more` for page 1.
    expect(vm.review.page).toBe(1);
    await settle();
    expect(paths().slice(-2)).toEqual(['/index/4', '/live/148']);
    shell.emit('scrolltobottom');
    await settle();
    expect(shell.http.requests.at(-1)?.request.values).toEqual({ id: 148, type: 4, page: 2, limit: 4 });
    expect(reviewIds()).toEqual([10, 11, 12, 13, 201, 202, 203, 204]);
  });

  it('reloading from the strip shows the first review page again while the counter keeps its value', async () => {
    const { shell, vm, reviewIds } = await started();
    shell.emit('scrolltobottom');
    await settle();
    // Entry 0 is channel 148, so the tap reloads the content. That replaces the items but leaves
    // the page counter at 2, which is why the next request below asks for page 3.
    vm.tapChannel(0);
    await settle();
    expect(reviewIds()).toEqual([10, 11, 12, 13]);
    shell.emit('scrolltobottom');
    expect(shell.http.requests.at(-1)?.request.values).toMatchObject({ page: 3 });
  });

  it('another strip entry opens its sub-channel list with an empty province; the page stays', async () => {
    const { shell, vm, paths } = await started();
    vm.tapChannel(1);
    // The trailing comma in `150,` is what the sub-channel page reads as an empty province.
    expect(shell.windows).toEqual([
      expect.objectContaining({ name: 'index_subchannel', url: 'common/head', pageParam: { title: '两会', name: 'logo', url: 'index/subchannel', par: '150,' } }),
    ]);
    expect(paths()).toEqual(['/index/4', '/live/148']);
  });

  it.each([
    { case: 'the upcoming notice', open: 'openUpcoming' as const, title: '直播预告', type: 1 },
    { case: '"更多 >" of the hot replays', open: 'openHotReplays' as const, title: '精彩热播', type: 3 },
  ])('$case opens the preview list "$title" of the first strip entry', async ({ open, title, type }) => {
    const { shell, vm } = await started();
    // The kind supplies both the title and the `type` sent along, while the id comes from the
    // first strip entry, here 148.
    vm[open]();
    expect(shell.windows).toEqual([
      expect.objectContaining({ name: 'live_preview', url: 'common/head', pageParam: { title, name: 'preview', url: 'live/preview', par: { type, id: 148 } } }),
    ]);
  });

  it('a broadcast opens the article window with its id', async () => {
    const { shell, vm } = await started();
    vm.openBroadcast(broadcast(2));
    expect(shell.windows).toEqual([expect.objectContaining({ name: 'detail', url: 'detail/index', pageParam: { id: 2 } })]);
  });
});

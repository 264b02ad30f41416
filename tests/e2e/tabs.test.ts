/**
 * The party-media, audio and live tabs in a real browser against the real
 * service: the party-media frames and panel, an audio channel and its player
 * playing a demo MP3, and the live page with its scrollers, review paging and
 * a preview list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { frameNamed, launchBrowser, openApp, waitForFrame, windowNamed, shellName } from './support/browser';
import { startService, type RunningService } from './support/service';

/**
 * Drives one browser and one service process shared by the tests, while each test opens its own
 * context through `launch` and closes it when done. `launch` listens to the page's requests and
 * hands back functions over the recorded list, so a test can click in one frame and then check
 * which service call another frame made. Tabs, lists and players are separate documents: `openTab`
 * and `frameNamed` give the frame to work in, and `windowNamed` counts the windows lying over it.
 * The app reacts asynchronously, so a test first polls until a state is reached and then takes
 * plain readings from it.
 */
let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  // An APP_DIR from the environment has to be handed over explicitly: `startService` sets its own
  // APP_DIR after spreading `process.env`, and only its `env` argument comes later and wins. The
  // empty object leaves the choice to E2E_APP_DIR or `dist`.
  [service, browser] = await Promise.all([startService(process.env.APP_DIR ? { APP_DIR: process.env.APP_DIR } : {}), launchBrowser()]);
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed and a variable is still undefined. The
  // browser goes first, so no open page is still asking a service that is shutting down.
  await browser?.close();
  await service?.stop();
});

interface Call {
  /**
   * The pathname without its `/app/v1` prefix: `/app/v1/article` becomes `/article`, while a path
   * under another version, such as `/app/v2/channels`, stays whole.
   */
  path: string;
  query: URLSearchParams;
  /**
   * Worked out at each reading, not at the time of the request; empty when the request had no
   * frame.
   */
  frame: string;
}

interface App {
  context: BrowserContext;
  page: Page;
  home: Frame;
  /** Service calls seen so far, with the name of the frame that made them. */
  calls(path?: string): Call[];
  /** Every address the app asked for, service or not. */
  addresses(): string[];
}

/**
 * The listener is attached only after `openApp` has returned, so requests made before that point
 * are in neither list. Exact counts in the tests count from here.
 */
async function launch(): Promise<App> {
  const { context, page } = await openApp(browser, service.url, { consent: true });
  const seen: Call[] = [];
  const addresses: string[] = [];
  page.on('request', (request) => {
    addresses.push(request.url());
    const url = new URL(request.url());
    // Only paths under `/app/` become a `Call`. Pictures, scripts and the MP3 are found through
    // `addresses()` alone.
    if (!url.pathname.startsWith('/app/')) return;
    let source: Frame | null = null;
    try {
      // Playwright throws here for a request that has no frame to give, for instance one from a
      // service worker. The call is still recorded, with an empty frame name.
      source = request.frame();
    } catch {
      // a request without a frame is not the app's
    }
    // Named when asked: a page in a warm document gets its name as it opens.
    seen.push({
      path: url.pathname.replace(/^\/app\/v1/, ''), query: url.searchParams,
      get frame() {
        return source ? shellName(source) : '';
      },
    });
  });
  // The tab bar lives in this frame, and `openTab` clicks in it, so the app is not handed out
  // before it exists.
  const home = await waitForFrame(page, 'index/index');
  // Both functions return new arrays, so a result held by a test does not grow while the listener
  // goes on adding. The `Call` objects in them are shared, and their `frame` stays live.
  return { context, page, home, calls: (path) => (path ? seen.filter((c) => c.path === path) : [...seen]), addresses: () => [...addresses] };
}

/**
 * The click happens in the home frame, but the tab's content is a frame of its own, named like the
 * tab. Its lists are further frames, such as `part/group_0` or `live/main`.
 */
async function openTab(app: App, tab: 'part' | 'live' | 'audio'): Promise<Frame> {
  await app.home.locator(`[data-tab="${tab}"]`).click();
  return frameNamed(app.page, tab);
}

/**
 * Gives undefined for a key that was never written, which keeps it apart from a stored empty list:
 * the panel test relies on telling undefined from `[]`.
 */
async function storageOf(frame: Frame, key: string): Promise<unknown> {
  return frame.evaluate((k) => {
    const text = localStorage.getItem(`qinglan:${k}`);
    return text === null ? undefined : JSON.parse(text);
  }, key);
}

/**
 * Jumps to the end as it is now. Once another page has been added the end lies further down, and a
 * new call is needed to reach it.
 */
async function scrollToEnd(frame: Frame) {
  await frame.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
}

const cards = (frame: Frame) => frame.locator('[data-card]');
const barEntries = (frame: Frame) => frame.locator('[data-role="channel"]');
describe('party media', () => {
  it('opens one list per channel 2 s after the start; each lists its channel by 6 from /article', async () => {
    const app = await launch();
    const part = await openTab(app, 'part');
    // Taken after the tab's frame was found, when part of the 2 s may already be over. The lower
    // bound below is therefore 1500 ms and not 2000.
    const opened = Date.now();
    await expect.poll(() => barEntries(part).count()).toBeGreaterThan(1);
    const group = app.page.locator('[data-shell="frame-group"][data-name="dangmei_group"]');
    await expect.poll(() => group.count(), { timeout: 5000 }).toBe(1);
    expect(Date.now() - opened).toBeGreaterThanOrEqual(1500);
    expect(await group.locator('div[data-frame]').count()).toBe(await barEntries(part).count());

    const first = await frameNamed(app.page, 'part/group_0');
    await expect.poll(() => cards(first).count()).toBeGreaterThan(0);
    // Filtered by frame because the other channel lists ask the same path. Exactly one call means
    // the first page was not requested twice.
    const asked = app.calls('/article').filter((c) => c.frame === 'part/group_0');
    expect(asked).toHaveLength(1);
    expect(Object.fromEntries(asked[0].query)).toMatchObject({ type: '1', page: '1', limit: '6' });
    expect(app.calls('/index/2')).toHaveLength(1);
    const more = app.calls('/channels').at(-1)!;
    // Compared as an array, so the order of the two parameters counts and a third one would fail.
    expect([...more.query.keys()]).toEqual(['channel', 'position']);
    expect(more.query.get('position')).toBe('2');
    expect((JSON.parse(more.query.get('channel')!) as unknown[]).length).toBe(await barEntries(part).count());

    await barEntries(part).nth(1).click();
    const second = await frameNamed(app.page, 'part/group_1');
    await expect.poll(() => cards(second).count()).toBeGreaterThan(0);
    const secondId = app.calls('/article').find((c) => c.frame === 'part/group_1')?.query.get('id');
    // A different id shows that the second list asks for its own channel and does not repeat the
    // first one's.
    expect(secondId).not.toBe(asked[0].query.get('id'));
    await app.context.close();
  });

  it('the panel adds a channel to partChannel, marked while "完成", and removes it back to "更多频道"', async () => {
    const app = await launch();
    const part = await openTab(app, 'part');
    await expect.poll(() => barEntries(part).count()).toBeGreaterThan(1);
    const before = await barEntries(part).count();
    await part.locator('[data-role="open-panel"]').click();
    const panel = part.locator('[data-role="channel-panel"]');
    await expect.poll(() => panel.isVisible()).toBe(true);
    expect(await panel.locator('[data-role="area-channels"]').count()).toBe(0);
    const more = panel.locator('[data-role="more-channels"] button');
    await expect.poll(() => more.count()).toBeGreaterThan(0);
    // Kept with its leading plus sign, because the button must read the same again after the
    // removal. The stored name has no plus sign, so the comparison below strips it: "+ X" becomes
    // "X".
    const label = (await more.first().textContent())!.trim();

    await more.first().click();
    expect(await panel.locator('[data-role="delete"]').count()).toBe(0);
    await panel.locator('[data-role="edit"]').click();
    // One mark in all: the channels that were there from the start get none, only the added one
    // can be removed.
    await expect.poll(() => panel.locator('[data-role="delete"]').count()).toBe(1);
    const stored = (await storageOf(part, 'partChannel')) as Array<{ name: string; status: number; source: string }>;
    expect(stored).toEqual([expect.objectContaining({ name: label.replace(/^\+\s*/, ''), status: 1, source: 'more' })]);
    // The addition must leave the plain `channel` key unwritten; this tab keeps its list under
    // `partChannel`.
    expect(await storageOf(part, 'channel')).toBeUndefined();

    await panel.locator('[data-role="close-panel"]').click();
    const frames = app.page.locator('[data-shell="frame-group"][data-name="dangmei_group"] div[data-frame]');
    await expect.poll(() => frames.count(), { timeout: 5000 }).toBe(before + 1);

    // The toggle still reads "完成": the mark shows again at once.
    await part.locator('[data-role="open-panel"]').click();
    expect(await panel.locator('[data-role="edit"]').textContent()).toBe('完成');
    await panel.locator('[data-role="delete"]').click();
    // The removed channel is expected at the end of the list, although it was taken from the
    // front.
    expect((await panel.locator('[data-role="more-channels"] button').last().textContent())!.trim()).toBe(label);
    // The key stays behind with an empty list; it is not deleted.
    expect(await storageOf(part, 'partChannel')).toEqual([]);
    await app.context.close();
  });
});

describe('audio', () => {
  it('lists a channel by 6, pages on at once, and plays an article with its time advancing', async () => {
    const app = await launch();
    const audio = await openTab(app, 'audio');
    await expect.poll(() => audio.locator('[data-role="channel"]').count()).toBeGreaterThan(0);
    expect(await audio.locator('[data-role="open-panel"]').count()).toBe(0);
    const list = await frameNamed(app.page, 'audio/group_0', 20_000);
    const audioCards = list.locator('[data-card="audio"]');
    await expect.poll(() => audioCards.count()).toBeGreaterThan(0);
    expect(Object.fromEntries(app.calls('/article').find((c) => c.frame === 'audio/group_0')!.query)).toMatchObject({ type: '1', page: '1', limit: '6' });

    // A first page with fewer than 6 cards need not have a second one, so paging is checked only
    // when the first page is full.
    if ((await audioCards.count()) >= 6) {
      await scrollToEnd(list);
      await expect.poll(() => app.calls('/article').filter((c) => c.frame === 'audio/group_0' && c.query.get('page') === '2').length).toBe(1);
    }

    // The info line leads nowhere; the title opens the player.
    await audioCards.first().locator('.card__meta').click();
    // An absence cannot be polled, as the first reading of 0 would pass at once. The pause gives a
    // wrongly opened window time to appear.
    await app.page.waitForTimeout(300);
    expect(await windowNamed(app.page, 'audio_detail').count()).toBe(0);
    await audioCards.first().locator('[data-role="audio-title"]').click();
    await expect.poll(() => windowNamed(app.page, 'audio_detail').count()).toBe(1);
    const player = await frameNamed(app.page, 'audio_detail');
    await expect.poll(() => player.locator('[data-role="article"]').isVisible()).toBe(true);

    await player.locator('[data-role="audio-icon"]').click();
    const mini = player.locator('[data-role="mini-player"]');
    await expect.poll(() => mini.isVisible()).toBe(true);
    await expect.poll(() => player.locator('[data-role="level-meter"]').count(), { timeout: 10_000 }).toBe(1);
    const clock = player.locator('[data-role="clock"]');
    // The clock reads elapsed/total, so "00:07/03:20" splits into "00:07" and "03:20". The total
    // leaves 00:00 once the length is known, the elapsed part only when the sound really runs.
    await expect.poll(async () => (await clock.textContent())?.split('/')[1], { timeout: 10_000 }).not.toBe('00:00');
    await expect.poll(async () => (await clock.textContent())?.split('/')[0], { timeout: 10_000 }).not.toBe('00:00');
    const mp3 = app.addresses().find((address) => /\.mp3$/.test(new URL(address).pathname));
    // The added slash ends the port number: without it, an address on port 50001 would also match
    // a service on port 5000.
    expect(mp3?.startsWith(service.url + '/')).toBe(true);

    await player.locator('[data-role="close-player"]').click();
    await expect.poll(() => mini.count()).toBe(0);
    await expect.poll(() => player.locator('[data-role="level-meter"]').count()).toBe(0);
    // The audio element outlives the mini player, so its position can be read after closing and
    // serves as the mark that playing must pass once the icon is clicked again.
    const paused = await player.locator('[data-role="audio-medium"]').evaluate((el) => (el as HTMLAudioElement).currentTime);
    await player.locator('[data-role="audio-icon"]').click();
    await expect.poll(() => mini.isVisible()).toBe(true);
    await expect
      .poll(() => player.locator('[data-role="audio-medium"]').evaluate((el) => (el as HTMLAudioElement).currentTime), { timeout: 10_000 })
      .toBeGreaterThan(paused);
    await app.context.close();
  });
});

describe('live', () => {
  it('shows the live page with its scrollers, pages the review list and opens the preview lists', async () => {
    const app = await launch();
    await openTab(app, 'live');
    // The page's content sits one frame deeper than the tab, which is why the frame returned by
    // `openTab` is not used.
    const live = await frameNamed(app.page, 'live/main');
    await expect.poll(() => live.locator('[data-role="live-channel"]').count()).toBeGreaterThan(0);
    const count = live.locator('[data-role="upcoming-count"]');
    await expect.poll(() => count.textContent()).toMatch(/^\d+场即将开始>$/);
    // Swiper sets this class when it has finished its setup, so the count shows two working
    // scrollers and not just their markup.
    await expect.poll(() => live.locator('.swiper-initialized').count()).toBe(2);
    expect(app.calls().filter((c) => c.frame === 'live/main').map((c) => c.path).slice(0, 2)).toEqual(['/index/4', `/live/148`]);
    await expect.poll(() => live.locator('[data-role="review"]').count()).toBeGreaterThan(0);
    const firstReviews = await live.locator('[data-role="review"]').count();

    await scrollToEnd(live);
    await expect.poll(() => app.calls('/live_more').filter((c) => c.frame === 'live/main').length).toBe(1);
    // `toEqual` allows no further parameter. This first call already asks for page 2, so the
    // reviews on show before the scroll did not come from `/live_more`.
    expect(Object.fromEntries(app.calls('/live_more')[0].query)).toEqual({ id: '148', type: '4', page: '2', limit: '4' });
    // Not strictly greater, because the second page may be empty.
    await expect.poll(() => live.locator('[data-role="review"]').count()).toBeGreaterThanOrEqual(firstReviews);

    await live.locator('[data-role="more-hot"]').click();
    await expect.poll(() => windowNamed(app.page, 'live_preview').count()).toBe(1);
    const header = await frameNamed(app.page, 'live_preview');
    await expect.poll(() => header.locator('[data-role="title"]').textContent()).toBe('精彩热播');
    const preview = await frameNamed(app.page, 'live_preview/preview');
    await expect.poll(() => preview.locator('[data-role="preview-item"]').count()).toBeGreaterThan(0);
    // Each entry point has its own type: the hot list asks for 3 here, the upcoming list for 1
    // further down, both for the same id.
    expect(Object.fromEntries(app.calls('/live_more').filter((c) => c.frame === 'live_preview/preview')[0].query)).toEqual({
      id: '148',
      type: '3',
      page: '1',
      limit: '3',
    });
    const badges = await preview.locator('[data-role="badge"]').allTextContents();
    expect(badges.every((badge) => ['预告', '直播', '热播', '回顾', ''].includes(badge.trim()))).toBe(true);
    await preview.locator('[data-role="preview-item"]').first().click();
    await expect.poll(() => windowNamed(app.page, 'detail').count()).toBe(1);
    // Each step back closes just the topmost window: first the article, then the preview list
    // below it.
    await app.page.goBack();
    await expect.poll(() => windowNamed(app.page, 'detail').count()).toBe(0);
    await app.page.goBack();
    await expect.poll(() => windowNamed(app.page, 'live_preview').count()).toBe(0);

    await live.locator('[data-role="upcoming-count"]').click();
    await expect.poll(() => windowNamed(app.page, 'live_preview').count()).toBe(1);
    // Asked afresh each time: the window's documents are new ones.
    // Found through the open window's own iframe: a frame name alone can still match the closed window's document.
    const upcomingHeader = await frameNamed(app.page, 'live_preview');
    await expect.poll(() => upcomingHeader.locator('[data-role="title"]').textContent()).toBe('直播预告');
    // Covers both openings in order, 3 for the hot list and then 1 for the upcoming one. A
    // repeated request from either would make the list longer and fail.
    await expect
      .poll(() => app.calls('/live_more').filter((c) => c.frame === 'live_preview/preview').map((c) => c.query.get('type')))
      .toEqual(['3', '1']);
    await app.context.close();
  });
});

/**
 * The app's frame in a real browser against the real service: start-up on
 * both systems, the tab windows, the back key, the side menu, the header
 * windows, and service calls failing in transport.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { framesOf, launchBrowser, openApp, waitForFrame, type AppOptions } from './support/browser';
import { startService, type RunningService } from './support/service';

/**
 * Both are filled in beforeAll, so they may be read inside hooks and tests but not while the
 * describe blocks are being collected.
 */
let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
});
afterAll(async () => {
  // The assignment above happens after both starts succeed; if one fails, both variables are still
  // undefined and the optional calls keep this hook from throwing as well.
  await browser?.close();
  await service?.stop();
});

const BEIJING = { latitude: 39.9042, longitude: 116.4074 };

/** The app launched with consent given; resolves once the home window shows its first channel. */
async function launch(options: AppOptions = {}) {
  // The caller's options are spread last, so they can override the consent given by default.
  const session = await openApp(browser, service.url, { consent: true, ...options });
  await waitForFrame(session.page, 'index/main');
  return session;
}

async function storageOf(frame: Frame, key: string): Promise<unknown> {
  // The key travels as an argument because the function runs in the frame. A missing key gives
  // undefined, which stays distinct from a stored JSON null.
  return frame.evaluate((k) => {
    const text = localStorage.getItem(`qinglan:${k}`);
    return text === null ? undefined : JSON.parse(text);
  }, key);
}

/** Texts of the shell's toasts seen since the page loaded. */
async function watchToasts(page: Page): Promise<() => Promise<string[]>> {
  // Recording starts with this call, so it has to come before the action whose toasts are wanted;
  // a toast already on screen is not counted.
  await page.evaluate(() => {
    const seen: string[] = [];
    // Counting goes by element, not by text: two toasts with the same words are two entries, while
    // one element reported twice stays one.
    const counted = new WeakSet<Node>();
    // The list hangs on the window so that later evaluate calls, which share no closure with this
    // one, can reach it.
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          // A toast may be the added node itself or sit somewhere inside an added wrapper, and the
          // observer reports only the outermost node added.
          const toasts = node.matches('[data-shell="toast"]') ? [node] : [...node.querySelectorAll<HTMLElement>('[data-shell="toast"]')];
          for (const toast of toasts) {
            // One addition can show up in two records (a new stack and the toast inside it).
            if (counted.has(toast)) continue;
            counted.add(toast);
            // The text is copied at the moment of insertion, so a toast stays in the list after it
            // has left the screen.
            seen.push(toast.textContent?.trim() ?? '');
          }
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  // The returned reader fetches the list so far on each call, which suits poll.
  return () => page.evaluate(() => [...(window as unknown as { __toasts: string[] }).__toasts]);
}

describe('first launch', () => {
  it.each([
    { platform: 'android' as const, geolocation: BEIJING, province: '北京市' },
    { platform: 'ios' as const, geolocation: BEIJING, province: '北京市' },
    { platform: 'android' as const, geolocation: { latitude: 23.13, longitude: 113.26 }, province: '广东省' },
  ])('$platform at $province: province stored for 300 s, home window with logo', async ({ platform, geolocation, province }) => {
    const { context, page } = await launch({ platform, geolocation });
    const home = await waitForFrame(page, 'index/index');
    const now = Math.round(Date.now() / 1000);
    expect(await storageOf(home, 'province')).toBe(province);
    // A missing value becomes NaN here and fails both comparisons below.
    const expire = Number(await storageOf(home, 'expire'));
    // The expiry was written a little before now is read, so the difference has shrunk: three
    // seconds of start-up leave 297. The upper limit of 301 leaves a second for rounding.
    expect(expire - now).toBeGreaterThanOrEqual(295);
    expect(expire - now).toBeLessThanOrEqual(301);
    // The logo's address may be filled in after the frame appears, so this waits for a src that is
    // not blank.
    await expect.poll(() => home.locator('[data-role="logo"]').getAttribute('src')).toMatch(/\S/);
    expect(await home.locator('[data-tab="index"]').getAttribute('aria-current')).toBe('page');
    await context.close();
  });

  it('iOS with location refused: the alert, then the default province and the home window', async () => {
    const { context, page } = await launch({ platform: 'ios', geolocation: null });
    const alert = page.locator('[data-shell="alert"]');
    await expect.poll(() => alert.textContent(), { timeout: 20_000 }).toContain('未开启定位功能！');
    const home = await waitForFrame(page, 'index/index');
    // With no position to work from, the stored province is the default one, the same value the
    // Guangdong coordinates give above.
    expect(await storageOf(home, 'province')).toBe('广东省');
    await context.close();
  });
});

describe('tab windows', () => {
  it('each cell opens its tab window once, with its own cell active; 首页 opens a second home window once', async () => {
    const { context, page } = await launch();
    const home = await waitForFrame(page, 'index/index');

    // The content entry is set for the tabs whose inner frame is waited for as well; the other two
    // are checked by their outer window alone.
    const tabs = [
      { tab: 'part', page: 'part/index' },
      { tab: 'live', page: 'live/index', content: 'live/main' },
      { tab: 'audio', page: 'audio/index' },
      { tab: 'personal', page: 'personal/index', content: 'personal/main' },
    ];
    // Every window has its own tab bar, so the next tap is made in the window just opened, not in
    // the home window now behind it.
    let from = home;
    for (const entry of tabs) {
      await from.locator(`[data-tab="${entry.tab}"]`).click();
      const frame = await waitForFrame(page, entry.page);
      await expect.poll(() => frame.locator(`[data-tab="${entry.tab}"]`).getAttribute('aria-current')).toBe('page');
      if (entry.content) await waitForFrame(page, entry.content);
      from = frame;
    }

    // Back to a tab already open: brought forward, not loaded again.
    await from.locator('[data-tab="part"]').click();
    // Nothing visible marks a window that was not opened, so a fixed pause gives a second one time
    // to appear before the count.
    await page.waitForTimeout(300);
    expect(framesOf(page, 'part/index')).toHaveLength(1);

    // The start-up home window is not the window `index` of the tab bar.
    const part = framesOf(page, 'part/index')[0];
    await part.locator('[data-tab="index"]').click();
    // The first home window stays open and a second joins it, so the count goes from one to two. A
    // further tap on 首页 in the new window must leave it at two.
    await expect.poll(() => framesOf(page, 'index/index').length).toBe(2);
    const secondHome = framesOf(page, 'index/index')[1];
    await secondHome.locator('[data-tab="index"]').click();
    await page.waitForTimeout(300);
    expect(framesOf(page, 'index/index')).toHaveLength(2);

    await secondHome.locator('[data-role="search"]').click();
    await waitForFrame(page, 'search/index');
    await context.close();
  });

  // Both ways back go through the same test. The then call drops the navigation response so that
  // the two functions share one return type.
  it.each([
    { key: 'Escape key', press: (page: Page) => page.keyboard.press('Escape') },
    { key: 'browser Back', press: (page: Page) => page.goBack().then(() => undefined) },
  ])('$key: warns once, the next press closes the app', async ({ press }) => {
    const { context, page } = await launch();
    const home = await waitForFrame(page, 'index/index');
    await home.locator('[data-role="logo"]').waitFor();
    // Watching begins before the first press, so the comparison with a one-element list also rules
    // out a second warning.
    const toasts = await watchToasts(page);
    await press(page);
    await expect.poll(toasts).toEqual(['再次点击返回键退出APP']);
    await expect(page.locator('[data-shell="closed"]').count()).resolves.toBe(0);
    // The second press comes at least 2.5 seconds after the first and must still close the app, so
    // the warning does not lapse with its toast.
    await page.waitForTimeout(2500); // long after the toast has gone
    await press(page);
    await page.locator('[data-shell="closed"]').waitFor({ timeout: 5000 });
    // Closing also removes the home frame; the closed screen is not merely laid over it.
    expect(framesOf(page, 'index/index')).toHaveLength(0);
    await context.close();
  });

  it('a device with insets: header below the status bar, tab bar above the home indicator', async () => {
    const { context, page } = await launch({ settings: { safeArea: { top: 24, bottom: 34 } } });
    const home = await waitForFrame(page, 'index/index');
    const header = await home.locator('header').boundingBox();
    const bar = home.locator('nav[aria-label="底部导航"]');
    const padding = await bar.evaluate((el) => getComputedStyle(el).paddingBottom);
    const headerPadding = await home.locator('header').evaluate((el) => getComputedStyle(el).paddingTop);
    expect(headerPadding).toBe('24px');
    expect(padding).toBe('34px');
    // The header box still starts at the very top and the inset is padding inside it, so its
    // contents move down while its background reaches behind the status bar. A missing box gives
    // undefined and fails.
    expect(header?.y).toBe(0);
    await context.close();
  });
});

describe('side menu and header windows', () => {
  it('opens over the home tab with the service links; a link opens its window and the menu closes', async () => {
    const { context, page } = await launch();
    const home = await waitForFrame(page, 'index/index');
    await home.locator('[data-role="menu"]').click();
    const slide = await waitForFrame(page, 'index/slide');
    await waitForFrame(page, 'index/mask');
    await expect.poll(() => slide.locator('[data-role="menu-link"]').count()).toBeGreaterThan(0);
    await expect.poll(() => slide.locator('.links__title').textContent()).toBe('旗下新媒体：');

    // A web link opens under the logo header; its back button closes that window only.
    const webLink = slide.locator('[data-role="menu-link"]').first();
    await webLink.click();
    const header = await waitForFrame(page, 'common/headlogo');
    // The menu is two frames, panel and mask. Adding their counts makes one poll wait until both
    // are gone.
    await expect.poll(() => framesOf(page, 'index/slide').length + framesOf(page, 'index/mask').length).toBe(0);
    await expect.poll(() => header.locator('[data-role="logo"]').count()).toBe(1);
    await header.locator('[data-role="back"]').click();
    await expect.poll(() => framesOf(page, 'common/headlogo').length).toBe(0);
    expect(framesOf(page, 'index/index')).toHaveLength(1);

    // A tap on the mask closes the menu.
    await home.locator('[data-role="menu"]').click();
    const mask = await waitForFrame(page, 'index/mask');
    await waitForFrame(page, 'index/slide');
    // Without a position the click would land in the centre of the mask; the point is given so
    // that the tap falls at x 340.
    await mask.locator('[data-role="mask"]').click({ position: { x: 340, y: 300 } });
    await expect.poll(() => framesOf(page, 'index/slide').length + framesOf(page, 'index/mask').length).toBe(0);
    await context.close();
  });

  it('an app-page link opens that page in the window personal_opinion; the back key closes it, not the app', async () => {
    const { context, page } = await launch();
    const home = await waitForFrame(page, 'index/index');
    await home.locator('[data-role="menu"]').click();
    const slide = await waitForFrame(page, 'index/slide');
    const links = slide.locator('[data-role="menu-link"]');
    // The links arrive after the frame does, and the names are read only once, so the list must be
    // there first.
    await expect.poll(() => links.count()).toBeGreaterThan(1);
    const names = await links.allTextContents();
    // The demo menu links its official account page.
    const index = names.findIndex((name) => /青岚公众号/.test(name));
    // When no name matches, findIndex gives -1, and nth(-1) would quietly pick the last link
    // instead.
    expect(index).toBeGreaterThanOrEqual(0);
    await links.nth(index).click();
    // The link may lead to either of two pages, so the sum accepts whichever opens, but not both.
    await expect.poll(() => framesOf(page, 'detail/mp').length + framesOf(page, 'detail/mp_by').length).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => framesOf(page, 'detail/mp').length + framesOf(page, 'detail/mp_by').length).toBe(0);
    // The back key worked on the topmost window alone; had it reached the app, the closed screen
    // could show.
    expect(await page.locator('[data-shell="closed"]').count()).toBe(0);
    await context.close();
  });
});

describe('airplane mode', () => {
  it('every service call shows "网络连接失败" once and nothing changes', async () => {
    const { context, page } = await launch();
    const home = await waitForFrame(page, 'index/index');
    await home.locator('[data-role="logo"]').waitFor();
    let failedCalls = 0;
    // Blocking starts after the logo is in place, so the start-up calls got through and
    // failedCalls counts from a loaded home window. Set on the context, it covers every frame.
    await context.route('**/app/v*/**', (route) => {
      failedCalls += 1;
      // Aborting gives a failure in transport: the app sees no HTTP status and no reply body.
      return route.abort('internetdisconnected');
    });
    const toasts = await watchToasts(page);
    const failureToasts = async () => (await toasts()).filter((text) => text === '网络连接失败').length;

    await home.locator('[data-tab="part"]').click();
    const part = await waitForFrame(page, 'part/index');
    await expect.poll(() => failedCalls).toBeGreaterThan(0);
    // The expected number in the next line is fixed when the line runs, so late calls need time to
    // be counted first. Two failed calls, for example, then require exactly two toasts.
    await page.waitForTimeout(500);
    await expect.poll(failureToasts).toBe(failedCalls);
    // The logo depends on a service reply, so it stays absent in a window opened while calls fail.
    expect(await part.locator('[data-role="logo"]').count()).toBe(0);

    // Neither the counter nor the toast list is reset, so the second round waits for growth past
    // this value and then compares totals again.
    const before = failedCalls;
    await part.locator('[data-tab="index"]').click(); // a second home window calls again
    await expect.poll(() => failedCalls).toBeGreaterThan(before);
    await page.waitForTimeout(500);
    await expect.poll(failureToasts).toBe(failedCalls);
    await context.close();
  });
});

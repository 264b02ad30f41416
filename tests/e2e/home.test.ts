/**
 * The home tab in a real browser against the real service: the consent
 * dialog both ways, moving between channels by tap and by swipe, paging and
 * pull-to-refresh of a channel list, banner and advertisement taps, the
 * channel panel across a restart, and a sub-channel window.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { type AppOptions, frameNamed, launchBrowser, nextFrame, openApp, waitForFrame, shellName } from './support/browser';
import { startService, type RunningService } from './support/service';

/**
 * Drives the app through one service and one browser shared by the tests, while each test opens
 * its own context with `launch` and closes it at the end. `launch` starts recording service
 * requests, waits for the frame `index/index` and hands back the frame together with a reader for
 * the recorded calls. The tests then reach list frames by name, act on them with clicks, drags and
 * scrolls, and compare what is drawn with what was requested. Frames draw and load on their own
 * time, so a result is polled for before anything that builds on it is read.
 */
let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  // The two start side by side because neither needs the other. The variables are assigned once
  // both have resolved.
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
});
afterAll(async () => {
  // The `?.` lets the teardown run when the start-up failed before the variables were assigned.
  await browser?.close();
  await service?.stop();
});

interface Call {
  path: string;
  query: URLSearchParams;
  frame: string;
}

interface Home {
  context: BrowserContext;
  page: Page;
  home: Frame;
  /** Service calls seen so far, with the name of the frame that made them. */
  calls: (path?: string) => Call[];
}

async function launch(options: AppOptions = {}): Promise<Home> {
  // The spread comes last so that a test can override the default: `launch({ consent: false })`
  // gets the dialog, plain `launch()` starts past it.
  const { context, page } = await openApp(browser, service.url, { consent: true, ...options });
  const seen: Call[] = [];
  // Requests count from the moment this listener is attached, so it has to come before the wait
  // for the home frame and not after it.
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/app/')) return;
    let source: Frame | null = null;
    try {
      source = request.frame();
    } catch {
      // a request without a frame (a service worker) is not the app's
    }
    // Named when asked: a page in a warm document gets its name as it opens.
    seen.push({
      path: url.pathname.replace(/^\/app\/v1/, ''), query: url.searchParams,
      // A getter works the name out at each read, not when the request was made. A request without
      // a frame reads as an empty string and so matches no list.
      get frame() {
        return source ? shellName(source) : '';
      },
    });
  });
  const home = await waitForFrame(page, 'index/index');
  // Paths are compared whole and without the `/app/v1` prefix: `/app/v1/article_v3` is found as
  // `/article_v3`. Both branches return a new array, so a result is a snapshot and must be asked
  // for again inside a poll.
  return { context, page, home, calls: (path) => (path ? seen.filter((c) => c.path === path) : [...seen]) };
}

async function storageOf(frame: Frame, key: string): Promise<unknown> {
  return frame.evaluate((k) => {
    // Values are kept as JSON text under a prefixed key. A missing key becomes undefined, which
    // keeps it apart from a stored null.
    const text = localStorage.getItem(`qinglan:${k}`);
    return text === null ? undefined : JSON.parse(text);
  }, key);
}

const listOf = (page: Page, index: number, win = 'home_index') => frameNamed(page, `${win}/group_${index}`);
const cards = (frame: Frame) => frame.locator('[data-card]');
const barEntries = (home: Frame) => home.locator('[data-role="channel"]');

/** Drags with the mouse from one point to another, in the host page's coordinates. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // One move a frame, as a finger's come.
  for (let step = 1; step <= 12; step++) {
    // Twelve even steps, the last landing exactly on `to`. A pull from y 280 to y 520 covers 240
    // pixels, so it passes 300, 320 and so on, 20 pixels at a time.
    await page.mouse.move(from.x + ((to.x - from.x) * step) / 12, from.y + ((to.y - from.y) * step) / 12);
    await nextFrame(page);
  }
  await page.mouse.up();
}

/** Where a frame lies in the host page. */
async function boxOf(frame: Frame) {
  // Playwright measures the box against the main page even for a nested frame, so the numbers can
  // go straight to `page.mouse`. An element that is not visible has no box, and that ends the test
  // with a clear message instead of a drag to nowhere.
  const box = await (await frame.frameElement()).boundingBox();
  if (!box) throw new Error('the frame is not on screen');
  return box;
}

/** Scrolls as a reader's swipe does: through the last screen to the end, one frame apart. */
async function scrollToEnd(frame: Frame) {
  await frame.evaluate(async () => {
    const el = document.documentElement;
    // Stops 80 pixels short of the end first, so the list sees a scroll arriving there and not
    // just one jump. The maximum keeps the target at 0 for a page shorter than that.
    window.scrollTo(0, Math.max(0, el.scrollHeight - el.clientHeight - 80));
    // The outer callback runs before the next paint and the inner one in the frame after it, so
    // the first position has been painted before the second scroll.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    // The height is read again here, as the page may have grown in between. The browser clamps the
    // target to the last possible position.
    window.scrollTo(0, el.scrollHeight);
  });
}

describe('consent', () => {
  it('"不同意" closes the app, stores nothing, and the next launch asks again', async () => {
    const { context, page, home, calls } = await launch({ consent: false });
    const dialog = home.locator('[data-role="consent"]');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.textContent()).toContain('用户协议与隐私政策');
    // The header is already in the document behind the dialog, so its computed visibility is
    // checked and not its presence.
    expect(await home.locator('.tab-window__header').evaluate((el) => getComputedStyle(el).visibility)).toBe('hidden');
    // No channel data may be requested before the reader has agreed.
    expect(calls('/index_v3/1')).toEqual([]);
    await home.locator('[data-role="decline"]').click();
    await expect.poll(() => page.locator('[data-shell="closed"]').count()).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('qinglan:xieyi'))).toBeNull();

    // A reload keeps the context and its localStorage, so an answer stored by the refusal would
    // keep the dialog from coming back here.
    await page.reload();
    const again = await waitForFrame(page, 'index/index');
    await expect.poll(() => again.locator('[data-role="consent"]').isVisible()).toBe(true);
    await context.close();
  });

  it('"同意" builds the home content at once and for good', async () => {
    const { context, page, home } = await launch({ consent: false });
    // The policy window opens over the dialog, and going back must leave the dialog usable, since
    // the next step presses its agree button.
    await home.locator('[data-role="privacy"]').click();
    await expect.poll(() => page.locator('[data-shell="window"][data-name="personal_private"]').count()).toBe(1);
    await page.goBack();
    await expect.poll(() => page.locator('[data-shell="window"][data-name="personal_private"]').count()).toBe(0);

    await home.locator('[data-role="agree"]').click();
    await expect.poll(() => barEntries(home).count()).toBeGreaterThan(3);
    // The stored text is JSON, so the expected value is the string '1' and not the number.
    expect(await storageOf(home, 'xieyi')).toBe('1');
    const first = await listOf(page, 0);
    await expect.poll(() => cards(first).count()).toBeGreaterThan(0);

    await page.reload();
    const next = await waitForFrame(page, 'index/index');
    const list = await listOf(page, 0);
    await expect.poll(() => cards(list).count()).toBeGreaterThan(0);
    // Checked after the cards are drawn, when the start-up is past the point where the dialog
    // would show. A count of 0 means it is absent, not merely hidden.
    expect(await next.locator('[data-role="consent"]').count()).toBe(0);
    await context.close();
  });
});

describe('channels', () => {
  it('a tap and a swipe move between channels, each list loading its own channel once', async () => {
    const { context, page, home, calls } = await launch();
    await expect.poll(() => barEntries(home).count()).toBeGreaterThan(3);
    const names = await barEntries(home).allTextContents();
    const first = await listOf(page, 0);
    await expect.poll(() => cards(first).count()).toBeGreaterThan(0);

    // Goes from the first channel straight to the third, so the tap has to skip a list instead of
    // moving to the neighbour.
    await barEntries(home).nth(2).click();
    const third = await listOf(page, 2);
    await expect.poll(() => cards(third).count()).toBeGreaterThan(0);
    expect(await barEntries(home).nth(2).getAttribute('aria-selected')).toBe('true');

    // The track has come to rest on the third list before the reader swipes on.
    await expect.poll(async () => Math.round((await boxOf(third)).x)).toBe(0);
    const box = await boxOf(third);
    // Drags left at a constant height, from 40 pixels inside the right edge to 40 pixels inside
    // the left one, which brings in the next list: index 2 gives way to index 3.
    await drag(page, { x: box.x + box.width - 40, y: box.y + box.height - 120 }, { x: box.x + 40, y: box.y + box.height - 120 });
    const fourth = await listOf(page, 3);
    await expect.poll(() => cards(fourth).count()).toBeGreaterThan(0);
    await expect.poll(() => barEntries(home).nth(3).getAttribute('aria-selected')).toBe('true');

    // Counts first-page requests by the frame that sent them. Exactly one for a list shows that
    // moving away from it or arriving at it did not load it twice.
    const firstPages = (frame: string) => calls('/article_v3').filter((c) => c.frame === frame && c.query.get('page') === '1');
    expect(firstPages('home_index/group_0')).toHaveLength(1);
    expect(firstPages('home_index/group_2')).toHaveLength(1);
    expect(firstPages('home_index/group_3')).toHaveLength(1);
    // Two lists asking for the same channel would collapse in the set and leave fewer than three
    // ids.
    const ids = ['group_0', 'group_2', 'group_3'].map((f) => firstPages(`home_index/${f}`)[0].query.get('id'));
    expect(new Set(ids).size).toBe(3);
    expect(names.length).toBeGreaterThan(3);
    await context.close();
  });

  it('the panel adds and removes channels, and the bar keeps them across a restart', async () => {
    const { context, page, home } = await launch();
    await expect.poll(() => barEntries(home).count()).toBeGreaterThan(3);
    // The bar's length with no added channel is the base for the later counts: one more after
    // adding, the same again after deleting.
    const before = await barEntries(home).count();
    await home.locator('[data-role="open-panel"]').click();
    const panel = home.locator('[data-role="channel-panel"]');
    await expect.poll(() => panel.isVisible()).toBe(true);
    // The frame group is taken out of the page while the panel is open, and it is expected again
    // after the panel closes.
    await expect.poll(() => page.locator('[data-shell="frame-group"][data-name="index_group"]').count()).toBe(0);

    await panel.locator('[data-role="edit"]').click();
    expect(await panel.locator('[data-role="edit"]').textContent()).toBe('完成');
    // The channels present from the start offer no delete button even in edit mode, so the single
    // one expected later belongs to the added channel.
    expect(await panel.locator('[data-role="delete"]').count()).toBe(0);
    const more = panel.locator('[data-role="more-channels"] button');
    await expect.poll(() => more.count()).toBeGreaterThan(0);
    const label = (await more.first().textContent())!.trim();
    // The button text carries a leading plus sign, so '+ X' gives 'X'. The bar is checked against
    // the bare name, the panel later against the whole label.
    const name = label.replace(/^\+\s*/, '');
    await more.first().click();
    await expect.poll(() => panel.locator('[data-role="delete"]').count()).toBe(1);
    expect(await barEntries(home).count()).toBe(before + 1);

    await panel.locator('[data-role="close-panel"]').click();
    const group = page.locator('[data-shell="frame-group"][data-name="index_group"] div[data-frame]');
    // Closing the panel brings the group back with one frame for each bar entry, the new channel
    // included, and with the first channel selected.
    await expect.poll(() => group.count()).toBe(before + 1);
    await expect.poll(() => barEntries(home).nth(0).getAttribute('aria-selected')).toBe('true');

    await page.reload();
    const restarted = await waitForFrame(page, 'index/index');
    await expect.poll(() => barEntries(restarted).count()).toBe(before + 1);
    // An added channel goes to the end of the bar.
    expect(await barEntries(restarted).last().textContent()).toContain(name);

    await restarted.locator('[data-role="open-panel"]').click();
    const panel2 = restarted.locator('[data-role="channel-panel"]');
    await panel2.locator('[data-role="edit"]').click();
    await panel2.locator('[data-role="delete"]').click();
    // A deleted channel returns to the end of the offered ones with the label it had before.
    expect((await panel2.locator('[data-role="more-channels"] button').last().textContent())!.trim()).toBe(label);
    // Deleting the last added channel leaves an empty list in storage. The key itself is not
    // removed, since a missing key would read as undefined.
    expect(await storageOf(restarted, 'channel')).toEqual([]);
    await page.reload();
    const again = await waitForFrame(page, 'index/index');
    await expect.poll(() => barEntries(again).count()).toBe(before);
    await context.close();
  });
});

describe('channel list', () => {
  it('pages on as the end is reached and starts again from page 1 on a pull-to-refresh', async () => {
    const { context, page, calls } = await launch();
    const list = await listOf(page, 0);
    await expect.poll(() => cards(list).count()).toBeGreaterThan(0);
    // A reply's first cards are drawn a frame before the rest: page 1 is whole two frames on.
    await nextFrame(list);
    await nextFrame(list);
    // The size of page 1 is the measure for two later checks: paging must exceed it, and a refresh
    // must return to it.
    const firstPage = await cards(list).count();

    await scrollToEnd(list);
    await expect.poll(() => calls('/article_v3').filter((c) => c.query.get('page') === '2').length).toBe(1);
    await expect.poll(() => cards(list).count()).toBeGreaterThan(firstPage);
    // A reader who reaches the end and sees nothing new swipes again.
    const thirdPage = () => calls('/article_v3').filter((c) => c.query.get('page') === '3').length;
    await expect
      .poll(async () => {
        // Scrolls again on each try only while page 3 has not been requested. Without that
        // condition, further tries could run on into page 4.
        if (thirdPage() === 0) await scrollToEnd(list);
        return thirdPage();
      })
      .toBe(1);
    const paged = await cards(list).count();
    await expect.poll(() => cards(list).count()).toBeGreaterThan(paged - 1);

    // The list must stand at its top again, or the drag below would not start as a pull.
    await list.evaluate(() => window.scrollTo(0, 0));
    // Other frames may ask for the same path, so the count is limited to this list. The refresh
    // must add exactly one request to it.
    const channelData = calls('/index_v3/1').filter((c) => c.frame === 'home_index/group_0').length;
    const box = await boxOf(list);
    await drag(page, { x: box.x + box.width / 2, y: box.y + 280 }, { x: box.x + box.width / 2, y: box.y + 520 });
    await expect.poll(() => calls('/index_v3/1').filter((c) => c.frame === 'home_index/group_0').length).toBe(channelData + 1);
    // A refresh replaces the cards. Had page 1 been appended to the old ones, the count would stay
    // above `firstPage`.
    await expect.poll(() => cards(list).count()).toBe(firstPage);
    expect(calls('/article_v3').at(-1)?.query.get('page')).toBe('1');
    await context.close();
  });

  it('a banner picture and an advertisement open what their links name', async () => {
    const { context, page, calls } = await launch();
    const list = await listOf(page, 0);
    const carousel = list.locator('[data-plugin="banner"]');
    await expect.poll(() => carousel.count()).toBe(1);
    const banner = await carousel.boundingBox();
    const cardsBox = await list.locator('.cards').boundingBox();
    // The banner must end where the cards begin or above. One pixel is allowed for rounding.
    expect(banner!.y + banner!.height).toBeLessThanOrEqual(cardsBox!.y + 1);

    const opened = (name: string) => page.locator(`[data-shell="window"][data-name="${name}"]`);
    const webFrame = page.locator('iframe[data-window="personal_opinion"][data-frame="opinion"]');
    // The seeded banner of the province links an article, a web page, an article.
    const active = carousel.locator('.swiper-slide-active');
    // The slide showing at this moment is not fixed, so its index selects the expectation: 1 is
    // the web page, 0 and 2 are articles.
    const index = Number(await active.getAttribute('data-index'));
    await active.locator('img').click();
    if (index === 1) {
      await expect.poll(() => webFrame.getAttribute('src')).toMatch(/^https:\/\/www\.gov\.cn/);
      // The window holds two frames: the one with `data-frame` shows the linked page, and the one
      // without it is the window's own header page.
      expect(await page.locator('iframe[data-window="personal_opinion"]:not([data-frame])').getAttribute('src')).toContain('common/headlogo');
    } else {
      await expect.poll(() => opened('detail').count()).toBe(1);
    }
    await page.goBack();
    // Adding both counts covers either branch, whichever window the slide opened.
    await expect.poll(async () => (await opened('detail').count()) + (await opened('personal_opinion').count())).toBe(0);

    // Its advertisements: one linking an article in front of page 1, one linking a web page in front of page 2.
    const ads = list.locator('[data-card="advertisement"]');
    await expect.poll(() => ads.count()).toBe(1);
    await ads.first().click();
    await expect.poll(() => opened('detail').count()).toBe(1);
    await page.goBack();
    await expect.poll(() => opened('detail').count()).toBe(0);

    await scrollToEnd(list);
    // The second advertisement arrives with page 2, so this poll gets a longer limit to cover a
    // request and its drawing.
    await expect.poll(() => ads.count(), { timeout: 5000 }).toBe(2);
    await ads.nth(1).click();
    await expect.poll(() => webFrame.getAttribute('src')).toMatch(/^https:\/\/www\.gov\.cn/);
    // The full sequence across all frames shows that opening and closing windows over the list
    // neither reloaded it nor moved it on.
    expect(calls('/article_v3').map((c) => c.query.get('page'))).toEqual(['1', '2']);
    await context.close();
  });

  it('a provincial channel shows its sub-channels; one opens its own list in a header window', async () => {
    const { context, page, home, calls } = await launch();
    await expect.poll(async () => cards(await listOf(page, 0)).count()).toBeGreaterThan(0);
    const provincial = home.locator('[data-role="channel"][data-source="area"]').first();
    // The entry's index in the bar is also the number of its list frame, so index 4 would mean
    // `group_4`.
    const index = Number(await provincial.getAttribute('data-index'));
    await provincial.click();
    const list = await listOf(page, index);
    const strip = list.locator('[data-plugin="tab-strip"] button');
    // At least three entries are needed, because the third one is tapped below.
    await expect.poll(() => strip.count()).toBeGreaterThan(2);
    const titles = await strip.allTextContents();
    expect(titles.every((t) => t.startsWith('•'))).toBe(true);
    await strip.nth(2).click();

    const window = page.locator('[data-shell="window"][data-name="index_subchannel"]');
    await expect.poll(() => window.count()).toBe(1);
    const header = await frameNamed(page, 'index_subchannel');
    // The strip puts a bullet before the name and the header does not, so '•X' must appear there
    // as 'X'.
    await expect.poll(() => header.locator('[data-role="title"]').textContent()).toBe(titles[2].slice(1));
    const sub = await frameNamed(page, 'index_subchannel/logo');
    await expect.poll(() => cards(sub).count()).toBeGreaterThan(0);
    // Cards are already drawn in the sub-channel at this point, so its request has been recorded
    // and the last entry exists.
    const asked = calls('/subchannel_list').at(-1)!;
    expect(asked.query.get('limit')).toBe('7');
    expect(asked.query.get('page')).toBe('1');
    expect(asked.query.get('province')).not.toBe('');
    await context.close();
  });
});

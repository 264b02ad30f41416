/**
 * Screens that are never blank, in a real browser against the real service:
 * the quiet placeholders of empty replies (no results, no favourites; no
 * comments is in the article's own tests), light skeleton cards while a list's page 1 is on its way, the
 * list-end line, and "重新加载" where a call was refused (the route answers an
 * error) or lost (the route aborts as offline), which repeats that call once,
 * on the reader's tap only. Each placeholder goes once content arrives.
 * They are shown when the settings file turns them on; without that, each of
 * these screens stays as it always was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Page, Route } from 'playwright-core';
import { frameNamed, launchBrowser, openApp, tapHomeCard, waitForFrame, type Platform } from './support/browser';
import { startService, type RunningService } from './support/service';

/**
 * Both are shared by the tests below, which keep apart by each opening a context of its own with
 * openApp and closing it at the end.
 */
let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  // Neither start needs the other, so they run side by side. The assignment happens once both have
  // succeeded; after a failed start both variables are still undefined, which is why the teardown
  // uses optional calls.
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/** The settings that turn the placeholders on. */
const PLACEHOLDERS_ON = { placeholders: true };

/** A seeded text article of the first home channel. */
const TEXT_ARTICLE = 4;

/**
 * Asks the service directly from the test process, so no route set on a browser context touches
 * this call. The token goes into the app's storage as user_visitor, or into a direct call made for
 * the same reader.
 */
async function visitorToken(): Promise<string> {
  const reply = (await (await fetch(`${service.url}/app/v1/visitor`, { method: 'POST' })).json()) as { code: number; data: string };
  // A refusal is told by the code inside the JSON body, so that is checked rather than the HTTP
  // status.
  if (reply.code !== 200) throw new Error(`no visitor token: ${JSON.stringify(reply)}`);
  return reply.data;
}

/** The service's calls the app made to `path` (under /app/v1), with their query. */
function watchCalls(page: Page) {
  // The listener keeps adding to this array as long as the page lives, and the returned function
  // filters it afresh each time. Call watchCalls before the action to be counted, since earlier
  // requests are not recovered. Requests that a route refuses or aborts are counted too.
  const seen: Array<{ path: string; query: string }> = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Path and query are kept apart, so a call to /app/v1/search?page=1 is stored as /search with
    // ?page=1 and can be found by path whatever its query.
    if (url.pathname.startsWith('/app/v1/')) seen.push({ path: url.pathname.slice('/app/v1'.length), query: url.search });
  });
  return (path: string | RegExp) => seen.filter((call) => (typeof path === 'string' ? call.path === path : path.test(call.path)));
}

/**
 * With 'refused' a reply does arrive, carrying code 500 in its body; with 'lost' no reply arrives
 * at all. The search screen shows a different picture for each.
 */
type Failure = 'refused' | 'lost';

/** Makes the next calls to `pattern` fail, refused with code 500 or lost as offline, until the returned function lets them through. */
async function failCalls(context: BrowserContext, pattern: string, failure: Failure): Promise<() => Promise<void>> {
  // Held in a constant because unroute must be given this same function to take off this route and
  // no other.
  const handler = (route: Route) => (failure === 'refused' ? route.fulfill({ json: { code: 500, msg: '服务繁忙' } }) : route.abort('internetdisconnected'));
  // The route covers the frames of the context's pages, and has to be in place before the action
  // that sends the call, or the first call would get through.
  await context.route(pattern, handler);
  return () => context.unroute(pattern, handler);
}

/**
 * A locator looks the element up anew at each use, so this can be called before the placeholder
 * exists. A bare count() on it answers at once without waiting, so tests first wait for something
 * that proves the screen has settled.
 */
const placeholder = (frame: Frame) => frame.locator('[data-role="empty-state"]');

/** Taps "重新加载" and checks it asked for exactly one more of the same call. */
async function retryOnce(page: Page, frame: Frame, calls: ReturnType<typeof watchCalls>, path: string | RegExp): Promise<void> {
  // The filtered list is a copy, so later requests do not lengthen it. One failed call must
  // already be in it: with one before the tap, the count has to reach two and stay there.
  const before = calls(path);
  await frame.locator('[data-role="retry"]').click();
  await expect.poll(() => calls(path).length).toBe(before.length + 1);
  // Path and query must both match the failed call, so a retry that asked for another page or used
  // another token would fail here.
  expect(calls(path).at(-1)).toEqual(before.at(-1));
  // Nothing asks again by itself.
  await page.waitForTimeout(600);
  expect(calls(path)).toHaveLength(before.length + 1);
}

async function openSearch(page: Page): Promise<Frame> {
  const home = await waitForFrame(page, 'index/index');
  await home.locator('[data-role="search"]').click();
  return frameNamed(page, 'search/main');
}

async function searchFor(search: Frame, text: string) {
  const field = search.locator('[data-role="search-field"] input');
  // fill replaces whatever the field held, so a second search does not append to the first.
  await field.fill(text);
  await field.press('Enter');
}

async function openFavourites(page: Page): Promise<Frame> {
  const home = await waitForFrame(page, 'index/index');
  await home.locator('[data-tab="personal"]').click();
  const centre = await frameNamed(page, 'personal/main');
  await centre.locator('[data-entry="collect"]').click();
  return frameNamed(page, 'personal_collect/collect');
}

describe.each(['android', 'ios'] as Platform[])('never blank on %s', (platform) => {
  it('a search that finds nothing says so, quietly; results take its place', async () => {
    const { context, page } = await openApp(browser, service.url, { consent: true, settings: PLACEHOLDERS_ON, platform });
    const search = await openSearch(page);
    // Before any search the results' place holds nothing of its own.
    await search.locator('[data-role="hot-chip"]').first().waitFor();
    // The chips awaited above show that the page has drawn; without that wait a count of zero
    // could just mean an empty document.
    expect(await placeholder(search).count()).toBe(0);
    await searchFor(search, '没有这样的文章zzz');
    await expect.poll(() => placeholder(search).textContent()).toContain('没有找到相关内容');
    // An empty result is a successful reply, so there is nothing to repeat and no retry control.
    expect(await search.locator('[data-role="retry"]').count()).toBe(0);
    await search.locator('[data-role="hot-chip"]').first().click();
    await search.locator('[data-card]').first().waitFor();
    expect(await placeholder(search).count()).toBe(0);
    await context.close();
  });

  it.each(['refused', 'lost'] as Failure[])('a search %s: "重新加载" asks once more for the same page, whose results replace the placeholder', async (failure) => {
    const { context, page } = await openApp(browser, service.url, { consent: true, settings: PLACEHOLDERS_ON, platform });
    // Watching starts before the search, because retryOnce compares the repeated call with the
    // failed one.
    const calls = watchCalls(page);
    const search = await openSearch(page);
    const letThrough = await failCalls(context, '**/app/v1/search?**', failure);
    await searchFor(search, '建设');
    await expect.poll(() => placeholder(search).getAttribute('data-picture')).toBe(failure === 'refused' ? 'error' : 'network');
    // The route has to be lifted before the tap, otherwise the repeated call would fail as well.
    await letThrough();
    await retryOnce(page, search, calls, '/search');
    expect(calls('/search').at(-1)?.query).toContain('page=1');
    await search.locator('[data-card]').first().waitFor();
    expect(await placeholder(search).count()).toBe(0);
    await context.close();
  });

  it('favourites: skeleton cards while page 1 is on its way, then the empty state of a reader with none', async () => {
    const { context, page } = await openApp(browser, service.url, { consent: true, settings: PLACEHOLDERS_ON, platform, storage: { user_visitor: await visitorToken() } });
    // The executor of a promise runs at once, so release is already the real resolve after the
    // next line; the empty function just gives the variable a value until then.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Matching calls wait on the one promise. After release() it stays resolved, so a later call
    // passes straight through.
    await context.route('**/app/v1/my_collect?**', async (route) => {
      await held;
      await route.continue();
    });
    const list = await openFavourites(page);
    await list.locator('[data-role="skeleton"]').waitFor();
    // The reply is still held here, so this check cannot race with its arrival.
    expect(await placeholder(list).count()).toBe(0);
    release();
    await expect.poll(() => placeholder(list).textContent()).toContain('暂无收藏');
    expect(await list.locator('[data-role="skeleton"]').count()).toBe(0);
    await context.close();
  });

  it.each(['refused', 'lost'] as Failure[])('favourites %s: "重新加载" asks once more and the favourite shows', async (failure) => {
    const token = await visitorToken();
    // The favourite is stored for the same token the app is then opened with, so the list has this
    // article to show once the retry succeeds.
    await fetch(`${service.url}/app/v1/collect?token=${token}&id=${TEXT_ARTICLE}`);
    const { context, page } = await openApp(browser, service.url, { consent: true, settings: PLACEHOLDERS_ON, platform, storage: { user_visitor: token } });
    const calls = watchCalls(page);
    const letThrough = await failCalls(context, '**/app/v1/my_collect?**', failure);
    const list = await openFavourites(page);
    await list.locator('[data-role="retry"]').waitFor();
    expect(await placeholder(list).textContent()).toContain('加载失败');
    await letThrough();
    await retryOnce(page, list, calls, '/my_collect');
    await list.locator(`[data-card][data-id="${TEXT_ARTICLE}"]`).waitFor();
    expect(await placeholder(list).count()).toBe(0);
    await context.close();
  });

  it.each(['refused', 'lost'] as Failure[])('an article %s: "重新加载" asks once more and the article takes the placeholder\'s place', async (failure) => {
    // A visitor already: the article's call goes out with the same token each time.
    const { context, page } = await openApp(browser, service.url, { consent: true, settings: PLACEHOLDERS_ON, platform, storage: { user_visitor: await visitorToken() } });
    const calls = watchCalls(page);
    const letThrough = await failCalls(context, `**/app/v1/detail/${TEXT_ARTICLE}?**`, failure);
    await tapHomeCard(page, TEXT_ARTICLE);
    const article = await waitForFrame(page, 'detail/main');
    await article.locator('[data-role="retry"]').waitFor();
    // isVisible answers at once, so the retry control is awaited first. It is also false for an
    // element that is present but hidden, which a count would not tell apart.
    expect(await article.locator('[data-role="article"]').isVisible()).toBe(false);
    await letThrough();
    await retryOnce(page, article, calls, `/detail/${TEXT_ARTICLE}`);
    await article.locator('[data-role="article"]').waitFor();
    // Polled, because the control may leave a moment after the article appears.
    await expect.poll(() => article.locator('[data-role="retry"]').count()).toBe(0);
    await context.close();
  });
});

describe('never blank: the home list', () => {
  it.each(['refused', 'lost'] as Failure[])('its channel data %s: "重新加载" asks for it once more, and the news comes', async (failure) => {
    const { context, page } = await openApp(browser, service.url, { consent: true, settings: PLACEHOLDERS_ON });
    // The list pages' channel data fails; the home window's own (its channel bar) goes through.
    let failing = true;
    // One address serves both the home window and the list pages, so the handler decides by the
    // asking frame. A flag ends the failure here instead of removing the route.
    await context.route('**/app/v1/index_v3/1?**', (route) => {
      const fromList = (() => {
        try {
          return route.request().frame().url().includes('/index/main.html');
        } catch {
          // Playwright can throw when a request has no frame to give, such as one from a service
          // worker. Such a request counts as not from a list and goes through.
          return false;
        }
      })();
      if (!failing || !fromList) return route.continue();
      return failure === 'refused' ? route.fulfill({ json: { code: 500, msg: '服务繁忙' } }) : route.abort('internetdisconnected');
    });
    const letThrough = () => {
      failing = false;
    };
    const list = await frameNamed(page, 'home_index/group_0');
    await list.locator('[data-role="retry"]').waitFor();
    expect(await list.locator('[data-card]').count()).toBe(0);
    // The calls of this list only: the frames beside it ask for their own channels.
    const own: string[] = [];
    // Listening begins after the first failure is on screen, so that failed call is not in the
    // array and a length of one means the retry alone.
    page.on('request', (request) => {
      const url = new URL(request.url());
      // The path is tested first, so the frame is asked for on service calls alone and not on page
      // navigations, where it may not be available yet.
      if (url.pathname.startsWith('/app/v1/') && request.frame() === list) own.push(url.pathname.slice('/app/v1'.length));
    });
    letThrough();
    await list.locator('[data-role="retry"]').click();
    await list.locator('[data-card]').first().waitFor();
    expect(own.filter((path) => path === '/index_v3/1')).toHaveLength(1);
    expect(await placeholder(list).count()).toBe(0);
    await page.waitForTimeout(600);
    expect(own.filter((path) => path === '/index_v3/1')).toHaveLength(1);
    await context.close();
  });
});

describe('never blank: the end of a list', () => {
  it('a search paged to its end closes with "没有更多了", which a new search takes away', async () => {
    const { context, page } = await openApp(browser, service.url, { consent: true, settings: PLACEHOLDERS_ON });
    const search = await openSearch(page);
    await searchFor(search, '建设');
    await search.locator('[data-card]').first().waitFor();
    const end = search.locator('[data-role="list-end"]');
    // Ten rounds at most, so a list whose end line does not appear fails the test instead of
    // looping forever.
    for (let tries = 0; (await end.count()) === 0 && tries < 10; tries++) {
      // Counted before scrolling; taken afterwards, it could already include the new cards and the
      // wait below would see no growth.
      const shown = await search.locator('[data-card]').count();
      await search.evaluate(async () => {
        const scroller = document.scrollingElement ?? document.documentElement;
        // Stops 40 pixels short of the bottom first, so the last step is a real movement even if
        // the list already stood at its end. With a height of 2000 and a view of 800 this goes to
        // 1160, then to 1200. The lower bound of 0 serves lists shorter than the view.
        window.scrollTo(0, Math.max(0, scroller.scrollHeight - scroller.clientHeight - 40));
        // Two animation frames let the browser handle the first position; without them both
        // scrolls could merge into one.
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        window.scrollTo(0, scroller.scrollHeight);
      });
      // The next page is in once the list has grown, or the end line is there.
      await search.waitForFunction(
        (before) => document.querySelectorAll('[data-card]').length > before || document.querySelector('[data-role="list-end"]') !== null,
        shown,
        { timeout: 10_000 },
      );
    }
    expect(await end.textContent()).toBe('没有更多了');
    await search.locator('[data-role="hot-chip"]').first().click();
    await expect.poll(() => end.count()).toBe(0);
    await context.close();
  });
});

describe('without the placeholders setting', () => {
  it('a search that finds nothing and an article that fails leave their screens as they were, with no placeholder', async () => {
    // No settings are passed, which is the one difference in set-up from the tests above.
    const { context, page } = await openApp(browser, service.url, { consent: true });
    const calls = watchCalls(page);
    const search = await openSearch(page);
    await search.locator('[data-role="hot-chip"]').first().waitFor();
    await searchFor(search, '没有这样的文章zzz');
    await expect.poll(() => calls('/search').length).toBe(1);
    // Absence cannot be awaited, so the reply gets a fixed time to be drawn before the counts are
    // taken.
    await page.waitForTimeout(600);
    expect(await placeholder(search).count()).toBe(0);
    expect(await search.locator('[data-card], [data-role="skeleton"], [data-role="list-end"]').count()).toBe(0);
    await page.keyboard.press('Escape');
    // The search window must be gone before a card of the home screen behind it is tapped.
    await expect.poll(() => page.locator('[data-shell="window"][data-name="search"]').count()).toBe(0);

    // The function that lifts the failure is not kept, as the route is meant to last until the
    // context closes.
    await failCalls(context, `**/app/v1/detail/${TEXT_ARTICLE}?**`, 'refused');
    await tapHomeCard(page, TEXT_ARTICLE);
    const article = await waitForFrame(page, 'detail/main');
    await expect.poll(() => calls(`/detail/${TEXT_ARTICLE}`).length).toBe(1);
    await page.waitForTimeout(600);
    expect(await placeholder(article).count()).toBe(0);
    expect(await article.locator('[data-role="retry"]').count()).toBe(0);
    await context.close();
  });
});

/**
 * Search and special topics in a real browser against the real service:
 * searching from the field and from chips with paging and the stored
 * history, clearing it, and a special topic found by search with its
 * columns, a column list that pages, and the topic's shared link opened in
 * a fresh browser.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { frameNamed, launchBrowser, nextFrame, openApp, waitForFrame, windowNamed, shellName } from './support/browser';
import { startService, type RunningService } from './support/service';

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(process.env.APP_DIR ? { APP_DIR: process.env.APP_DIR } : {}), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

interface Call {
  path: string;
  query: Record<string, string>;
  frame: string;
}

interface Search {
  context: BrowserContext;
  page: Page;
  search: Frame;
  calls: (path: string) => Call[];
}

const cards = (frame: Frame) => frame.locator('[data-card]');

/** Scrolls to the end as a reader does, passing through the rest of the page on the way. */
async function scrollToEnd(frame: Frame) {
  await frame.evaluate(async () => {
    const scroller = document.scrollingElement ?? document.documentElement;
    window.scrollTo(0, Math.max(0, scroller.scrollHeight - scroller.clientHeight - 40));
    // The first scroll's event has been handled once a frame has gone by after it.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    window.scrollTo(0, scroller.scrollHeight);
  });
}

async function storageOf(frame: Frame, key: string): Promise<unknown> {
  return frame.evaluate((k) => {
    const text = localStorage.getItem(`qinglan:${k}`);
    return text === null ? undefined : JSON.parse(text);
  }, key);
}

/** Launches the app and opens the search window from the home header. */
async function openSearch(storage: Record<string, unknown> = {}): Promise<Search> {
  const { context, page } = await openApp(browser, service.url, { consent: true, storage });
  const seen: Call[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/app/v1/')) return;
    let source: Frame | null = null;
    try {
      source = request.frame();
    } catch {
      // a request without a frame is not the app's
    }
    // Named when asked: a page in a warm document gets its name as it opens.
    seen.push({
      path: url.pathname.slice('/app/v1'.length), query: Object.fromEntries(url.searchParams),
      get frame() {
        return source ? shellName(source) : '';
      },
    });
  });
  const home = await waitForFrame(page, 'index/index');
  await home.locator('[data-role="search"]').click();
  const search = await frameNamed(page, 'search/main');
  return { context, page, search, calls: (path) => seen.filter((c) => c.path === path) };
}

async function searchFor(search: Frame, text: string) {
  const field = search.locator('[data-role="search-field"] input');
  await field.fill(text);
  await field.press('Enter');
}

describe('search', () => {
  it('searches from the field and pages by 6; a chip searches without touching the history; clearing empties both', async () => {
    const { context, page, search, calls } = await openSearch({ history: ['旧的搜索'] });
    const hot = search.locator('[data-role="hot-chip"]');
    await expect.poll(() => hot.count()).toBeGreaterThan(0);
    const history = search.locator('[data-role="history-chip"]');
    expect(await history.allTextContents()).toEqual(['旧的搜索']);
    expect(await search.locator('[data-role="search-field"] input').getAttribute('placeholder')).toBe('请输入您要搜索的内容');

    await searchFor(search, '建设');
    await expect.poll(() => cards(search).count()).toBeGreaterThan(0);
    expect(calls('/search').map((c) => c.query)).toEqual([{ keywords: '建设', page: '1', limit: '6' }]);
    expect((await history.allTextContents()).map((t) => t.trim())).toEqual(['建设', '旧的搜索']);
    expect(await storageOf(search, 'history')).toEqual(['建设', '旧的搜索']);

    // A reply's first cards are drawn a frame before the rest: a page is whole two frames on.
    await nextFrame(search);
    await nextFrame(search);
    const firstPage = await cards(search).count();
    await scrollToEnd(search);
    await expect.poll(() => calls('/search').length).toBe(2);
    expect(calls('/search')[1].query).toEqual({ keywords: '建设', page: '2', limit: '6' });
    await expect.poll(() => cards(search).count()).toBeGreaterThan(firstPage);
    await nextFrame(search);
    await nextFrame(search);
    const twoPages = await cards(search).count();
    await scrollToEnd(search);
    await expect.poll(() => calls('/search').length).toBe(3);
    // Page 3 is in before the chip: a later reply of it would change the cards
    // on screen and pass for the chip's new results below.
    await expect.poll(() => cards(search).count()).toBeGreaterThan(twoPages);

    const keyword = (await hot.first().textContent())!.trim();
    const cardIds = () => cards(search).evaluateAll((els) => els.map((el) => el.getAttribute('data-id')).join());
    const earlierResults = await cardIds();
    await hot.first().click();
    await expect.poll(() => calls('/search').length).toBe(4);
    expect(calls('/search')[3].query).toEqual({ keywords: keyword, page: '1', limit: '6' });
    // The new results, not the last search's cards still on screen, are what gets scrolled.
    await expect.poll(async () => { const ids = await cardIds(); return ids !== '' && ids !== earlierResults; }).toBe(true);
    await scrollToEnd(search);
    await expect.poll(() => calls('/search').length).toBe(5);
    expect(calls('/search')[4].query).toMatchObject({ keywords: keyword, page: '2' });
    expect(await storageOf(search, 'history')).toEqual(['建设', '旧的搜索']);
    expect(await search.locator('[data-role="search-field"] input').inputValue()).toBe('建设');
    expect(calls('/search').every((c) => !('token' in c.query))).toBe(true);

    await search.locator('[data-role="clear-history"]').click();
    await expect.poll(() => search.locator('[data-role="history"]').count()).toBe(0);
    expect(await cards(search).count()).toBe(0);
    expect(await storageOf(search, 'history')).toEqual([]);

    await search.locator('[data-role="cancel"]').click();
    await expect.poll(() => windowNamed(page, 'search').count()).toBe(0);
    await context.close();
  });
});

describe('special topics', () => {
  it('a topic from the results shows its columns; a column opens its own list, which pages', async () => {
    const { context, page, search, calls } = await openSearch();
    await searchFor(search, '专题');
    const topicCard = search.locator('[data-card="special-wide"]').first();
    await expect.poll(() => topicCard.count()).toBe(1);
    const id = await topicCard.getAttribute('data-id');
    await topicCard.click();

    await expect.poll(() => windowNamed(page, 'special').count()).toBe(1);
    const header = await frameNamed(page, 'special');
    expect(await header.locator('[data-role="title"]').textContent()).toBe('专题');
    const topic = await frameNamed(page, 'special/main');
    await expect.poll(() => topic.locator('[data-role="topic-title"]').count()).toBe(1);
    expect(calls('/special_detail').map((c) => c.query)).toEqual([{ id: id! }]);
    const headings = topic.locator('[data-role="column-heading"]');
    await expect.poll(() => headings.count()).toBeGreaterThan(0);
    const name = (await headings.first().textContent())!.trim();

    await topic.locator('[data-role="column-more"]').first().click();
    await expect.poll(() => windowNamed(page, 'column').count()).toBe(1);
    const columnHeader = await frameNamed(page, 'column');
    await expect.poll(() => columnHeader.locator('[data-role="title"]').textContent()).toBe(name);
    const column = await frameNamed(page, 'column/logo');
    await expect.poll(() => cards(column).count()).toBeGreaterThan(0);
    expect(calls('/subchannel_list')[0].query).toEqual({ title: name, page: '1' });
    await scrollToEnd(column);
    await expect.poll(() => calls('/subchannel_list').length).toBe(2);
    expect(calls('/subchannel_list')[1].query).toEqual({ title: name, page: '2' });

    // Every card of the column opens the article window.
    await cards(column).first().click();
    await expect.poll(() => windowNamed(page, 'detail').count()).toBe(1);
    await context.close();
  });

  it("the topic's shared link is its topic page, which opens in a fresh browser", async () => {
    const { context, page, search } = await openSearch();
    await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write'], { origin: service.url });
    await searchFor(search, '专题');
    const topicCard = search.locator('[data-card="special-wide"]').first();
    await expect.poll(() => topicCard.count()).toBe(1);
    await topicCard.click();
    const header = await frameNamed(page, 'special');
    const topic = await frameNamed(page, 'special/main');
    await expect.poll(() => topic.locator('[data-role="topic-title"]').count()).toBe(1);
    const title = (await topic.locator('[data-role="topic-title"]').textContent())!.trim();

    await header.locator('[data-role="share"]').click();
    const sheet = await frameNamed(page, 'special/share');
    const link = sheet.locator('[data-role="share-sheet"]');
    await expect.poll(() => link.getAttribute('data-link')).toMatch(new RegExp(`^${service.url}/special/\\d+$`));
    await sheet.locator('[data-role="sheet-link"]').click();
    const alert = page.locator('[data-shell="alert"]');
    await expect.poll(() => alert.textContent()).toContain('已复制链接到剪贴板');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(await link.getAttribute('data-link'));
    await context.close();

    const fresh = await browser.newContext();
    const reader = await fresh.newPage();
    const response = await reader.goto(copied);
    expect(response?.status()).toBe(200);
    await expect.poll(() => reader.title()).toContain(title.replace(/^专题｜/, ''));
    await fresh.close();
  });
});

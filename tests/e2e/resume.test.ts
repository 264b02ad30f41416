/**
 * Resuming: an article opens again where the reader stopped, with a note;
 * an article and a home list keep their position across a reload of the app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { launchBrowser, openApp, waitForFrame } from './support/browser';
import { scrollFrameTo, scrollOf } from './support/pwa';
import { startService, type RunningService } from './support/service';

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/** A seeded article of the first home channel with a picture in its body. */
const ARTICLE = 3;

async function openArticle(page: Page): Promise<Frame> {
  const list = await waitForFrame(page, 'index/main');
  await list.locator(`[data-card][data-id="${ARTICLE}"]`).click();
  const article = await waitForFrame(page, 'detail/main');
  await article.locator('[data-role="comments"]').waitFor();
  // The body's picture gives the article its height; the service may still be making its width on the first open.
  await expect.poll(() => article.locator('[data-role="body"] img').evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete)), { timeout: 15_000 }).toBe(true);
  return article;
}

async function closeArticle(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('[data-shell="window"][data-name="detail"]').count()).toBe(0);
}

describe('an article', () => {
  it('opens again halfway, after closing it and after a reload of the app, with a note that can be dismissed', async () => {
    const { context, page } = await openApp(browser, service.url, { consent: true });
    let article = await openArticle(page);
    const { max } = await scrollOf(article);
    expect(max).toBeGreaterThan(400);
    const half = Math.round(max / 2);
    await scrollFrameTo(article, half);
    await page.waitForTimeout(700);
    await closeArticle(page);

    article = await openArticle(page);
    await expect.poll(async () => (await scrollOf(article)).y).toBe(half);
    const note = article.locator('[data-role="resume-note"]');
    expect(await note.textContent()).toContain('已回到上次阅读位置');
    await article.locator('[data-role="resume-note-close"]').click();
    await note.waitFor({ state: 'detached' });

    const quarter = Math.round(max / 4);
    await scrollFrameTo(article, quarter);
    await page.waitForTimeout(700);
    await page.reload();
    article = await openArticle(page);
    await expect.poll(async () => (await scrollOf(article)).y).toBe(quarter);
    await article.locator('[data-role="resume-note"]').waitFor();
    await context.close();
  });

  it('an article read only at its top opens at the top, without a note', async () => {
    const { context, page } = await openApp(browser, service.url, { consent: true });
    let article = await openArticle(page);
    await scrollFrameTo(article, 30);
    await page.waitForTimeout(700);
    await closeArticle(page);
    article = await openArticle(page);
    await page.waitForTimeout(500);
    expect((await scrollOf(article)).y).toBe(0);
    expect(await article.locator('[data-role="resume-note"]').count()).toBe(0);
    await context.close();
  });
});

describe('a home list', () => {
  it('comes back to its position after a reload, paging on as far as the reader had', async () => {
    const { context, page } = await openApp(browser, service.url, { consent: true });
    let list = await waitForFrame(page, 'index/main');
    await list.locator('[data-card]').first().waitFor();
    // Down past page 1, as a reader does: to the end, the next page arrives, on.
    for (let i = 0; i < 2; i++) {
      const before = await list.locator('[data-card]').count();
      // Up a little first: the end has to be reached anew to ask for more.
      await scrollFrameTo(list, (await scrollOf(list)).max - 300);
      await scrollFrameTo(list, 1e6);
      await expect.poll(() => list.locator('[data-card]').count(), { timeout: 5000 }).toBeGreaterThan(before);
    }
    const { max } = await scrollOf(list);
    const deep = max - 200;
    await scrollFrameTo(list, deep);
    await page.waitForTimeout(700);

    await page.reload();
    list = await waitForFrame(page, 'index/main');
    await expect.poll(async () => (await scrollOf(list)).y, { timeout: 15_000 }).toBe(deep);
    await context.close();
  });
});

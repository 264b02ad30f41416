/**
 * The full-screen picture viewer of the article: opened from a picture of
 * the body, swiping through the article's pictures, closed by a tap or by the
 * back key (which otherwise closes the article window).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { launchBrowser, openApp, waitForFrame } from './support/browser';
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

/** The seeded picture-row article of the first home channel: three pictures, the first also in its body. */
const PICTURE_ROW_ARTICLE = 3;

async function openArticle(): Promise<{ page: Page; article: Frame; close: () => Promise<void> }> {
  const { context, page } = await openApp(browser, service.url, { consent: true });
  const list = await waitForFrame(page, 'index/main');
  await list.locator(`[data-card="picture-row"][data-id="${PICTURE_ROW_ARTICLE}"]`).click();
  const article = await waitForFrame(page, 'detail/main');
  await article.locator('[data-role="body"] img').first().waitFor();
  return { page, article, close: () => context.close() };
}

/** A finger drawn from right to left across the middle of `box`, as the device's touch screen reports it. */
async function swipeLeft(page: Page, box: { x: number; y: number; width: number; height: number }) {
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  const at = (share: number) => [{ x: box.x + box.width * share, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0.8) });
  for (const share of [0.7, 0.55, 0.4, 0.25, 0.15]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(share) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const detailWindow = (page: Page) => page.locator('[data-shell="window"][data-name="detail"]');

describe('picture viewer', () => {
  it('opens on a body picture with the article\'s pictures; the back key closes it, the next one the window', async () => {
    const { page, article, close } = await openArticle();
    const viewer = article.locator('.van-image-preview');
    await article.locator('[data-role="body"] img').first().click();
    await viewer.waitFor({ state: 'visible' });

    // The body shows the first picture; the viewer has all three of the picture row, the tapped one first.
    const shown = () => article.locator('[data-role="viewer-image"]').evaluateAll((imgs) => imgs.map((img) => new URL((img as HTMLImageElement).src).pathname));
    expect(await article.locator('.van-image-preview__index').textContent()).toBe('1 / 3');
    expect((await shown())[0]).toBe(`/media/photo/${PICTURE_ROW_ARTICLE}-1.jpg`);

    // A swipe to the left shows the next picture.
    await swipeLeft(page, (await (await article.frameElement()).boundingBox())!);
    await expect.poll(() => article.locator('.van-image-preview__index').textContent()).toBe('2 / 3');
    expect(await shown()).toEqual([1, 2, 3].map((n) => `/media/photo/${PICTURE_ROW_ARTICLE}-${n}.jpg`));

    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'hidden' });
    await page.waitForTimeout(400);
    expect(await detailWindow(page).count()).toBe(1);

    await page.keyboard.press('Escape');
    await expect.poll(() => detailWindow(page).count()).toBe(0);
    await close();
  });

  it('a tap on the picture closes it and leaves the article as it was', async () => {
    const { page, article, close } = await openArticle();
    const viewer = article.locator('.van-image-preview');
    await article.locator('[data-role="body"] img').first().click();
    await viewer.waitFor({ state: 'visible' });
    await article.locator('[data-role="viewer-image"]').first().tap();
    await viewer.waitFor({ state: 'hidden' });
    expect(await article.locator('[data-role="article"]').isVisible()).toBe(true);
    expect(await detailWindow(page).count()).toBe(1);
    await close();
  });
});

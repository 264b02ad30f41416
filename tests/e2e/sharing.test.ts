/**
 * Sharing and posters in a real browser against the real service: the share
 * row's link copied to the clipboard and read back, WeChat shares with and
 * without the simulator, the share sheet of the article window, the article
 * poster saved as a JPEG of twice the poster area, an official account's
 * poster captured from the screen, and a shared link opened in a fresh
 * browser.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Download, Frame, Page } from 'playwright-core';
import sharp from 'sharp';
import { type AppOptions, frameNamed, launchBrowser, openApp, waitForFrame, windowNamed } from './support/browser';
import { startService, type RunningService } from './support/service';

/**
 * Both are filled once and shared by the tests below. What a test changes stays in the context it
 * opens, which is why each one closes its context at the end.
 */
let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  // Neither start needs the other, so they run side by side. With APP_DIR unset an empty object is
  // passed, not a key holding undefined.
  [service, browser] = await Promise.all([startService(process.env.APP_DIR ? { APP_DIR: process.env.APP_DIR } : {}), launchBrowser()]);
});
afterAll(async () => {
  // If beforeAll rejects, the destructuring never happens and both variables are still undefined,
  // which the optional calls skip. The browser goes first, so its pages are gone before the
  // service they talk to.
  await browser?.close();
  await service?.stop();
});

/** Whether the service answers `path` (a path it does not know answers 404). */
async function serviceAnswers(path: string): Promise<boolean> {
  const response = await fetch(service.url + path);
  // Only the status counts: a 500 is still an answer, while a refused connection rejects instead
  // of giving false.
  return response.status !== 404;
}

/**
 * Finds the iframe element in the host page, for its box, its src or its presence; frameNamed
 * gives the document inside. The locator looks anew at each use, so it can be made before the
 * frame exists and still count 0 after it has gone.
 */
const frameElement = (page: Page, win: string, frame: string) => page.locator(`iframe[data-window="${win}"][data-frame="${frame}"]`);

/** Text of the open alert; the alert is closed with its button. */
async function takeAlert(page: Page): Promise<string> {
  const alert = page.locator('[data-shell="alert"]');
  await expect.poll(() => alert.count()).toBe(1);
  // The text has to be read before the click, which removes the dialog.
  const text = (await alert.locator('.qs-dialog__msg').textContent()) ?? '';
  await alert.locator('button').first().click();
  // Waiting until the alert is gone keeps a following takeAlert from reading this one again.
  await expect.poll(() => alert.count()).toBe(0);
  return text;
}

interface Article {
  context: BrowserContext;
  page: Page;
  /** The article window's header page. */
  header: Frame;
  /** The article view. */
  view: Frame;
  /**
   * The card's data-id, from which the tests build the link they expect, `/detail/<id>`.
   */
  id: string;
}

/** Launches the app and opens the first text or picture article of the home list. */
async function openArticle(options: AppOptions = {}): Promise<Article> {
  // The caller's options are spread last, so they can add settings and could also override the
  // consent.
  const { context, page } = await openApp(browser, service.url, { consent: true, ...options });
  // Granting for the origin replaces what the context granted it, so location is granted again with the clipboard.
  await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write'], { origin: service.url });
  await waitForFrame(page, 'index/index');
  const list = await frameNamed(page, 'home_index/group_0');
  // The banner takes its room above the cards once it is placed; the cards stay put from then on.
  await expect.poll(() => list.locator('[data-plugin="banner"]').count()).toBe(1);
  // first() goes by position in the document, not by the order of the selectors: a picture-row
  // card above a text card is the one taken.
  const card = list.locator('[data-card="text"], [data-card="side-cover"], [data-card="picture-row"]').first();
  await expect.poll(() => card.count()).toBe(1);
  const id = (await card.getAttribute('data-id'))!;
  await card.click();
  const header = await frameNamed(page, 'detail');
  const view = await frameNamed(page, 'detail/main');
  // isVisible answers at once without waiting, hence the poll. Callers click in the share row as
  // soon as they get the article back.
  await expect.poll(() => view.locator('[data-role="share-row"]').isVisible()).toBe(true);
  return { context, page, header, view, id };
}

/** Width, height and format of a saved picture. */
async function pictureOf(download: Download) {
  // path() resolves once the download has finished, so sharp reads a whole file. The format comes
  // from the file's content, not its extension, and the name is the one the page suggested, since
  // the file on disk has a temporary one.
  const path = await download.path();
  const { width, height, format } = await sharp(path).metadata();
  return { width, height, format, name: download.suggestedFilename() };
}

describe('share row', () => {
  it('copies the article page to the clipboard and says so', async () => {
    const { context, page, view, id } = await openArticle();
    await view.locator('[data-role="share-link"]').click();
    // The alert is awaited before the clipboard is read, so the read comes after the page has
    // reported the copy.
    expect(await takeAlert(page)).toBe('已复制链接到剪贴板');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${service.url}/detail/${id}`);
    await context.close();
  });

  it.each([
    { case: 'with the WeChat simulator, the reader sends', simulator: true, alert: '分享成功' },
    { case: 'in a plain browser', simulator: false, alert: '分享失败' },
  ])('WeChat: $case → "$alert"', async ({ simulator, alert }) => {
    const { context, page, view } = await openArticle({ settings: { wechatSimulator: simulator } });
    await view.locator('[data-role="share-moments"]').click();
    // With the simulator a confirm dialog stands before the result and has to be answered. It is a
    // different shell element from the alert, so takeAlert would not see it and would time out.
    if (simulator) {
      const confirm = page.locator('[data-shell="confirm"]');
      await expect.poll(() => confirm.textContent()).toContain('分享到朋友圈（模拟）');
      await confirm.getByRole('button', { name: '发送' }).click();
    }
    expect(await takeAlert(page)).toBe(alert);
    await context.close();
  });
});

describe('share sheet', () => {
  it('slides up over a mask, copies the article link, stays open, and closes with a tap on the mask', async () => {
    const { context, page, header, id } = await openArticle();
    await header.locator('[data-role="share"]').click();
    const sheet = await frameNamed(page, 'detail/share');
    const mask = frameElement(page, 'detail', 'mask');
    await expect.poll(() => mask.count()).toBe(1);
    // It comes in from below the window and rests on its bottom edge.
    const panel = frameElement(page, 'detail', 'share');
    // A height of 118 with the bottom at 667 puts the panel's top at 549. During the slide the
    // bottom is still below 667, and a missing box gives null; neither matches, so the poll goes
    // on until the panel rests.
    await expect.poll(async () => ((box) => box && [box.height, Math.round(box.y + box.height)])(await panel.boundingBox())).toEqual([118, 667]);
    expect(await sheet.locator('[data-role^="sheet-"]').allTextContents()).toEqual(['分享海报', '分享微信', '分享朋友圈', '分享链接']);

    // The sheet's link waits for its own copy of the article.
    await expect.poll(() => sheet.locator('[data-role="share-sheet"]').getAttribute('data-link')).toBe(`${service.url}/detail/${id}`);
    await sheet.locator('[data-role="sheet-link"]').click();
    expect(await takeAlert(page)).toBe('已复制链接到剪贴板');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${service.url}/detail/${id}`);
    expect(await panel.count()).toBe(1);

    // The point is given in page coordinates: y 200 lies well above the panel's top at 549, so the
    // tap lands on the mask.
    await page.mouse.click(187, 200);
    // The sum reaches 0 only when both frames are gone.
    await expect.poll(async () => (await mask.count()) + (await panel.count())).toBe(0);
    await context.close();
  });
});

describe('posters', () => {
  it('the article poster saves a JPEG of twice the poster area, a new file at every save', async ({ skip }) => {
    // Asked before the app is opened: skip ends the test here, with no context left to close.
    if (!(await serviceAnswers('/app/v1/article_poster?id=1'))) skip('the service has no /article_poster yet');
    const { context, page, view } = await openArticle();
    await view.locator('[data-role="share-poster"]').click();
    await expect.poll(() => windowNamed(page, 'detail_poster').count()).toBe(1);
    const poster = await frameNamed(page, 'detail_poster');
    expect(new URL(poster.url()).pathname).toMatch(/\/widget\/html\/detail\/poster\.html$/);
    const area = poster.locator('[data-role="poster-area"]');
    await expect.poll(() => area.isVisible()).toBe(true);
    await expect.poll(() => poster.evaluate(() => [...document.images].every((img) => img.complete))).toBe(true);
    // Measured once the pictures have settled, as they can change the layout. An area of 300 by
    // 500 would have to give a JPEG of 600 by 1000.
    const size = await area.evaluate((el) => ({ width: el.clientWidth, height: el.clientHeight }));

    const names: string[] = [];
    for (let i = 0; i < 2; i++) {
      // Deliberately not awaited: the listener must be in place before the click, or a quick
      // download could pass unseen.
      const saved = page.waitForEvent('download');
      await poster.locator('[data-role="save"]').click();
      const picture = await pictureOf(await saved);
      expect(picture).toMatchObject({ format: 'jpeg', width: size.width * 2, height: size.height * 2 });
      expect(picture.name).toMatch(/^\d{13}\.jpg$/);
      names.push(picture.name);
      await expect.poll(() => page.locator('[data-shell="toast"]').last().textContent()).toBe('保存成功');
    }
    expect(new Set(names).size).toBe(2);
    // Runs in the poster's frame because IndexedDB belongs to an origin. Its requests answer
    // through events, so a promise carries the keys back to the test.
    const stored = await poster.evaluate(
      () =>
        new Promise<string[]>((resolve, reject) => {
          const open = indexedDB.open('qinglan-files');
          open.onerror = () => reject(open.error ?? new Error('the files database did not open'));
          open.onsuccess = () => {
            const keys = open.result.transaction('files').objectStore('files').getAllKeys();
            keys.onsuccess = () => resolve(keys.result.map(String));
          };
        }),
    );
    // The match is exact: the two saved files and nothing else. Both sides are sorted, so the
    // order of the keys does not matter.
    expect(stored.sort()).toEqual(names.map((name) => `fs://img/${name}`).sort());
    await context.close();
  });

  it('an official account poster captures its picture from the screen as mp.jpg, then closes', async () => {
    const { context, page } = await openApp(browser, service.url, { consent: true });
    const home = await waitForFrame(page, 'index/index');
    // The channel frames come a moment after the home window; the menu opens over them.
    await frameNamed(page, 'home_index/group_0');
    await home.locator('[data-role="menu"]').click();
    const slide = await waitForFrame(page, 'index/slide');
    await slide.locator('[data-role="menu-link"]', { hasText: '青岚公众号' }).click();
    const account = await frameNamed(page, 'personal_opinion');
    expect(new URL(account.url()).pathname).toMatch(/\/detail\/mp\.html$/);
    await expect.poll(() => frameElement(page, 'personal_opinion', 'main').getAttribute('src')).toBe(`${service.url}/mp.html`);

    await account.locator('[data-role="share"]').click();
    const sheet = await frameNamed(page, 'personal_opinion/share');
    // The first entry reads 保存图片 here and 分享海报 for an article, yet both sheets have the same four
    // places; the click below goes by role, not by label.
    expect(await sheet.locator('[data-role^="sheet-"]').allTextContents()).toEqual(['保存图片', '分享微信', '分享朋友圈', '分享链接']);
    await sheet.locator('[data-role="sheet-poster"]').click();
    await expect.poll(() => windowNamed(page, 'detail_poster').count()).toBe(1);
    const poster = await frameNamed(page, 'detail_poster');
    const picture = poster.locator('[data-role="poster-picture"]');
    // An image that failed to load also counts as complete; a natural width above 0 shows that
    // there is a picture to capture.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const size = await poster.locator('[data-role="poster-area"]').evaluate((el: HTMLElement) => ({ width: el.offsetWidth, height: el.offsetHeight }));

    const saved = page.waitForEvent('download');
    await poster.locator('[data-role="save"]').click();
    expect(await pictureOf(await saved)).toMatchObject({ name: 'mp.jpg', format: 'jpeg', width: size.width * 2, height: size.height * 2 });
    // This poster reports with an alert, where the article's uses a toast. The alert has to be
    // closed before the window is expected to go.
    expect(await takeAlert(page)).toBe('保存成功');
    await expect.poll(() => windowNamed(page, 'detail_poster').count()).toBe(0);
    // Only the poster window closes; the account's window it was opened from remains.
    expect(await windowNamed(page, 'personal_opinion').count()).toBe(1);
    await context.close();
  });
});

describe('shared links', () => {
  it('a copied article link opens the article page in a fresh browser', async ({ skip }) => {
    if (!(await serviceAnswers('/detail/1'))) skip('the service has no article web page yet');
    const { context, page, view } = await openArticle();
    // Read while the app is open, since the frame goes with its context; the title and the link
    // are plain strings that outlive it.
    const title = (await view.locator('[data-role="title"]').first().textContent())!.trim();
    await view.locator('[data-role="share-link"]').click();
    await takeAlert(page);
    const link = await page.evaluate(() => navigator.clipboard.readText());
    await context.close();

    // A new context shares no storage, cookies or permissions with the app's, so the link has to
    // work without them.
    const fresh = await browser.newContext();
    const reader = await fresh.newPage();
    const response = await reader.goto(link);
    expect(response?.status()).toBe(200);
    // Anchored at the start only, so a charset after the type is accepted.
    expect(response?.headers()['content-type']).toMatch(/^text\/html/);
    await expect.poll(() => reader.locator('body').textContent()).toContain(title);
    await fresh.close();
  });
});

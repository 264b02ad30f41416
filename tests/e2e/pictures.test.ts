/**
 * Pictures in the width they are shown: the app asks the service for the
 * width of each picture times the device pixel ratio, and shows a picture
 * from elsewhere as it is given.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Browser, Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, waitForFrame, type Platform } from './support/browser';
import { startService, type RunningService } from './support/service';

let service: RunningService;
let browser: Browser;

/** The seeded picture-row article of the first home channel: three pictures, the first also in its body. */
const PICTURE_ROW_ARTICLE = 3;
const OUTSIDE = 'https://pictures.example.com/outside.jpg';

beforeAll(async () => {
  [service, browser] = await Promise.all([startService({ REPLY_CACHE_MB: '0' }), launchBrowser()]);
  // A picture of another site in the article's body, written beside the service as an import would.
  const db = new Database(join(service.dataDir, 'qinglan.sqlite'));
  db.prepare("UPDATE articles SET content = content || ? WHERE id = ?").run(`<p><img src="${OUTSIDE}" alt="外站图片"></p>`, PICTURE_ROW_ARTICLE);
  db.close();
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/** Each picture of `frame` matching `selector` once it has loaded: the address it was asked for, and its width as shown. */
async function shownPictures(frame: Frame, selector: string) {
  const pictures = frame.locator(selector);
  await pictures.first().waitFor();
  // Lazy pictures load once on screen; the service makes a width on its first request.
  await pictures.first().scrollIntoViewIfNeeded();
  await expect
    .poll(() => pictures.evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).currentSrc !== '')), { timeout: 15_000 })
    .toBe(true);
  return pictures.evaluateAll((imgs) =>
    imgs.map((img) => {
      const picture = img as HTMLImageElement;
      return { current: picture.currentSrc, src: picture.getAttribute('src'), srcset: picture.getAttribute('srcset'), css: picture.getBoundingClientRect().width, natural: picture.naturalWidth };
    }),
  );
}

/** The width of the set (120 … 1600) that covers `css` CSS pixels on a device of `ratio`. */
const widthFor = (css: number, ratio: number) => [160, 240, 360, 480, 640, 750, 1080, 1280, 1600].find((w) => w >= css * ratio) ?? 1600;

describe.each([
  { platform: 'android' as Platform, ratio: 2 },
  { platform: 'ios' as Platform, ratio: 3 },
])('pictures on a $ratio× $platform phone', ({ platform, ratio }) => {
  it('asks for each picture of the home screen and an article in the width it is shown, and shows an outside picture as given', async () => {
    const { context, page } = await openApp(browser, service.url, { consent: true, platform, deviceScaleFactor: ratio });
    const asked: string[] = [];
    const types = new Set<string>();
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (!url.pathname.startsWith('/media/') || !/\.jpg$/.test(url.pathname)) return;
      asked.push(url.pathname + url.search);
      types.add(response.headers()['content-type']);
    });
    try {
      const list = await waitForFrame(page, 'index/main');
      const row = await shownPictures(list, `[data-card="picture-row"][data-id="${PICTURE_ROW_ARTICLE}"] img`);
      for (const picture of row) {
        expect(new URL(picture.current).searchParams.get('w'), picture.current).toBe(String(widthFor(picture.css, ratio)));
        // The service sends that width (the photographs are 1080 pixels wide).
        const sent = await (await fetch(picture.current, { headers: { accept: 'image/avif' } })).arrayBuffer();
        expect((await sharp(Buffer.from(sent)).metadata()).width).toBe(Math.min(1080, widthFor(picture.css, ratio)));
      }

      await list.locator(`[data-card="picture-row"][data-id="${PICTURE_ROW_ARTICLE}"]`).click();
      const article = await waitForFrame(page, 'detail/main');
      const body = await shownPictures(article, '[data-role="body"] img[src^="/media/"]');
      expect(body).toHaveLength(1);
      expect(new URL(body[0].current).searchParams.get('w')).toBe(String(widthFor(375, ratio)));
      const outside = article.locator(`[data-role="body"] img[alt="外站图片"]`);
      expect(await outside.evaluate((img: HTMLImageElement) => [img.getAttribute('src'), img.getAttribute('srcset'), img.currentSrc])).toEqual([OUTSIDE, null, OUTSIDE]);

      // Every photograph of the service was asked for in a width, none whole, and came as AVIF (which Chromium takes).
      expect(asked.length).toBeGreaterThan(0);
      expect(asked.filter((address) => !/[?&]w=\d+/.test(address))).toEqual([]);
      expect([...types]).toEqual(['image/avif']);
    } finally {
      await context.close();
    }
  });
});

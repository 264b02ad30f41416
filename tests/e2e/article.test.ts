/**
 * The article screen in a real browser against the real service: each
 * layout, likes and favourites under a visitor identity, and a comment that
 * shows once an operator approved it.
 */
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { framesOf, launchBrowser, openApp, tapHomeCard, waitForFrame } from './support/browser';
import { startService, type RunningService } from './support/service';

/**
 * Working directory for the admin command: its script path and the `tsx` import are both given
 * relative to the repository root.
 */
const root = resolve(import.meta.dirname, '../..');
let service: RunningService;
let browser: Browser;

// One service and one browser serve every test here, so likes and comments left by one test are
// still there for the next. The liking test uses the text article and the comment test the
// pictures article, which keeps them apart.
beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
});
// The optional calls matter when `beforeAll` failed: either variable may then still be unset, and
// the cleanup must not throw an error of its own over the real one.
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/** Seeded articles of the first home channel, by layout. */
const ARTICLES = { text: 4, pictures: 3, video: 5, live: 10 };

/** Opens the card of article `id` in the first home list and waits for its article. */
async function openCard(page: Page, id: number): Promise<Frame> {
  await tapHomeCard(page, id);
  const article = await waitForFrame(page, 'detail/main');
  // The frame can exist before its article is drawn. Waiting for the title lets callers read the
  // text or measure boxes straight away.
  await article.locator('[data-role="title"]').waitFor();
  return article;
}

/**
 * Runs the admin command in a process of its own, on the running service's data directory, so that
 * it works on the same comments. The call blocks until the command ends, returns its standard
 * output, and throws if it exits with a failure.
 */
function admin(...args: string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: service.dataDir, LOG_LEVEL: 'silent' },
    encoding: 'utf8',
  });
}

describe('article screen', () => {
  it.each([
    { layout: 'text', id: ARTICLES.text, part: '[data-role="body"]' },
    { layout: 'pictures', id: ARTICLES.pictures, part: '[data-role="body"] img' },
    { layout: 'video', id: ARTICLES.video, part: '[data-role="video"]' },
    { layout: 'live', id: ARTICLES.live, part: '[data-role="live-block"]' },
  ])('$layout article: heading, $part, counts, bottom bar', async ({ id, part }) => {
    const { context, page } = await openApp(browser, service.url, { consent: true });
    const article = await openCard(page, id);
    const detail = (await (await fetch(`${service.url}/app/v1/detail/${id}`)).json()) as { data: { title: string } };
    expect(await article.locator('[data-role="title"]').textContent()).toBe(detail.data.title);
    // `first()` is needed because a locator that matches several elements is refused by `waitFor`,
    // and a pictures article can hold more than one image.
    await article.locator(part).first().waitFor();
    await article.locator('[data-role="likes"]').waitFor();
    await article.locator('[data-role="bottom-bar"]').waitFor();
    await context.close();
  });

  it.each([
    { case: 'no status-bar inset', settings: {}, storage: {} },
    { case: 'a 44 px status bar in 长辈版', settings: { safeArea: { top: 44 } }, storage: { care_mode: true } },
  ])('the article frame starts right at the lower edge of the window header: $case', async ({ settings, storage }) => {
    const { context, page } = await openApp(browser, service.url, { consent: true, settings, storage });
    const article = await openCard(page, ARTICLES.text);
    const header = await (await waitForFrame(page, 'detail/index')).locator('header').boundingBox();
    // Playwright measures both boxes from the main page's viewport, even for elements inside
    // nested frames, so the two can be compared directly.
    const frame = await (await article.frameElement()).boundingBox();
    // The frame opens before the header is drawn, at the height the header then takes (whole pixels, as laid out).
    expect(Math.abs(frame!.y - (header!.y + header!.height))).toBeLessThanOrEqual(0.5);
    // The bottom edge is fixed as well: a taller header has to make the frame shorter, not push it
    // down. With a top at 100 the height must be 567.
    expect(frame!.y + frame!.height).toBe(667);
    await context.close();
  });

  it('a visitor likes and favourites; both stay true when the article opens again', async () => {
    const { context, page } = await openApp(browser, service.url, { consent: true });
    const article = await openCard(page, ARTICLES.text);
    const likes = article.locator('[data-role="likes"]');
    await expect.poll(() => article.evaluate(() => localStorage.getItem('qinglan:user_visitor'))).toMatch(/\S{20,}/);
    // The count is read before the tap and compared relatively, since the seeded number is not
    // fixed here: a label holding 12 must come to hold 13.
    const before = Number((await likes.textContent())?.match(/\d+/)?.[0]);

    await article.locator('[data-role="like-button"]').click();
    await expect.poll(() => article.locator('[data-role="like-button"]').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(async () => Number((await likes.textContent())?.match(/\d+/)?.[0])).toBe(before + 1);
    await article.locator('[data-role="collect-button"]').click();
    await expect.poll(() => article.locator('[data-role="collect-button"]').getAttribute('aria-pressed')).toBe('true');

    await page.keyboard.press('Escape'); // closes the article window
    // The old frame has to be gone first, or the next `openCard` could find it and the test would
    // read the buttons of the article it just left.
    await expect.poll(() => framesOf(page, 'detail/main').length).toBe(0);
    const again = await openCard(page, ARTICLES.text);
    await expect.poll(() => again.locator('[data-role="like-button"]').getAttribute('aria-pressed')).toBe('true');
    expect(await again.locator('[data-role="collect-button"]').getAttribute('aria-pressed')).toBe('true');
    await context.close();
  });

  it('a comment is shown only after an operator approves it', async () => {
    // With the placeholders on, the empty comment list says so under its heading.
    const { context, page } = await openApp(browser, service.url, { consent: true, settings: { placeholders: true } });
    const article = await openCard(page, ARTICLES.pictures);
    const text = '这篇报道写得很实在，点赞基层干部';
    await article.locator('[data-role="comment-box"]').click();
    await article.locator('[data-role="comment-layer"] textarea').fill(text);
    await article.locator('[data-role="send"]').click();
    await expect.poll(() => article.locator('body').textContent()).toMatch(/审核/);
    // Checked only after the notice has appeared; earlier, a count of zero could simply mean that
    // the comment had not been sent yet.
    expect(await article.locator('[data-role="comment"]', { hasText: text }).count()).toBe(0);
    // No comment on show yet: a quiet placeholder under the heading, which stays.
    const noComments = (frame: typeof article) => frame.locator('[data-role="comments"] [data-role="empty-state"]');
    expect(await article.locator('[data-role="comments"] h2').textContent()).toBe('全部评论');
    expect(await noComments(article).textContent()).toContain('暂无评论');

    // Each comment is listed as a line "#<id>  <status>  …" followed by its text.
    const lines = admin('comments', 'list', '--status', 'pending').split('\n');
    const at = lines.findIndex((l) => l.includes(text));
    // Walks back from the text to the nearest line starting with `#`. If the text is at index 3
    // and `#7  pending` at index 2, the match below gives "7". `slice` makes a copy, so `reverse`
    // leaves `lines` in order.
    const header = lines.slice(0, at).reverse().find((l) => l.trim().startsWith('#'));
    const id = header?.trim().match(/^#(\d+)/)?.[1];
    expect(id).toBeTruthy();
    admin('comments', 'approve', id!);

    await page.keyboard.press('Escape');
    await expect.poll(() => framesOf(page, 'detail/main').length).toBe(0);
    const again = await openCard(page, ARTICLES.pictures);
    await again.locator('[data-role="comment"]', { hasText: text }).waitFor();
    // Asked after the approved comment is visible, so the list has been drawn and a missing
    // placeholder means something.
    expect(await noComments(again).count()).toBe(0);
    await context.close();
  });
});

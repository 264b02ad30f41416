/**
 * The reading history (浏览记录) in a real browser against the real service:
 * the articles read are listed newest first from the personal centre, one read
 * again moves to the top and opens where the reader stopped, the newest 200
 * are kept, and "清空" forgets them after a confirmation. Visitors and
 * signed-in readers alike, on both phone profiles.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { frameNamed, launchBrowser, openApp, tapHomeCard, waitForFrame, type Platform } from './support/browser';
import { scrollFrameTo, scrollOf } from './support/pwa';
import { startService, type RunningService } from './support/service';
import { MIN_RESUME_Y } from '../../widget/script/resume';

/**
 * Shared by the tests below and set in beforeAll; each test opens and closes its own context,
 * which keeps their stored histories apart.
 */
let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/** Seeded articles of the first home channel: one long enough to stop halfway in, one short. */
const LONG = 3;
const SHORT = 4;

/**
 * Counts up with every token, so no two calls in a run share an account.
 */
let nextMobile = 13812347000;

/** A user token of a new account, signed in with the code the service put in its outbox. */
async function userToken(): Promise<string> {
  const mobile = String(nextMobile++);
  await fetch(`${service.url}/app/v1/msg?mobile=${mobile}`);
  // One JSON object per line. Without the trim, the newline at the end would leave an empty last
  // line that JSON.parse rejects.
  const outbox = readFileSync(join(service.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
  // Searched from the end, so the newest code sent to this number is the one used.
  const code = outbox.map((line) => JSON.parse(line) as { mobile: string; code: string }).findLast((line) => line.mobile === mobile)?.code;
  const reply = (await (await fetch(`${service.url}/app/v1/login?tel=${mobile}&code=${code}`)).json()) as { code: number; data: string };
  // The outcome is read from the code in the reply's body, and a refused login stops here with
  // that body in the message.
  if (reply.code !== 200) throw new Error(`no user token: ${JSON.stringify(reply)}`);
  return reply.data;
}

async function readArticle(page: Page, id: number): Promise<Frame> {
  await tapHomeCard(page, id);
  const article = await waitForFrame(page, 'detail/main');
  // Waiting for the comments means the article has been drawn before a caller measures or scrolls
  // it.
  await article.locator('[data-role="comments"]').waitFor();
  return article;
}

/**
 * The name is that of the shell's window, such as detail, not of the frame detail/main inside it.
 * It must be the topmost window, since the key press carries no name.
 */
async function closeTop(page: Page, name: string): Promise<void> {
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator(`[data-shell="window"][data-name="${name}"]`).count()).toBe(0);
}

async function openHistory(page: Page): Promise<Frame> {
  const home = await waitForFrame(page, 'index/index');
  await home.locator('[data-tab="personal"]').click();
  const centre = await frameNamed(page, 'personal/main');
  await centre.locator('[data-entry="history"]').click();
  return frameNamed(page, 'personal_history/history');
}

/**
 * Ids come back as attribute strings in screen order. No row is waited for, so an empty list gives
 * an empty array and callers poll.
 */
const shownIds = (history: Frame) => history.locator('[data-role="reading-entry"]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-id')));

/**
 * Gives null when the key was never written, which the check after clearing tells apart from an
 * empty list.
 */
const stored = (frame: Frame) =>
  frame.evaluate(() => JSON.parse(localStorage.getItem('qinglan:reading_history') ?? 'null') as Array<{ id: number | string }> | null);

describe('reading history', () => {
  it.each([
    { reader: 'a visitor', platform: 'android' as Platform, signedIn: false },
    { reader: 'a signed-in reader', platform: 'ios' as Platform, signedIn: true },
  ])('$reader on $platform: newest first, read again to the top and where it stopped, cleared after a confirmation', async ({ platform, signedIn }) => {
    // A visitor starts with no user key at all, rather than with an empty one.
    const storage = signedIn ? { user: await userToken() } : {};
    const { context, page } = await openApp(browser, service.url, { consent: true, platform, storage });

    let article = await readArticle(page, LONG);
    // Rounded to a whole pixel because the position reached on reopening is compared for equality.
    const half = Math.round((await scrollOf(article)).max / 2);
    // Far enough down that the article screen goes back there when reopened.
    expect(half).toBeGreaterThan(MIN_RESUME_Y);
    await scrollFrameTo(article, half);
    // The position is written at most twice a second.
    await page.waitForTimeout(700);
    await closeTop(page, 'detail');
    await readArticle(page, SHORT);
    await closeTop(page, 'detail');

    const history = await openHistory(page);
    // The short article was opened last, so it leads.
    await expect.poll(() => shownIds(history)).toEqual([String(SHORT), String(LONG)]);
    expect(await history.locator('[data-role="opened-at"]').first().textContent()).toMatch(/^今天 \d\d:\d\d$/);

    await history.locator(`[data-role="reading-entry"][data-id="${LONG}"]`).click();
    article = await waitForFrame(page, 'detail/main');
    // Going back to the old place may happen after the frame appears, so the position is polled
    // until it equals the stored half.
    await expect.poll(async () => (await scrollOf(article)).y).toBe(half);
    await closeTop(page, 'detail');
    // The open history follows the article read again.
    await expect.poll(() => shownIds(history)).toEqual([String(LONG), String(SHORT)]);

    // A locator is looked up at each use, so this one can be made before a dialog exists and serve
    // both of them.
    const confirm = page.locator('[data-shell="confirm"]');
    await history.locator('[data-role="clear-reading-history"]').click();
    await confirm.locator('button', { hasText: '取消' }).click();
    // Cancelling must leave both entries in place before the same button is tried again with
    // consent.
    expect(await shownIds(history)).toHaveLength(2);
    await history.locator('[data-role="clear-reading-history"]').click();
    await confirm.locator('button', { hasText: '清空' }).click();
    await expect.poll(() => shownIds(history)).toEqual([]);
    expect(await history.locator('[data-role="empty-state"]').textContent()).toContain('暂无浏览记录');
    // Clearing writes an empty list and does not remove the key.
    expect(await stored(history)).toEqual([]);
    await context.close();
  });

  it('an audio article read in the player opens there again, where the reader stopped', async () => {
    const { context, page } = await openApp(browser, service.url, { consent: true });
    // The demo's audio articles are short: on a small phone there is room to stop halfway.
    await page.setViewportSize({ width: 320, height: 240 });
    const home = await waitForFrame(page, 'index/index');
    await home.locator('[data-tab="audio"]').click();
    const list = await waitForFrame(page, 'audio/main');
    const title = list.locator('[data-role="audio-title"]').first();
    await title.waitFor();
    await title.click();
    let player = await frameNamed(page, 'audio_detail');
    await player.locator('[data-role="comments"]').waitFor();
    const { max } = await scrollOf(player);
    // Same condition as for the long article: a stop nearer the top would not be resumed, and the
    // test would prove nothing.
    expect(max / 2).toBeGreaterThan(MIN_RESUME_Y);
    const half = Math.round(max / 2);
    await scrollFrameTo(player, half);
    // Longer than the half second between two position writes, so the last position is stored
    // before the window closes.
    await page.waitForTimeout(700);
    await closeTop(page, 'audio_detail');

    // The audio tab's window is in front now, so the way to the personal centre starts from its
    // tab bar; openHistory would tap in the home window behind it.
    const audioTab = await waitForFrame(page, 'audio/index');
    await audioTab.locator('[data-tab="personal"]').click();
    const centre = await frameNamed(page, 'personal/main');
    await centre.locator('[data-entry="history"]').click();
    const history = await frameNamed(page, 'personal_history/history');
    await history.locator('[data-role="reading-entry"]').first().click();
    // The entry has to lead back to the player's window, not to the ordinary article screen.
    player = await frameNamed(page, 'audio_detail');
    await expect.poll(async () => (await scrollOf(player)).y).toBe(half);
    await context.close();
  });

  it('keeps the newest 200: the oldest goes when one more is read', async () => {
    const now = Date.now();
    // Newest first, a minute apart: i = 0 gives id 1200 read one minute ago, and i = 199 gives id
    // 1001 read 200 minutes ago. The list is exactly full before the test reads anything.
    const seeded = Array.from({ length: 200 }, (_, i) => ({ id: 1000 + 200 - i, title: `旧文章 ${200 - i}`, source: '', cover: '', category: 1, screen: 'detail', at: now - (i + 1) * 60_000 }));
    const { context, page } = await openApp(browser, service.url, { consent: true, storage: { reading_history: seeded } });
    await readArticle(page, SHORT);
    await closeTop(page, 'detail');
    const history = await openHistory(page);
    await expect.poll(() => history.locator('[data-role="reading-entry"]').count()).toBe(200);
    const ids = await shownIds(history);
    expect(ids.slice(0, 2)).toEqual([String(SHORT), '1200']);
    // The new article makes 201 entries, so 1001, the oldest, drops out and 1002 becomes the last.
    expect(ids.at(-1)).toBe('1002');
    // The limit holds for the stored list as well, not just for the rows drawn.
    expect((await stored(history))?.length).toBe(200);
    await context.close();
  });
});

/**
 * The accessibility audit: axe-core on every screen of the app, in the host
 * page and in each page the screen shows; no serious or critical violation.
 * The screens are the rows of SCREENS (support/screens.ts).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { framesOf, launchBrowser, openApp, waitForFrame } from './support/browser';
import { auditFrame, auditScreen, describeFindings, type Finding } from './support/audit';
import { SCREENS, screenStorage, tab } from './support/screens';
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


/**
 * Findings on pages whose owners are changing them now, reported to them;
 * printed on every run, not failed. Remove an entry once its page is fixed.
 */
const REPORTED: Array<{ page: string; rule: string }> = [];
const reported = (finding: Finding) => REPORTED.some((entry) => entry.page === finding.page && entry.rule === finding.rule);

describe('accessibility audit', () => {
  it.each(SCREENS.map((screen) => [screen.name, screen] as const))('%s: no serious or critical violation', async (_, screen) => {
    const storage = await screenStorage(service, screen);
    const { context, page } = await openApp(browser, service.url, { consent: !screen.firstRun, storage });
    try {
      const home = await waitForFrame(page, 'index/index');
      if (!screen.firstRun) await waitForFrame(page, 'index/main');
      await screen.open(page, home);
      const all = await auditScreen(page, screen.pages);
      const known = all.filter(reported);
      if (known.length > 0) console.warn(`${screen.name}, reported to the pages' owners:\n${describeFindings(known)}`);
      const findings = all.filter((finding) => !reported(finding));
      expect(findings, describeFindings(findings)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/** The web host's pages, which people open from shared links and the official-account windows show. */
describe.each(['light', 'dark'] as const)("the service's web pages in the %s", (colorScheme) => {
  it.each([
    ['an article', () => '/detail/4'],
    ['a special topic', async () => `/special/${((await (await fetch(`${service.url}/app/v1/special_detail?id=11`)).json()) as { special: { special_id: number } }).special.special_id}`],
    ['the first official account', () => '/mp.html'],
    ['the second official account', () => '/mp_by.html'],
    ['an article that is not there', () => '/detail/987654321'],
  ])('%s: no serious or critical violation, in the colours of the phone', async (_, path) => {
    const context = await browser.newContext({ colorScheme, viewport: { width: 375, height: 667 } });
    try {
      const page = await context.newPage();
      await page.goto(service.url + (await path()));
      const findings = await auditFrame(page.mainFrame(), 'web host');
      expect(findings, describeFindings(findings)).toEqual([]);
      const paper = await page.locator('main').evaluate((el) => getComputedStyle(el).backgroundColor);
      expect(paper).toBe(colorScheme === 'dark' ? 'rgb(22, 22, 22)' : 'rgb(255, 255, 255)');
    } finally {
      await context.close();
    }
  });
});

/** The carousels that turn by themselves: where they are and what names the slide in view. */
const CAROUSELS = [
  {
    name: 'the home banner',
    open: (page: Page) => waitForFrame(page, 'index/main'),
    slide: '[data-plugin="banner"] .swiper-slide-active',
    identity: 'data-index',
  },
  {
    name: 'the live upcoming notice',
    open: async (page: Page) => {
      const home = await waitForFrame(page, 'index/index');
      await tab(page, home, 'live', ['live/main']);
      return framesOf(page, 'live/main').at(-1)!;
    },
    slide: '[data-role="upcoming-scroller"] .swiper-slide-active',
    identity: 'data-swiper-slide-index',
  },
];

describe('reduced motion', () => {
  it.each(CAROUSELS)('$name stands still for a reader who asks for less motion, and turns again when they stop asking', async (carousel) => {
    const { context, page } = await openApp(browser, service.url, { consent: true });
    try {
      await page.emulateMedia({ reducedMotion: 'reduce' });
      const frame = await carousel.open(page);
      const active = frame.locator(carousel.slide);
      await active.waitFor();
      const shownFirst = await active.getAttribute(carousel.identity);
      // Both turn every 3 s when they may.
      await page.waitForTimeout(4000);
      expect(await active.getAttribute(carousel.identity)).toBe(shownFirst);

      await page.emulateMedia({ reducedMotion: 'no-preference' });
      await expect.poll(() => active.getAttribute(carousel.identity), { timeout: 5000 }).not.toBe(shownFirst);
    } finally {
      await context.close();
    }
  });
});

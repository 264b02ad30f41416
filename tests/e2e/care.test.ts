/**
 * 长辈版 in a real browser: axe, with the enhanced contrast level, and the
 * mode's own checks (text sizes, article spacing, no advertisement or banner,
 * 48 px targets) on every screen of
 * SCREENS; the mode turned on and off from the settings and from the home
 * header reaching pages already open; the font size on top of it. On both
 * phone profiles.
 */
import { describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { framesOf, openApp, tapHomeCard, waitForFrame, type Platform } from './support/browser';
import { shown, tab } from './support/screens';
import { auditEveryScreen, sharedApp } from './support/every-screen';

const app = sharedApp();

describe('长辈版 on every screen', () => {
  auditEveryScreen(app, "axe and the mode's own checks", { storage: { care_mode: true }, care: true });
});

const isCare = (frame: Frame) => frame.evaluate(() => document.documentElement.hasAttribute('data-care'));
const titleSize = (frame: Frame) => frame.locator('[data-card]:not([data-advert]) h3').first().evaluate((el) => parseFloat(getComputedStyle(el).fontSize));

describe.each<Platform>(['android', 'ios'])('长辈版 on %s', (platform) => {
  it('turned on in the settings reaches the pages already open, hides the banner and the advertisement, and turns off again', async () => {
    const { context, page } = await openApp(app.browser, app.service.url, { consent: true, platform });
    try {
      const home = await waitForFrame(page, 'index/index');
      const list = await waitForFrame(page, 'index/main');
      await list.locator('[data-plugin="banner"]').waitFor();
      await list.locator('[data-card="advertisement"]').first().waitFor();
      const standard = await titleSize(list);

      await tab(page, home, 'personal', ['personal/main']);
      await framesOf(page, 'personal/main').at(-1)!.locator('[data-entry="setting"]').click();
      const setting = await shown(page, 'personal/setting', '[data-role="care"]');
      await setting.locator('[data-role="care"]').click();
      await expect.poll(() => setting.locator('[data-role="care"]').getAttribute('aria-checked')).toBe('true');
      // Every open page: the settings, the personal centre, the home window and its list beneath.
      for (const frame of [setting, framesOf(page, 'personal/main').at(-1)!, home, list]) await expect.poll(() => isCare(frame)).toBe(true);
      expect(await titleSize(list)).toBeCloseTo(standard * 1.25, 0);
      await expect(list.locator('[data-plugin="banner"]').isVisible()).resolves.toBe(false);
      await expect(list.locator('[data-card="advertisement"]').first().isVisible()).resolves.toBe(false);
      // The home header's entry shows it on.
      await expect.poll(() => home.locator('[data-role="care-entry"]').getAttribute('aria-pressed')).toBe('true');

      await setting.locator('[data-role="care"]').click();
      await expect.poll(() => isCare(list)).toBe(false);
      expect(await titleSize(list)).toBe(standard);
      await expect(list.locator('[data-plugin="banner"]').isVisible()).resolves.toBe(true);
      expect(await page.evaluate(() => localStorage.getItem('qinglan:care_mode'))).toBeNull();
    } finally {
      await context.close();
    }
  });

  it('the home header turns it on, it is kept for the next start, and the font size works on top of it', async () => {
    const { context, page } = await openApp(app.browser, app.service.url, { consent: true, platform, storage: { change_index: 4, title: '26px', content: '22px' } });
    try {
      const home = await waitForFrame(page, 'index/index');
      await waitForFrame(page, 'index/main');
      await home.locator('[data-role="care-entry"]').click();
      await expect.poll(() => home.locator('[data-role="care-entry"]').getAttribute('aria-pressed')).toBe('true');
      expect(await page.evaluate(() => localStorage.getItem('qinglan:care_mode'))).toBe('true');

      await page.reload();
      const list = await waitForFrame(page, 'index/main');
      expect(await isCare(list)).toBe(true);
      await tapHomeCard(page, 4);
      const article = await shown(page, 'detail/main', '[data-role="article"]');
      const sizes = await article.locator('[data-role="body"] p').first().evaluate((el) => ({ size: getComputedStyle(el).fontSize, line: getComputedStyle(el).lineHeight }));
      // "超大" is 22 px; 长辈版 makes it a quarter larger.
      expect(sizes.size).toBe('27.5px');
      expect(parseFloat(sizes.line)).toBeGreaterThanOrEqual(1.3 * 27.5);
    } finally {
      await context.close();
    }
  });
});

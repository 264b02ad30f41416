/**
 * The dark theme in a real browser: axe (contrast above all) on every screen
 * of SCREENS with the system set to dark; the settings' choice over the
 * system's, in pages already open; an article's own colours made readable;
 * posters kept light; the shell's picture chooser and editor drawn dark.
 * On both phone profiles.
 */
import { describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { framesOf, openApp, tapHomeCard, waitForFrame, type Platform } from './support/browser';
import { auditScreen, describeFindings } from './support/audit';
import { ALBUM_PICTURE, avatarPicking, SCREENS, screenStorage, shown, tab } from './support/screens';
import { auditEveryScreen, sharedApp } from './support/every-screen';

/**
 * One app object serves both the sweep over all screens and the tests below; its browser and
 * service are read inside the test bodies.
 */
const app = sharedApp();

describe('the dark theme on every screen', () => {
  auditEveryScreen(app, 'no serious or critical violation', { colorScheme: 'dark' });
});

/**
 * Every frame is a document of its own with its own data-theme, so the theme has to be asked frame
 * by frame. A root without the attribute counts as light.
 */
const isDark = (frame: Frame) => frame.evaluate(() => document.documentElement.dataset.theme === 'dark');
/**
 * The computed value is always in rgb() form, whatever notation the stylesheet uses, so it can be
 * compared with fixed strings.
 */
const background = (frame: Frame) => frame.evaluate(() => getComputedStyle(document.body).backgroundColor);

describe.each<Platform>(['android', 'ios'])('the dark theme on %s', (platform) => {
  it('follows the system until the settings choose, in every open page', async () => {
    const { context, page } = await openApp(app.browser, app.service.url, { consent: true, platform, colorScheme: 'dark' });
    try {
      const home = await waitForFrame(page, 'index/index');
      const list = await waitForFrame(page, 'index/main');
      expect(await isDark(list)).toBe(true);
      expect(await background(list)).not.toBe('rgb(255, 255, 255)');
      // The system's scheme changes under a page that is already loaded, so the list must react
      // without a reload. The attribute is polled first and the background read once after it has
      // flipped.
      await page.emulateMedia({ colorScheme: 'light' });
      await expect.poll(() => isDark(list)).toBe(false);
      expect(await background(list)).toBe('rgb(255, 255, 255)');

      await tab(page, home, 'personal', ['personal/main']);
      await framesOf(page, 'personal/main').at(-1)!.locator('[data-entry="setting"]').click();
      const setting = await shown(page, 'personal/setting', '[data-theme-choice="dark"]');
      await setting.locator('[data-theme-choice="dark"]').click();
      // The system has been light since the emulation above, so dark can come only from the
      // choice. The home and list windows were open before the tap, which shows that the choice
      // reaches other documents too.
      for (const frame of [setting, home, list]) await expect.poll(() => isDark(frame)).toBe(true);
      // Values are stored as JSON, hence the quotation marks inside the expected string.
      expect(await page.evaluate(() => localStorage.getItem('qinglan:theme'))).toBe('"dark"');

      // 浅色 holds against a dark system; 跟随系统 gives it back.
      await setting.locator('[data-theme-choice="light"]').click();
      // The list was dark from the previous choice, so a light list here means the new choice
      // arrived and outweighs the system, which is now dark.
      await page.emulateMedia({ colorScheme: 'dark' });
      await expect.poll(() => isDark(list)).toBe(false);
      await setting.locator('[data-theme-choice="system"]').click();
      await expect.poll(() => isDark(list)).toBe(true);
      // Following the system is stored as no key at all, not as a third value.
      expect(await page.evaluate(() => localStorage.getItem('qinglan:theme'))).toBeNull();
    } finally {
      // Closing in finally keeps a failed expectation from leaving this context open in the
      // browser shared with the other tests.
      await context.close();
    }
  });

  it("draws the shell's toasts and dialogs dark too, readable", async () => {
    const { context, page } = await openApp(app.browser, app.service.url, { consent: true, platform, colorScheme: 'dark' });
    try {
      await waitForFrame(page, 'index/main');
      // The back key on a tab window warns with a toast.
      await page.keyboard.press('Escape');
      // The shell draws its toast in the top document, so the locator starts from the page and not
      // from a frame.
      const toast = page.locator('[data-shell="toast"]');
      await toast.waitFor();
      expect(await toast.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(72, 72, 72, 0.95)');
      expect(await page.evaluate(() => getComputedStyle(document.querySelector('[data-shell="window"]')!).backgroundColor)).toBe('rgb(22, 22, 22)');
      const findings = await auditScreen(page, []);
      // The second argument is the failure message: a failing run prints the findings in words
      // beside the array comparison.
      expect(findings, describeFindings(findings)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("draws the shell's picture chooser in the theme, following it while open, and its editor on black", async () => {
    // The stored state is borrowed from the screen list by exact name. Renaming that entry makes
    // find return undefined, which the exclamation mark hides from the type checker until the test
    // runs.
    const storage = await screenStorage(app.service, SCREENS.find((screen) => screen.name === 'personal: avatar picture chooser sheet')!);
    const { context, page } = await openApp(app.browser, app.service.url, { consent: true, platform, storage, colorScheme: 'dark' });
    try {
      const home = await waitForFrame(page, 'index/index');
      await waitForFrame(page, 'index/main');
      await avatarPicking(page, home, 'prompt');
      // Unlike the toast, the chooser sheet is drawn inside the edit page's own frame, so it is
      // looked up there.
      const edit = framesOf(page, 'personal/edit').at(-1)!;
      // Kept as a function so that poll can read the button again on every try. Background and
      // text colour come back as a pair, so a half-changed button does not match.
      const sheetButton = () => edit.locator('[data-shell="picture-prompt"] button').first().evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color]);
      expect(await sheetButton()).toEqual(['rgb(38, 38, 38)', 'rgb(237, 237, 237)']);
      await page.emulateMedia({ colorScheme: 'light' });
      await expect.poll(sheetButton).toEqual(['rgb(255, 255, 255)', 'rgb(34, 34, 34)']);
      await page.emulateMedia({ colorScheme: 'dark' });
      await expect.poll(sheetButton).toEqual(['rgb(38, 38, 38)', 'rgb(237, 237, 237)']);

      // The wait starts before the click, because the event could otherwise fire with nobody
      // listening. It is not awaited here, since the click that causes it comes next.
      const chooser = page.waitForEvent('filechooser');
      // The button is picked by its lack of a data-role. Exactly one may match, as a Playwright
      // click refuses a locator that finds several.
      await edit.locator('[data-shell="picture-prompt"] button:not([data-role])').click();
      await (await chooser).setFiles(ALBUM_PICTURE);
      const editor = edit.locator('[data-shell="picture-editor"]');
      await editor.locator('[data-role="confirm"]').waitFor();
      // The system is dark at this point, and the editor's ground is pure black rather than the
      // rgb(38, 38, 38) of the sheet's button.
      expect(await editor.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).colorScheme])).toEqual(['rgb(0, 0, 0)', 'dark']);
      const findings = await auditScreen(page, ['personal/edit']);
      expect(findings, describeFindings(findings)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("makes an article's own dark colours readable and gives them back in the light; the poster stays light", async () => {
    const { context, page } = await openApp(app.browser, app.service.url, { consent: true, platform, colorScheme: 'light' });
    try {
      await waitForFrame(page, 'index/main');
      await tapHomeCard(page, 4);
      const article = await shown(page, 'detail/main', '[data-role="article"]');
      // Colours as article HTML brings them, put into the shown body.
      await article.evaluate(() => {
        // Three ways for markup to bring colours: an inline style, the old font attribute, and a
        // text colour together with its own background. The data-test names become the keys of the
        // map read below.
        const body = document.querySelector('[data-role="body"]')!;
        body.insertAdjacentHTML('beforeend', '<p><span style="color: #000080" data-test="navy">深蓝</span><font color="#333" data-test="grey">深灰</font><span style="background-color: #ffffcc; color: #222" data-test="marked">标记</span></p>');
      });
      // Maps each sample's name to its computed text and background colours, read afresh on every
      // call.
      const colours = () =>
        article.evaluate(() =>
          Object.fromEntries([...document.querySelectorAll<HTMLElement>('[data-test]')].map((el) => [el.dataset.test ?? '', [getComputedStyle(el).color, getComputedStyle(el).backgroundColor]])) as Record<string, string[]>,
        );
      // Taken before the switch to dark, this is the reference that the return to light is
      // compared with at the end.
      const light = await colours();
      expect(light.navy[0]).toBe('rgb(0, 0, 128)');

      await page.emulateMedia({ colorScheme: 'dark' });
      // A change in the navy sample is the sign that the colours have been adjusted; after it the
      // whole set is read once for measuring.
      await expect.poll(async () => (await colours()).navy[0]).not.toBe('rgb(0, 0, 128)');
      const dark = await colours();
      // The sums run inside the frame because they need the page's ground colour. The pairas go in
      // as an argument, since a function sent to the browser cannot see the test's variables.
      const ratio = await article.evaluate((pairs: Record<string, string[]>) => {
        const parse = (text: string) => (text.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
        // Relative luminance as WCAG defines it. Unadjusted navy, rgb(0, 0, 128), comes to about
        // 0.016; on rgb(22, 22, 22), about 0.008, the contrast would be roughly 0.066 / 0.058 =
        // 1.1.
        const lum = (c: number[]) => c.map((v) => v / 255).map((s) => (s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4)).reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i], 0);
        const ground = parse(getComputedStyle(document.querySelector('[data-role="body"]')!.closest('main, .article, body')!).backgroundColor);
        return Object.fromEntries(
          Object.entries(pairs).map(([name, [fg, bg]]) => {
            // A transparent background would parse as black, because parse drops the alpha, so the
            // ground behind the article stands in for it.
            const back = bg === 'rgba(0, 0, 0, 0)' ? ground : parse(bg);
            // Sorting puts the lighter luminance first, so the ratio is at least 1 for light on
            // dark and dark on light alike.
            const [a, b] = [lum(parse(fg)), lum(back)].sort((x, y) => y - x);
            return [name, (a + 0.05) / (b + 0.05)];
          }),
        );
      }, dark);
      // 4.5 is the WCAG AA minimum for text of normal size.
      for (const value of Object.values(ratio)) expect(value).toBeGreaterThanOrEqual(4.5);

      await page.emulateMedia({ colorScheme: 'light' });
      // The whole map must match, so backgrounds as well as text colours have to return to their
      // first values.
      await expect.poll(() => colours()).toEqual(light);

      await page.emulateMedia({ colorScheme: 'dark' });
      await article.locator('[data-role="share-poster"]').click();
      const poster = await shown(page, 'detail/poster', '[data-role="poster-area"]');
      // The poster's page itself must be dark, otherwise the white area checked next would prove
      // nothing.
      expect(await isDark(poster)).toBe(true);
      const area = await poster.locator('[data-role="poster-area"]').evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el.querySelector('[data-role="poster-title"]')!).color]);
      expect(area[0]).toBe('rgb(255, 255, 255)');
      // Refuses a light grey title: the back-reference wants three equal channels from 200 up, so
      // rgb(237, 237, 237) fails while a dark text colour passes.
      expect(area[1]).not.toMatch(/rgb\((2[0-5]\d), \1, \1\)/);
    } finally {
      await context.close();
    }
  });
});

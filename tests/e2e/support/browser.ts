/** Debian's Chromium through playwright-core, in a phone-sized context. */
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { findChromium } from '../../../scripts/chromium';

/** `env`: the browser's environment, when it differs from this process's (the screenshots' fonts). */
export async function launchBrowser(env?: Record<string, string>): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    ...(env ? { env: { ...process.env, ...env } as Record<string, string> } : {}),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export type Platform = 'android' | 'ios';

const USER_AGENTS: Record<Platform, string> = {
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
  ios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1',
};

export interface AppOptions {
  platform?: Platform;
  /** Where the device is; null refuses location. */
  geolocation?: { latitude: number; longitude: number } | null;
  /** Consent given before the launch, so the home tab shows its news at once. */
  consent?: boolean;
  /** Settings that replace those of the built `settings.json`. */
  settings?: Record<string, unknown>;
  /** Storage values (JSON) present before the launch. */
  storage?: Record<string, unknown>;
  /** Device pixels per CSS pixel (2 unless given). */
  deviceScaleFactor?: number;
  /** The system's colour scheme (light unless told). */
  colorScheme?: 'light' | 'dark';
  /** Runs on the new context before the app loads (init scripts that every document should have). */
  beforeLaunch?: (context: BrowserContext) => Promise<void>;
  /**
   * Keep `shellName` up to date from the start (default). The bench starts it
   * itself once its launch figure is taken: reading an iframe's name runs
   * Playwright's scripts in the host page, on the thread the launch needs.
   */
  trackFrameNames?: boolean;
}

export interface AppSession {
  context: BrowserContext;
  page: Page;
}

/** A fresh phone context with the app loaded at its root address. */
export async function openApp(browser: Browser, serviceUrl: string, options: AppOptions = {}): Promise<AppSession> {
  const platform = options.platform ?? 'android';
  const geolocation = options.geolocation === undefined ? { latitude: 23.13, longitude: 113.26 } : options.geolocation;
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: options.deviceScaleFactor ?? 2,
    isMobile: true,
    hasTouch: true,
    userAgent: USER_AGENTS[platform],
    locale: 'zh-CN',
    colorScheme: options.colorScheme ?? 'light',
    ...(geolocation ? { geolocation, permissions: ['geolocation'] } : {}),
  });
  // The tests never reach past this machine: outside addresses fail at once.
  await context.route(
    (url) => !['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname),
    (route) => route.abort('internetdisconnected'),
  );
  const settings = { platform, ...options.settings };
  await context.route('**/settings.json', async (route) => {
    try {
      const response = await route.fetch();
      const built = (await response.json()) as Record<string, unknown>;
      await route.fulfill({ response, json: { ...built, ...settings } });
    } catch (error) {
      // A test that closes its context while a page still asks for the settings ends that request with it.
      await route.abort().catch(() => undefined);
      if (!/disposed|closed/i.test(String(error))) throw error;
    }
  });
  const storage = { ...options.storage, ...(options.consent ? { xieyi: '1' } : {}) };
  if (Object.keys(storage).length > 0) {
    await context.addInitScript((values: Record<string, unknown>) => {
      if (sessionStorage.getItem('qinglan-test-seeded')) return;
      sessionStorage.setItem('qinglan-test-seeded', '1');
      for (const [key, value] of Object.entries(values)) localStorage.setItem(`qinglan:${key}`, JSON.stringify(value));
    }, storage);
  }
  await options.beforeLaunch?.(context);
  const page = await context.newPage();
  if (options.trackFrameNames !== false) void trackFrameNames(page);
  await page.goto(serviceUrl + '/');
  return { context, page };
}

/** The shell's name of each frame's iframe (window or window/frame), as last seen. */
const frameNames = new WeakMap<Frame, string>();

/**
 * Keeps `shellName` up to date (resolves once the frames already there are
 * named). Playwright's own `frame.name()` is the name
 * an iframe had when its document loaded; a page the shell opens in a warm
 * document gets its name only then (and takes its address in that document,
 * which Playwright reports as a navigation).
 */
export async function trackFrameNames(page: Page): Promise<void> {
  const look = async (frame: Frame) => {
    if (frame === page.mainFrame()) return;
    try {
      const element = await frame.frameElement();
      frameNames.set(frame, (await element.getAttribute('name')) ?? '');
    } catch {
      // A frame gone, or a host page navigating away, has no name to read.
    }
  };
  page.on('frameattached', (frame) => void look(frame));
  page.on('framenavigated', (frame) => void look(frame));
  // The frames already there (none when tracking starts with the page).
  await Promise.all(page.frames().map(look));
}

/** The shell's name of the frame's iframe: `window` or `window/frame`. */
export function shellName(frame: Frame): string {
  return frameNames.get(frame) ?? frame.name();
}

/** Path of an app page's document: `index` (entry) or `folder/page`. */
function documentPath(appPage: string): string {
  return appPage === 'index' ? '/widget/index.html' : `/widget/html/${appPage}.html`;
}

/** A page the shell loaded ahead of its window or frame, not shown yet. */
const loadedAhead = (frame: Frame) => new URL(frame.url(), 'http://x').hash === '#ahead';

/** The frames showing an app page, in the order the shell created them (pages loaded ahead and not shown yet left out). */
export function framesOf(page: Page, appPage: string): Frame[] {
  const path = documentPath(appPage);
  return page.frames().filter((frame) => !loadedAhead(frame) && new URL(frame.url(), 'http://x').pathname.endsWith(path));
}

/**
 * Waits until the frame's page is up: it told the shell it is ready (a page
 * opened in a warm document was loaded long before its page ran), or it
 * loaded without the shell.
 */
async function shown(frame: Frame): Promise<void> {
  await frame.waitForLoadState('load');
  const element = await frame.frameElement();
  // Polled from here: a function sent to the page would carry the TypeScript loader's helpers with it (the bench runs these).
  for (;;) {
    const ready = await element.getAttribute('data-ready').then(
      (value) => value !== null,
      () => true, // the iframe is gone: nothing more to wait for
    );
    if (ready) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Waits for a frame showing the app page and returns it (the newest when several). */
export async function waitForFrame(page: Page, appPage: string, timeout = 15_000): Promise<Frame> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const frames = framesOf(page, appPage);
    const frame = frames.at(-1);
    if (frame) {
      await shown(frame);
      return frame;
    }
    if (Date.now() > deadline) throw new Error(`no frame shows ${appPage}; frames: ${page.frames().map((f) => f.url()).join(', ')}`);
    await page.waitForTimeout(50);
  }
}

/**
 * The frame named `name` (window/frame) of an open window, once its page has
 * loaded. A closing window keeps its frames until its animation ends (marked
 * `window-closing`), so a window opened again under the same name is told
 * apart by that mark.
 */
export async function frameNamed(page: Page, name: string, timeout = 15_000): Promise<Frame> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const handle = (await page.$$(`[data-shell="screen"] > [data-shell="window"] iframe[name="${name}"]`)).at(-1);
    const frame = await handle?.contentFrame();
    if (frame) {
      await shown(frame);
      return frame;
    }
    if (Date.now() > deadline) throw new Error(`no frame ${name}; frames: ${page.frames().map(shellName).join(', ')}`);
    await page.waitForTimeout(50);
  }
}

/** The host element of the open window `name`. */
export const windowNamed = (page: Page, name: string) => page.locator(`[data-shell="window"][data-name="${name}"]`);

/** Resolves on the page's next animation frame: one step of a gesture per frame, as a finger's come. */
export async function nextFrame(page: Page | Frame): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

/** Taps the card of article `id` in the first home list, paging down until it is there. */
export async function tapHomeCard(page: Page, id: number): Promise<void> {
  const list = await waitForFrame(page, 'index/main');
  const cards = list.locator('[data-card]');
  const card = list.locator(`[data-card][data-id="${id}"]`);
  // The first card shown (in 长辈版 an advertisement card is there but never shown).
  await list.locator('[data-card]:not([data-advert])').first().waitFor();
  for (let tries = 0; (await card.count()) === 0 && tries < 6; tries++) {
    const shown = await cards.count();
    await list.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // The next page is in once the list has grown (or the card is there).
    await list.waitForFunction(
      ([before, wanted]) => document.querySelectorAll('[data-card]').length > before || document.querySelector(`[data-card][data-id="${wanted}"]`) !== null,
      [shown, id] as const,
      { timeout: 15_000 },
    );
  }
  // On its title: a video card's player keeps taps for itself.
  await card.first().locator('h3').click();
}

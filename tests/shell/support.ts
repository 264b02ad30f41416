/**
 * The shell's browser tests: the fixtures served by Vite's dev server on
 * loopback, Debian's Chromium through playwright-core, and helpers to find
 * and drive the probe pages.
 */
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { findChromium } from '../../scripts/chromium';
import type { Probe } from './fixtures/probe';

export type { Probe };

export interface Fixtures {
  url: string;
  browser: Browser;
  close(): Promise<void>;
}

/** Starts the fixture server and the browser; one pair per test file. */
export async function startFixtures(): Promise<Fixtures> {
  const server: ViteDevServer = await createServer({ configFile: resolve(import.meta.dirname, 'fixtures/vite.config.ts') });
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('the fixture server did not say where it listens');
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  return {
    url,
    browser,
    async close() {
      await browser.close();
      await server.close();
      rmSync(server.config.cacheDir, { recursive: true, force: true });
    },
  };
}

export interface ShellSession {
  context: BrowserContext;
  page: Page;
}

export interface OpenOptions {
  /** Settings that replace the fixture's `settings.json`. */
  settings?: Record<string, unknown>;
}

/** A phone-sized tab with the fixture host loaded and its entry page ready. */
export async function openShell(fixtures: Fixtures, options: OpenOptions = {}): Promise<ShellSession> {
  const context = await fixtures.browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 1 });
  if (options.settings) {
    const settings = { platform: 'android', safeArea: null, ...options.settings };
    await context.route('**/settings.json', (route) => route.fulfill({ json: settings }));
  }
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  await page.goto(fixtures.url);
  await probeOf(page, 'root');
  return { context, page };
}

/**
 * The frame of the iframe named `window` or `window/frame` in an open window
 * (not a document loaded ahead or kept warm, nor a closing window's), once
 * its probe is ready.
 */
export async function probeOf(page: Page, name: string): Promise<Frame> {
  const frame = await openFrame(page, name);
  await frame.waitForFunction(() => (window as unknown as { probe?: Probe }).probe?.readyAt != null);
  return frame;
}

/** Like `probeOf`, once a page other than the one started at `startedAt` is ready in the frame (a reload). */
export async function reloadedProbeOf(page: Page, name: string, startedAt: number): Promise<Frame> {
  const frame = await openFrame(page, name);
  await frame.waitForFunction((start) => {
    const probe = (window as unknown as { probe?: Probe }).probe;
    return probe?.readyAt != null && probe.startedAt !== start;
  }, startedAt);
  return frame;
}

async function openFrame(page: Page, name: string): Promise<Frame> {
  const handle = await page.waitForSelector(`[data-shell="screen"] > [data-shell="window"] iframe[name="${name}"]`, { state: 'attached' });
  const frame = await handle.contentFrame();
  if (!frame) throw new Error(`iframe ${name} has no frame`);
  return frame;
}

/** Runs `fn` with the probe of a frame. */
export function withProbe<T, A>(frame: Frame, fn: (probe: Probe, arg: A) => T, arg?: A): Promise<T> {
  return frame.evaluate(
    ([source, a]) => {
      const probe = (window as unknown as { probe: Probe }).probe;
      // The function travels as text and is rebuilt in the page.
      // eslint-disable-next-line @typescript-eslint/no-implied-eval -- rebuilding the test's own function in the page, as above
      return new Function('probe', 'arg', `return (${source})(probe, arg);`)(probe, a);
    },
    [fn.toString(), arg] as const,
  ) as Promise<T>;
}

/**
 * Runs `fn` with the probe of a frame on the page's next turn, for acts
 * (closing, navigating) after which the frame may be gone before it could
 * answer.
 */
export async function fire<A>(frame: Frame, fn: (probe: Probe, arg: A) => void, arg?: A): Promise<void> {
  await frame.evaluate(
    ([source, a]) => {
      const probe = (window as unknown as { probe: Probe }).probe;
      // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the test's own function, rebuilt in the page as in withProbe
      setTimeout(() => new Function('probe', 'arg', `(${source})(probe, arg);`)(probe, a), 0);
    },
    [fn.toString(), arg] as const,
  );
}

/** Names of the open windows, bottom to top. */
export function windowStack(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-shell="window"]')]
      .sort((a, b) => Number(a.style.zIndex) - Number(b.style.zIndex))
      .map((el) => el.dataset.name ?? ''),
  );
}

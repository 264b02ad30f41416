/**
 * Second launch of the app with and without its service worker, in Debian's
 * Chromium (375×667, CPU 4× slower, consent given): the first launch fills
 * the browser's caches (and installs the worker), the second is measured. On
 * loopback, and over a phone network emulated through the DevTools protocol.
 * Medians of the runs; each run a fresh browser context.
 *
 *   node --import tsx bench/pwa.ts [--runs 5] [--app-dir dist]
 *
 * "shell up": the host page has opened the entry page (its document loaded);
 * "first news": the first card of the home list is on screen. Both from the
 * start of the host page's navigation.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, openApp, waitForFrame } from '../tests/e2e/support/browser';
import { waitForServiceWorker } from '../tests/e2e/support/pwa';
import { startService } from '../tests/e2e/support/service';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    'app-dir': { type: 'string', default: resolve(import.meta.dirname, '..', 'dist') },
  },
});
const RUNS = Number(values.runs);
const CPU_SLOWDOWN = 4;
/** A middling phone connection: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const PHONE_NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

interface Scenario {
  name: string;
  worker: boolean;
  network: 'loopback' | 'phone' | 'offline';
}

const SCENARIOS: Scenario[] = [
  { name: 'loopback, HTTP cache only', worker: false, network: 'loopback' },
  { name: 'loopback, service worker', worker: true, network: 'loopback' },
  { name: 'phone network, HTTP cache only', worker: false, network: 'phone' },
  { name: 'phone network, service worker', worker: true, network: 'phone' },
  { name: 'offline, service worker', worker: true, network: 'offline' },
];

/** Marks, in every document, when it loaded and when its first card appeared (epoch ms). */
const MARKS = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  addEventListener('load', () => { window.__loadedAt = now(); });
  const look = setInterval(() => {
    if (document.querySelector('[data-card]')) { window.__firstCardAt = now(); clearInterval(look); }
  }, 10);
})();`;

interface Times {
  shell: number;
  news: number | null;
}

async function cdpOf(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

async function measure(browser: Browser, url: string, scenario: Scenario): Promise<Times> {
  const { context, page } = await openApp(browser, url, { consent: true });
  try {
    await (await waitForFrame(page, 'index/main')).locator('[data-card]').first().waitFor({ timeout: 30_000 });
    if (scenario.worker) {
      await waitForServiceWorker(page, 30_000);
    } else {
      // The same start, only without a worker in the way: it is taken away before the second launch.
      await page.evaluate(async () => {
        const registrations = await navigator.serviceWorker.getRegistrations();
        await Promise.all(registrations.map((r) => r.unregister()));
      });
    }
    await context.addInitScript(MARKS);
    const cdp = await cdpOf(page);
    if (scenario.network === 'phone') await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
    if (scenario.network === 'offline') await context.setOffline(true);
    await page.reload();
    if (!scenario.worker && (await page.evaluate(() => !!navigator.serviceWorker.controller))) throw new Error('a worker still controls the page');

    const entry = await waitForFrame(page, 'index', 60_000);
    await entry.waitForFunction(() => (window as unknown as { __loadedAt?: number }).__loadedAt, undefined, { timeout: 60_000, polling: 50 });
    const origin = await page.evaluate(() => performance.timeOrigin);
    const shell = (await entry.evaluate(() => (window as unknown as { __loadedAt: number }).__loadedAt)) - origin;
    if (scenario.network === 'offline') return { shell, news: null };

    // The first channel's list, not its preloaded neighbour.
    await page.locator('iframe[name="home_index/group_0"]').waitFor({ timeout: 60_000 });
    const list = page.frame({ name: 'home_index/group_0' })!;
    await list.waitForFunction(() => (window as unknown as { __firstCardAt?: number }).__firstCardAt, undefined, { timeout: 60_000, polling: 50 });
    const news = (await list.evaluate(() => (window as unknown as { __firstCardAt: number }).__firstCardAt)) - origin;
    return { shell, news };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const ms = (x: number | null) => (x === null ? '—' : `${Math.round(x)} ms`);

async function main(): Promise<void> {
  const [service, browser] = await Promise.all([startService({ APP_DIR: resolve(values['app-dir']) }), launchBrowser()]);
  try {
    const rows: string[] = [];
    for (const scenario of SCENARIOS) {
      const times: Times[] = [];
      for (let run = 0; run < RUNS; run++) times.push(await measure(browser, service.url, scenario));
      const news = times.map((t) => t.news).filter((t): t is number => t !== null);
      const row = `| ${scenario.name} | ${ms(median(times.map((t) => t.shell)))} | ${ms(news.length ? median(news) : null)} |`;
      console.log(row);
      rows.push(row);
    }
    console.log(`\nSecond launch, medians of ${RUNS} runs, CPU ${CPU_SLOWDOWN}× slower:\n`);
    console.log('| Second launch | shell up | first news |\n|---|---|---|');
    for (const row of rows) console.log(row);
  } finally {
    await browser.close();
    await service.stop();
  }
}

await main();

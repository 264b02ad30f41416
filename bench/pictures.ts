/**
 * Pictures on a phone network: the first home screen loaded in Chromium over
 * an emulated mobile link (150 ms latency, 1.6 Mbit/s down, 750 kbit/s up,
 * CPU 4× slower), once as the app asks for its pictures (`?w=` in the width
 * shown, AVIF where Chromium takes it) and once with every such request
 * turned back into the stored picture (the 1080-pixel JPEG originals), in
 * turns, in fresh contexts with the HTTP cache off. Figures: the bytes of the
 * pictures that arrived until the last picture on the first screen had, and
 * the time from the navigation to that moment.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { launchBrowser, openApp, shellName, waitForFrame } from '../tests/e2e/support/browser';
import { startServiceProcess } from '../tests/reliability/support/service';
import { buildApp } from './app';
import { formatBytes, formatMs, formatRatio, median, type Row } from './report';

export interface PicturesBenchOptions {
  runs: number;
  build: boolean;
  log: (line: string) => void;
}

const SECTION = 'Pictures (Chromium, 375×667 at 2×, 150 ms and 1.6 Mbit/s, CPU 4× slower)';
const CPU_SLOWDOWN = 4;
/** The emulated link: bytes per second each way and the latency added to every request. */
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 };
/** Looks at the screen this often until its pictures are there. */
const POLL_MS = 50;

type Mode = 'originals' | 'sized';

interface Figures {
  /** Bytes on the wire of the pictures that had arrived by then. */
  bytes: number;
  pictures: number;
  /** Navigation to the last picture of the first screen arrived (its response end). */
  arrivedMs: number;
  /** The first picture asked for to the last picture of the first screen arrived: the pictures' own part. */
  picturesMs: number;
  /** Navigation to the moment every picture of the first screen was complete, seen within POLL_MS. */
  shownMs: number;
  types: string[];
}

/** Whether every picture that shows in the frame's viewport has loaded; with their addresses and arrival, and every picture's bytes so far. */
const SCREEN_STATE = `(() => {
  const visible = [...document.images].filter((img) => {
    const r = img.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth && getComputedStyle(img).visibility !== 'hidden';
  });
  const entries = performance.getEntriesByType('resource').filter((e) => new URL(e.name).pathname.startsWith('/media/'));
  const byName = new Map(entries.map((e) => [e.name, e]));
  return {
    visible: visible.length,
    complete: visible.every((img) => img.complete && img.naturalWidth > 0),
    arrived: Math.max(0, ...visible.map((img) => { const e = byName.get(img.currentSrc); return e ? performance.timeOrigin + e.responseEnd : 0; })),
    loaded: entries.map((e) => [e.name, performance.timeOrigin + e.responseEnd, e.transferSize, performance.timeOrigin + e.startTime]),
  };
})()`;

interface ScreenState {
  visible: number;
  complete: boolean;
  arrived: number;
  loaded: Array<[string, number, number, number]>;
}

/** The frames of the first home screen: the home window and its first list. */
async function homeScreen(page: Page): Promise<Frame[]> {
  const home = await waitForFrame(page, 'index/index', 60_000);
  const deadline = Date.now() + 60_000;
  for (;;) {
    const list = page.frames().find((f) => shellName(f) === `${shellName(home)}/group_0`);
    if (list) return [home, list];
    if (Date.now() > deadline) throw new Error('the first home list did not open');
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

async function run(browser: Browser, serviceUrl: string, mode: Mode): Promise<Figures> {
  const { context, page } = await openApp(browser, `${serviceUrl}/bench-blank`, { consent: true });
  try {
    const types = new Set<string>();
    page.on('response', (response) => {
      if (new URL(response.url()).pathname.startsWith('/media/')) types.add(response.headers()['content-type'] ?? '');
    });
    // Both modes pass their pictures through the same interception, so that its cost is on both sides.
    await context.route(
      (url) => url.pathname.startsWith('/media/') && url.searchParams.has('w'),
      (route) => {
        if (mode === 'sized') return route.continue();
        const url = new URL(route.request().url());
        url.searchParams.delete('w');
        return route.continue({ url: url.href });
      },
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.setBypassServiceWorker', { bypass: true });
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await page.goto(`${serviceUrl}/`, { waitUntil: 'commit' });
    const start = (await page.evaluate('performance.timeOrigin')) as number;
    const frames = await homeScreen(page);
    const deadline = Date.now() + 120_000;
    for (;;) {
      const states = (await Promise.all(frames.map((frame) => frame.evaluate(SCREEN_STATE).catch(() => null)))) as Array<ScreenState | null>;
      const seen = Date.now();
      const [home, list] = states;
      // The list's first cards and their pictures, and the home window's own (its header logo).
      if (home && list && list.visible >= 3 && states.every((s) => s!.complete)) {
        const arrived = Math.max(...states.map((s) => s!.arrived));
        const loaded = states.flatMap((s) => s!.loaded).filter(([, end]) => end <= arrived);
        return {
          bytes: loaded.reduce((sum, [, , size]) => sum + size, 0),
          pictures: loaded.length,
          arrivedMs: arrived - start,
          picturesMs: arrived - Math.min(...loaded.map(([, , , asked]) => asked)),
          shownMs: seen - start,
          types: [...types].sort(),
        };
      }
      if (Date.now() > deadline) throw new Error(`the first home screen's pictures did not load within 120 s (${mode})`);
      await new Promise((r) => setTimeout(r, POLL_MS));
    }
  } finally {
    await context.close();
  }
}

const spread = (values: number[], format: (v: number) => string) => `${format(median(values))} (${format(Math.min(...values))}–${format(Math.max(...values))})`;

export async function benchPictures({ runs, build, log }: PicturesBenchOptions): Promise<Row[]> {
  const appDir = build ? buildApp(log) : join(import.meta.dirname, '..', 'dist');
  const dataDir = mkdtempSync(join(tmpdir(), 'qinglan-bench-pictures-'));
  const service = await startServiceProcess({ dataDir, env: { APP_DIR: appDir } });
  const browser = await launchBrowser();
  try {
    // One run of each, not counted: the service makes each width once, and the files are read once from disk.
    log('pictures: warm-up runs');
    await run(browser, service.url, 'sized');
    await run(browser, service.url, 'originals');
    const figures: Record<Mode, Figures[]> = { originals: [], sized: [] };
    for (let i = 1; i <= runs; i++) {
      log(`pictures: run ${i} of ${runs}`);
      for (const mode of ['originals', 'sized'] as const) figures[mode].push(await run(browser, service.url, mode));
    }
    const of = (mode: Mode, pick: (f: Figures) => number) => figures[mode].map(pick);
    const row = (figure: string, pick: (f: Figures) => number, format: (v: number) => string): Row => {
      const before = of('originals', pick);
      const after = of('sized', pick);
      return {
        section: SECTION,
        figure,
        measured: `${spread(after, format)}; stored pictures ${spread(before, format)}`,
        target: 'below the stored pictures',
        ratio: formatRatio(median(after) / median(before)),
        result: median(after) < median(before) ? 'met' : 'not met',
      };
    };
    const count = (mode: Mode) => `${median(of(mode, (f) => f.pictures))} pictures, ${[...new Set(figures[mode].flatMap((f) => f.types))].join(', ')}`;
    return [
      row('bytes of the pictures until the first screen\'s are in', (f) => f.bytes, formatBytes),
      row('navigation to the last picture of the first screen arrived', (f) => f.arrivedMs, formatMs),
      row('first picture asked for to the last of the first screen arrived', (f) => f.picturesMs, formatMs),
      row(`navigation to every picture of the first screen shown (seen within ${POLL_MS} ms)`, (f) => f.shownMs, formatMs),
      { section: SECTION, figure: 'pictures loaded by then', measured: `in the width shown: ${count('sized')}; stored: ${count('originals')}`, target: '', ratio: '', result: '' },
    ];
  } finally {
    await browser.close();
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

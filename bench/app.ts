/**
 * App benchmarks in Debian's Chromium: a phone viewport, the CPU slowed four
 * times through the DevTools protocol, the real service with the demo content
 * on loopback and the reader's consent already given. Each run is a fresh
 * browser context (empty cache and storage); medians of the runs are quoted.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { createServer, type Server } from 'node:http';
import { framesOf, launchBrowser, openApp, shellName, trackFrameNames, waitForFrame } from '../tests/e2e/support/browser';
import { ORDINARY_CHANNELS } from '../server/seed/texts';
import { startServiceProcess } from '../tests/reliability/support/service';
import { callPhases, describePhases, documentPhases, type Phase } from './phases';
import { PROBE_SCRIPT } from './probe';
import { formatBytes, formatCount, formatMs, median, type Row } from './report';

export interface AppBenchOptions {
  runs: number;
  /** Build the app into bench/.data/app first (default); otherwise use the last build in dist/. */
  build: boolean;
  /** Documents the shell keeps warm; undefined keeps the built settings. */
  warmPool?: number;
  log: (line: string) => void;
}

const root = resolve(import.meta.dirname, '..');
const SECTION = 'App (Chromium, 375×667, CPU 4× slower)';
const CPU_SLOWDOWN = 4;
/** The app's own fixed waits before a list is asked for its news (Android): frame group 500 ms, selection 100 ms. */
const LAUNCH_WAITS = 500 + 100;
/** Over the launch floor (the app's waits and one card of plain HTML fetched and painted) a launch may take. */
const LAUNCH_OVER_FLOOR = 300;
/** Tap to the first content of any screen the reader opens. */
const SCREEN_TARGET = 250;
const ARTICLE_TARGET = 200;
/** JS heap after the tour, at most this many times the 20.69 MiB measured before the warm pool. */
const HEAP_BEFORE_POOL = 20.69 * 1024 * 1024;
const HEAP_FACTOR = 1.5;
/** The wait before page 2 of a channel list is asked for. */
const PAGE_TWO_FLOOR = 500;
/** The selection delay after a bar entry is tapped (Android). */
const BAR_FLOOR = 100;
/** The bar entry tapped for "a channel not yet visited". */
const UNVISITED_ENTRY = 2;
/** Cards whose headline, tapped, opens the article screen. */
const ARTICLE_CARD = ['text', 'side-cover', 'picture-row', 'wide-cover', 'video', 'live'].map((k) => `[data-card="${k}"]`).join(', ');

/** Channels the reader added before the launch, so that the bar holds ten (the service gives Guangdong seven). */
const ADDED_CHANNELS = ORDINARY_CHANNELS.filter((c) => [5, 6, 8].includes(c.id)).map((c) => ({
  id: c.id,
  name: c.name,
  status: 1,
  source: 'more',
  isShowDel: false,
}));

interface Mark {
  at: number;
  how: string;
  /** On a fallback mark: the element carries `elementtiming`, so its Element Timing mark is on its way. */
  element?: boolean;
}

interface Probe {
  marks: Record<string, Mark>;
  inputs: Record<string, number>;
}

interface Session {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  reports: Reports;
}

/** The binding the probe reports its marks to. */
const REPORT_BINDING = '__benchReport';

/** A mark as a page's probe reported it: the page's path when it was recorded, its name, the mark. */
interface Report {
  path: string;
  name: string;
  mark: Mark;
}

/**
 * The marks the pages' probes report through the binding, in the order they
 * came. Waiting for a paint here evaluates nothing in the pages meanwhile:
 * asking a page every 25 ms (and Playwright's own scripts, which come with
 * the first question to each document) would run on the tab's one thread in
 * the very time being measured.
 */
class Reports {
  private readonly heard: Report[] = [];
  private readonly listeners = new Set<() => void>();

  hear(report: Report): void {
    this.heard.push(report);
    for (const listener of [...this.listeners]) listener();
  }

  /** Where the next report goes: a wait `from` here takes only what is reported after this moment. */
  get count(): number {
    return this.heard.length;
  }

  /** The first report, from `from` on, of one of `names` by a document of the app page `appPage`. */
  wait(appPage: string, names: readonly string[], from: number, timeout: number): Promise<Report> {
    const path = `/widget/html/${appPage}.html`;
    const find = () => this.heard.slice(from).find((r) => r.path.endsWith(path) && names.includes(r.name));
    const found = find();
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const listener = () => {
        const report = find();
        if (!report) return;
        clearTimeout(timer);
        this.listeners.delete(listener);
        resolve(report);
      };
      const timer = setTimeout(() => {
        this.listeners.delete(listener);
        reject(new Error(`timed out waiting for ${names.join(' or ')} in ${appPage}`));
      }, timeout);
      this.listeners.add(listener);
    });
  }
}

/** A timed figure of one run, ms: from Element Timing where the element carries it, and the probe's fallback beside it. */
interface Timed {
  ms: number;
  how: string;
  fallback: number;
}

/** The steps of one figure in one run, with the figure's start (wall clock). */
interface Steps {
  start: number;
  phases: Phase[];
}

/** One run's figures (null where not measured). */
interface RunFigures {
  launch: Timed;
  nextPage: Timed | null;
  barEntry: Timed;
  article: Timed | null;
  launchBytes: number;
  /** Tap to the first content painted, per screen (null: it did not show). */
  screens: Map<string, number | null>;
  steps: { launch: Steps; barEntry: Steps; article: Steps | null };
}

/**
 * One step of the tour after the article: the title the reader sees (a step
 * without one only moves the tour on, untimed), the frame that takes the tap
 * and what is tapped there, and the page whose document shows. A step's
 * screen is closed again when it says how.
 */
interface TourStep {
  title?: string;
  /** The app page whose newest frame takes the tap, or how to find the frame. */
  from: string | ((page: Page) => Promise<Frame>);
  /** A selector (its first match is tapped), or a tap of its own in the frame. */
  tap: string | ((frame: Frame) => Promise<void>);
  page: string;
  /** The page whose first content counts, when it is not `page` (a window's content frame). */
  content?: string;
  /** What counts as shown: the document's first content (default), or the article title's paint. */
  paint?: 'content' | 'title';
  /** Back key (the top window closes), or a tap of its own. */
  close?: 'back' | ((page: Page) => Promise<void>);
}

/** The first home channel's special topic (a card of category 6 in its first pages). */
const TOPIC_CARD = 11;

/** Scrolls the list until the card is there, then taps its title (a video card's player keeps taps for itself). */
async function tapCard(list: Frame, id: number): Promise<void> {
  const card = list.locator(`[data-card][data-id="${id}"]`);
  await list.locator('[data-card]').first().waitFor();
  for (let tries = 0; (await card.count()) === 0 && tries < 6; tries++) {
    const shown = await list.locator('[data-card]').count();
    await list.evaluate('window.scrollTo(0, document.documentElement.scrollHeight)');
    await list.waitForFunction(
      ([before, wanted]) => document.querySelectorAll('[data-card]').length > before || document.querySelector(`[data-card][data-id="${wanted}"]`) !== null,
      [shown, id] as const,
      { timeout: 15_000 },
    );
  }
  await card.locator('h3').first().click();
}

/** The list page of the frame group member `index` of the home window on top. */
const listFrame = (page: Page, index: number) =>
  poll(`list frame ${index}`, async () => {
    // The home tab opened from another tab is a window of its own, above the launch's.
    const home = framesOf(page, 'index/index').at(-1);
    return home ? (page.frames().find((f) => shellName(f) === `${shellName(home)}/group_${index}`) ?? null) : null;
  });

const TOUR: readonly TourStep[] = [
  // The search window's own page draws only the status strip; its field and history are in its frame.
  { title: '搜索', from: 'index/index', tap: '[data-role="search"]', page: 'search/index', content: 'search/main', close: 'back' },
  { title: '党媒平台', from: 'index/index', tap: '[data-tab="part"]', page: 'part/index' },
  { title: '直播', from: 'part/index', tap: '[data-tab="live"]', page: 'live/index' },
  { title: '听风', from: 'live/index', tap: '[data-tab="audio"]', page: 'audio/index' },
  { title: '音频播放', from: 'audio/main', tap: '[data-role="audio-title"]', page: 'detail/audio_detail', close: 'back' },
  { title: '我的', from: 'audio/index', tap: '[data-tab="personal"]', page: 'personal/index' },
  { title: '设置', from: 'personal/main', tap: '[data-entry="setting"]', page: 'personal/setting', close: 'back' },
  // Back to the home tab, whose first channel holds the special topic.
  { from: 'personal/index', tap: '[data-tab="index"]', page: 'index/index' },
  { title: '专题', from: (page) => listFrame(page, 0), tap: (list) => tapCard(list, TOPIC_CARD), page: 'special/index', content: 'special/main' },
  // Nothing loads the article screen ahead from a topic: this is the article opened cold.
  { title: '文章（未预载）', from: 'special/main', tap: (topic) => topic.locator('[data-card] h3').first().click(), page: 'detail/index', content: 'detail/main', paint: 'title' },
  {
    title: '分享',
    from: 'detail/index',
    tap: '[data-role="share"]',
    page: 'detail/share',
    close: async (page) => {
      // A tap on the mask above the panel closes the sheet.
      const mask = await waitForFrame(page, 'detail/mask', 10_000);
      await mask.locator('[data-role="share-mask"]').click({ position: { x: 20, y: 20 } });
      await poll('the share sheet to close', async () => (framesOf(page, 'detail/share').length === 0 ? true : null), 10_000);
    },
  },
  { title: '海报', from: 'detail/main', tap: '[data-role="share-poster"]', page: 'detail/poster', close: 'back' },
];

/** The timed screens of the tour, in order. */
const SCREENS = TOUR.filter((step): step is TourStep & { title: string } => step.title !== undefined);

/** The first contentful paint of the frame's document, on the wall clock (a warm document's clock started when it was made). */
const firstContentOf = (frame: Frame) =>
  frame.evaluate(`(() => { const e = performance.getEntriesByName('first-contentful-paint')[0]; return e ? performance.timeOrigin + e.startTime : null; })()`) as Promise<number | null>;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function poll<T>(what: string, read: () => Promise<T | null | undefined>, timeout = 30_000): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await read().catch(() => null);
    if (value !== null && value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await pause(25);
  }
}

const probeOf = (frame: Frame) =>
  frame.evaluate('window.__bench && window.__bench.document === document ? { marks: window.__bench.marks, inputs: window.__bench.inputs } : null') as Promise<Probe | null>;

/** How long after the fallback mark an Element Timing entry may still arrive (its observer is called lazily). */
const ELEMENT_TIMING_GRACE = 3_000;

/**
 * The paint of `name` in `frame`: the browser's own paint time of the element
 * when it carries `elementtiming` (waiting for the entry, which reaches the
 * page's observer after the fallback), otherwise the fallback.
 */
async function paintOf(frame: Frame, name: 'firstCard' | 'title' | 'nextPage', timeout?: number): Promise<{ paint: Mark; fallback: Mark }> {
  const fallback = await poll(`${name} in ${shellName(frame)}`, async () => (await probeOf(frame))?.marks[name], timeout);
  if (!fallback.element) return { paint: fallback, fallback };
  const timed = await poll(`Element Timing of ${name} in ${shellName(frame)}`, async () => (await probeOf(frame))?.marks[`element:${name}`], ELEMENT_TIMING_GRACE).catch(() => null);
  return { paint: timed ?? fallback, fallback };
}

/** As `paintOf`, from the reports: the paint of `name` in a document of `appPage` reported from `from` on. */
async function paintReported(reports: Reports, appPage: string, name: 'firstCard' | 'title' | 'nextPage', from: number, timeout = 30_000): Promise<{ paint: Mark; fallback: Mark }> {
  const fallback = (await reports.wait(appPage, [name], from, timeout)).mark;
  if (!fallback.element) return { paint: fallback, fallback };
  const timed = await reports.wait(appPage, [`element:${name}`], from, ELEMENT_TIMING_GRACE).catch(() => null);
  return { paint: timed?.mark ?? fallback, fallback };
}

/** A figure from `start` (wall clock) to the paint. */
const since = (start: number, { paint, fallback }: { paint: Mark; fallback: Mark }): Timed => ({
  ms: paint.at - start,
  how: paint.how,
  fallback: fallback.at - start,
});

/**
 * A fresh phone context with consent given, throttled before the app's first
 * byte: the storage is seeded on a page of the same origin that is not the
 * app, the slowdown set, and only then the app loaded.
 */
async function openSession(
  browser: Browser,
  serviceUrl: string,
  { slowdown, cache, storage, warmPool, quietLaunch = false }: { slowdown: number; cache: boolean; storage?: Record<string, unknown>; warmPool?: number; quietLaunch?: boolean },
): Promise<Session> {
  const settings = warmPool === undefined ? undefined : { warmPool: warmPool === 0 ? null : { page: 'common/warm', size: warmPool } };
  // A quiet launch leaves the frames' names alone until the run follows them (trackFrameNames): reading an iframe's
  // name runs Playwright's scripts in the host page, and traces of a launch at 4× slower with the names followed from
  // the start held about 120 ms of them on the tab's thread (two of ~50 ms while the entry page started).
  const { context, page } = await openApp(browser, `${serviceUrl}/bench-blank`, { consent: true, storage, settings, trackFrameNames: !quietLaunch });
  await context.addInitScript({ content: PROBE_SCRIPT });
  // Documents the shell loads into its iframes mostly miss the init script: each gets the probe once it is there.
  page.on('framenavigated', (frame) => void frame.evaluate(PROBE_SCRIPT).catch(() => undefined));
  const cdp = await context.newCDPSession(page);
  const reports = new Reports();
  cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string }) => {
    if (event.name === REPORT_BINDING) reports.hear(JSON.parse(event.payload) as Report);
  });
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: REPORT_BINDING });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  if (!cache) {
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    // Past the service worker too: what it answers from its cache is the decoded body, not what travels compressed.
    await cdp.send('Network.setBypassServiceWorker', { bypass: true });
  }
  await page.goto(`${serviceUrl}/`, { waitUntil: 'commit' });
  return { context, page, cdp, reports };
}

async function homeFrames(page: Page) {
  const home = await waitForFrame(page, 'index/index', 30_000);
  const list = (index: number) =>
    poll(`list frame ${index}`, async () => {
      const frame = page.frames().find((f) => shellName(f) === `${shellName(home)}/group_${index}`);
      if (!frame) return null;
      await frame.waitForLoadState('load');
      return frame;
    });
  return { home, list };
}

/** Every JS and CSS resource the documents of the page loaded so far: URL, bytes on the wire, compressed body. */
async function resourcesOf(page: Page): Promise<Array<{ document: string; url: string; transfer: number; encoded: number }>> {
  const found: Array<{ document: string; url: string; transfer: number; encoded: number }> = [];
  for (const frame of page.frames()) {
    const entries = (await frame
      .evaluate(
        `[location.pathname, performance.getEntriesByType('resource').map((e) => [e.name, e.transferSize, e.encodedBodySize])]`,
      )
      .catch(() => null)) as [string, Array<[string, number, number]>] | null;
    if (!entries) continue;
    const [document, list] = entries;
    for (const [url, transfer, encoded] of list) {
      if (/\.(js|css)$/.test(new URL(url).pathname)) found.push({ document, url, transfer, encoded });
    }
  }
  return found;
}

async function settle(page: Page, frame: Frame): Promise<void> {
  // Until the list stops growing (page 1 inserted, banner laid out), so that the next action starts from rest.
  let last = -1;
  for (let i = 0; i < 40; i++) {
    const count = (await frame.evaluate('window.__bench.cardCount()')) as number;
    if (count === last && count > 0) break;
    last = count;
    await page.waitForTimeout(150);
  }
  await page.waitForTimeout(300);
}

async function timedRun(browser: Browser, serviceUrl: string, detailBuilt: boolean, warmPool: number | undefined): Promise<RunFigures> {
  const { context, page, reports } = await openSession(browser, serviceUrl, { slowdown: CPU_SLOWDOWN, cache: true, warmPool, quietLaunch: true });
  try {
    // Nothing is asked of the documents until the first card is painted (the list of the first channel has it first).
    const launchPaint = await paintReported(reports, 'index/main', 'firstCard', 0);
    await trackFrameNames(page);
    const { home, list } = await homeFrames(page);
    const first = await list(0);
    const shellOrigin = (await page.evaluate('performance.timeOrigin')) as number;
    const launch = since(shellOrigin, launchPaint);
    await settle(page, first);
    const entryPage = page.frames().find((f) => new URL(f.url()).pathname.endsWith('/widget/index.html'));
    const launchSteps: Steps = {
      start: shellOrigin,
      phases: [
        ...(entryPage ? await documentPhases(entryPage, 'entry page') : [['entry page started', null] as Phase, ['entry page ready', null] as Phase]),
        ...(await documentPhases(home, 'home window')),
        ...(await callPhases(home, '/app/v1/index_v3/', 'bar')),
        ...(await documentPhases(first, 'list page')),
        ...(await callPhases(first, '/app/v1/article_v3', 'page 1')),
        ['first card painted', launchPaint.paint.at],
      ],
    };
    const launchBytes = (await resourcesOf(page)).reduce((sum, r) => sum + r.transfer, 0);

    // Scroll to the end of page 1: page 2 is asked for after its wait.
    const count = (await first.evaluate('window.__bench.cardCount()')) as number;
    await first.evaluate(`window.__bench.watchNextPage(${count})`);
    const scrolled = reports.count;
    await first.evaluate('window.__bench.scrollToEnd()');
    let nextPage: Timed | null = null;
    try {
      const paint = await paintReported(reports, 'index/main', 'nextPage', scrolled, 15_000);
      nextPage = since((await probeOf(first))!.inputs.scroll, paint);
    } catch {
      nextPage = null;
    }

    // A bar entry not yet visited.
    const entry = home.locator('[data-role="channel"]').nth(UNVISITED_ENTRY);
    const entryTapped = reports.count;
    await entry.click();
    const barPaint = await paintReported(reports, 'index/main', 'firstCard', entryTapped);
    const tappedAt = (await probeOf(home))!.inputs.tap;
    const other = await list(UNVISITED_ENTRY);
    const barEntry = since(tappedAt, barPaint);
    await settle(page, other);
    const barSteps: Steps = {
      start: tappedAt,
      phases: [...(await documentPhases(other, 'list page')), ...(await callPhases(other, '/app/v1/article_v3', 'page 1')), ['first card painted', barPaint.paint.at]],
    };

    let article: Timed | null = null;
    let articleSteps: Steps | null = null;
    if (detailBuilt) {
      const cardTapped = reports.count;
      await other.locator(ARTICLE_CARD).first().locator('h3').click();
      const titlePaint = await paintReported(reports, 'detail/main', 'title', cardTapped, 15_000);
      const cardTappedAt = (await probeOf(other))!.inputs.tap;
      const detail = await waitForFrame(page, 'detail/main', 30_000);
      article = since(cardTappedAt, titlePaint);
      const header = framesOf(page, 'detail/index').at(-1);
      articleSteps = {
        start: cardTappedAt,
        phases: [
          ...(header ? await documentPhases(header, 'window page') : []),
          ...(await documentPhases(detail, 'article frame')),
          ...(await callPhases(detail, '/app/v1/detail/', '/detail')),
          ['title painted', titlePaint.paint.at],
        ],
      };
    }

    const screens = new Map<string, number | null>(SCREENS.map((s) => [s.title, null]));
    let step: TourStep | undefined;
    try {
      if (article) {
        // The article window goes first (the back key), so that the tour starts from the home tab.
        await page.keyboard.press('Escape');
        await poll('the article window to close', async () => (framesOf(page, 'detail/main').length === 0 ? true : null), 10_000);
      }
      await settle(page, other);
      for (const current of TOUR) {
        step = current;
        const from = typeof current.from === 'string' ? (framesOf(page, current.from).at(-1) ?? (await waitForFrame(page, current.from, 30_000))) : await current.from(page);
        const tapped = reports.count;
        if (typeof current.tap === 'string') await from.locator(current.tap).first().click();
        else await current.tap(from);
        const contentPage = current.content ?? current.page;
        // The paint as reported, before anything is asked of the new documents.
        const reported =
          current.title === undefined
            ? null
            : current.paint === 'title'
              ? (await paintReported(reports, contentPage, 'title', tapped, 15_000)).paint.at
              : ((await reports.wait(contentPage, ['paint:first-contentful-paint', 'content'], tapped, 15_000).catch(() => null))?.mark.at ?? null);
        const tapAt = (await probeOf(from))!.inputs.tap;
        await waitForFrame(page, current.page, 30_000);
        const shown = await waitForFrame(page, contentPage, 30_000);
        if (current.title !== undefined) {
          const painted =
            current.paint === 'title'
              ? reported!
              : // The browser's first contentful paint; where a document reports none, the probe's frame after its first content.
                await poll(`first content of ${current.title}`, async () => (await firstContentOf(shown)) ?? (await probeOf(shown))?.marks.content?.at ?? reported, 15_000);
          screens.set(current.title, painted - tapAt);
        }
        await page.waitForTimeout(800);
        if (current.close === 'back') {
          await page.keyboard.press('Escape');
          await poll(`${current.title ?? current.page} to close`, async () => (framesOf(page, current.page).length === 0 ? true : null), 10_000);
          await page.waitForTimeout(500);
        } else if (current.close) {
          await current.close(page);
          await page.waitForTimeout(500);
        }
      }
    } catch (error) {
      console.warn(`[bench] the screen tour stopped at ${step?.title ?? step?.page}: ${(error as Error).message}`);
    }

    return { launch, nextPage, barEntry, article, launchBytes, screens, steps: { launch: launchSteps, barEntry: barSteps, article: articleSteps } };
  } finally {
    await context.close();
  }
}

interface MemoryFigures {
  jsHeap: number;
  nodes: number;
  documents: number;
  channels: number;
  articles: number;
  tabs: number;
  /** JS and CSS per app page: compressed bytes of the files each page loads. */
  pages: Map<string, number>;
}

/** Opens ten channels, three articles and the five tabs without the slowdown and with the cache off, then weighs the page. */
async function memoryRun(browser: Browser, serviceUrl: string, warmPool: number | undefined): Promise<MemoryFigures> {
  const { context, page, cdp } = await openSession(browser, serviceUrl, { slowdown: 1, cache: false, storage: { channel: ADDED_CHANNELS }, warmPool });
  const pages = new Map<string, number>();
  const collect = async () => {
    const byDocument = new Map<string, Map<string, number>>();
    for (const r of await resourcesOf(page)) {
      const files = byDocument.get(r.document) ?? new Map<string, number>();
      files.set(r.url, r.encoded);
      byDocument.set(r.document, files);
    }
    for (const [document, files] of byDocument) pages.set(document, [...files.values()].reduce((a, b) => a + b, 0));
  };
  try {
    const { home, list } = await homeFrames(page);
    await paintOf(await list(0), 'firstCard');
    const entries = home.locator('[data-role="channel"]');
    const channels = Math.min(10, await entries.count());
    let current = await list(0);
    for (let i = 1; i < channels; i++) {
      await entries.nth(i).click();
      current = await list(i);
      await paintOf(current, 'firstCard').catch(() => undefined);
    }
    await settle(page, current);
    await collect();

    let articles = 0;
    for (let i = 0; i < 3; i++) {
      const card = current.locator(ARTICLE_CARD).nth(i);
      if ((await card.count()) === 0) break;
      await card.locator('h3').click();
      const detail = await waitForFrame(page, 'detail/main', 30_000);
      await paintOf(detail, 'title', 5_000).catch(() => undefined);
      await collect();
      const header = framesOf(page, 'detail/index').at(-1);
      await header?.locator('[data-role="back"]').click();
      await poll('the article window to close', async () => (framesOf(page, 'detail/main').length === 0 ? true : null), 10_000);
      articles++;
    }

    let from = home;
    const tabs = [
      { tab: 'part', page: 'part/index' },
      { tab: 'live', page: 'live/index' },
      { tab: 'audio', page: 'audio/index' },
      { tab: 'personal', page: 'personal/index' },
    ];
    for (const entry of tabs) {
      await from.locator(`[data-tab="${entry.tab}"]`).click();
      from = await waitForFrame(page, entry.page, 30_000);
    }
    await page.waitForTimeout(1500);
    await collect();

    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
    return {
      jsHeap: metric('JSHeapUsedSize'),
      nodes: metric('Nodes'),
      documents: metric('Documents'),
      channels,
      articles,
      tabs: tabs.length + 1,
      pages,
    };
  } finally {
    await context.close();
  }
}

/**
 * The floor's page: one card of plain HTML whose headline comes from one
 * fetch to a bare server, painted by the same Chromium at the same slowdown.
 */
const STATIC_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>floor</title><style>body{margin:0;font:16px sans-serif}h3{margin:12px 16px;font-size:17px}</style></head>
<body><div id="list"></div><script>
fetch('/card.json').then((r) => r.json()).then((card) => {
  const title = document.createElement('h3');
  title.setAttribute('elementtiming', 'card-title');
  title.textContent = card.title;
  document.getElementById('list').append(title);
});
</script></body></html>`;
const STATIC_CARD = JSON.stringify({ title: '青岚资讯：一张卡片的标题，与列表的第一条同样长短' });

async function startStaticServer(): Promise<{ url: string; server: Server }> {
  const server = createServer((request, response) => {
    request.resume();
    const json = request.url === '/card.json';
    const body = json ? STATIC_CARD : STATIC_PAGE;
    response.writeHead(200, { 'content-type': json ? 'application/json; charset=utf-8' : 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return { url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`, server };
}

/** Navigation start to the static card's paint (Element Timing), ms, in a fresh context at the slowdown. */
async function staticRun(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(`${url}/`, { waitUntil: 'commit' });
    return (await page.evaluate(
      `new Promise((resolve) => new PerformanceObserver((list) => { const e = list.getEntries()[0]; if (e) resolve(e.renderTime || e.loadTime); }).observe({ type: 'element', buffered: true }))`,
    )) as number;
  } finally {
    await context.close();
  }
}

/** "median (min–max)" of a figure's runs. */
function withSpread(values: number[]): string {
  if (values.length === 0) return '–';
  return `${formatMs(median(values))} (${formatMs(Math.min(...values))}–${formatMs(Math.max(...values))})`;
}

/** Builds the app into a folder of its own, so that a build here never replaces dist/ under a running test. */
export function buildApp(log: (line: string) => void): string {
  const outDir = join(root, 'bench', '.data', 'app');
  log(`app: building into ${outDir}`);
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the app did not build; run with --no-build to measure the last build in dist/');
  return outDir;
}

/** The app's figures as rows of the results table. */
export async function benchApp({ runs, build, warmPool, log }: AppBenchOptions): Promise<Row[]> {
  const appDir = build ? buildApp(log) : join(root, 'dist');
  const dataDir = mkdtempSync(join(tmpdir(), 'qinglan-bench-app-'));
  const service = await startServiceProcess({ dataDir, env: { APP_DIR: appDir } });
  const browser = await launchBrowser();
  const floorPage = await startStaticServer();
  try {
    const detailReply = await fetch(`${service.url}/app/v1/detail/1`);
    // The article screen can show nothing until the service answers /detail; an unrouted path answers HTTP 404.
    const detailBuilt = detailReply.status !== 404;

    const timed: RunFigures[] = [];
    const floors: number[] = [];
    for (let run = 1; run <= runs; run++) {
      log(`app: static page and timed run ${run} of ${runs}`);
      // The static page and the app take turns, so that both meet the same load of the machine.
      floors.push(await staticRun(browser, floorPage.url));
      timed.push(await timedRun(browser, service.url, detailBuilt, warmPool));
    }
    const weighed: MemoryFigures[] = [];
    for (let run = 1; run <= runs; run++) {
      log(`app: memory run ${run} of ${runs}`);
      weighed.push(await memoryRun(browser, service.url, warmPool));
    }

    const pick = (values: Array<Timed | null>) => values.filter((v): v is Timed => v !== null);
    /** Median and spread of the figure, how it was taken, and the median of the fallback beside it. */
    const summary = (values: Timed[]) => ({
      value: median(values.map((v) => v.ms)),
      measured: `${withSpread(values.map((v) => v.ms))}; frame after the DOM change ${formatMs(median(values.map((v) => v.fallback)))}`,
      how: [...new Set(values.map((v) => v.how))].join(', '),
    });
    const floor = LAUNCH_WAITS + median(floors);
    const launch = summary(timed.map((t) => t.launch));
    const nextPages = pick(timed.map((t) => t.nextPage));
    const bar = summary(timed.map((t) => t.barEntry));
    const articles = pick(timed.map((t) => t.article));
    const pool = warmPool === undefined ? 'as built' : String(warmPool);
    const rows: Row[] = [
      {
        section: SECTION,
        figure: `Static page: one card of plain HTML fetched from a bare server, navigation to its paint (elementtiming), ${runs} runs taking turns with the app`,
        measured: withSpread(floors),
        target: '',
        ratio: '',
        result: '',
      },
      {
        section: SECTION,
        figure: `Launch to the first news card painted (${launch.how}), median (min–max) of ${runs}; warm pool ${pool}`,
        measured: launch.measured,
        target: `≤ floor ${formatMs(floor)} + ${LAUNCH_OVER_FLOOR} ms (the app's ${LAUNCH_WAITS} ms and the static page)`,
        ratio: `floor + ${Math.round(launch.value - floor)} ms`,
        result: launch.value <= floor + LAUNCH_OVER_FLOOR ? 'met' : 'not met',
      },
    ];
    if (detailBuilt && articles.length > 0) {
      const article = summary(articles);
      rows.push({
        section: SECTION,
        figure: `文章: tap on a card to the article title painted (${article.how})`,
        measured: article.measured,
        target: `≤ ${ARTICLE_TARGET} ms`,
        ratio: '',
        result: article.value <= ARTICLE_TARGET ? 'met' : 'not met',
      });
    } else {
      rows.push({
        section: SECTION,
        figure: '文章: tap on a card to the article title painted',
        measured: detailBuilt ? 'the title never showed' : 'not built yet (the service has no /detail/<id>)',
        target: `≤ ${ARTICLE_TARGET} ms`,
        ratio: '',
        result: detailBuilt ? 'not met' : 'not built yet',
      });
    }
    rows.push({
      section: SECTION,
      figure: `Tap on a bar entry not visited yet to its first card painted (${bar.how}; the app waits ${BAR_FLOOR} ms)`,
      measured: bar.measured,
      target: `≤ ${BAR_FLOOR} ms + 150 ms`,
      ratio: `${BAR_FLOOR} ms + ${Math.round(bar.value - BAR_FLOOR)} ms`,
      result: bar.value <= BAR_FLOOR + 150 ? 'met' : 'not met',
    });
    if (nextPages.length > 0) {
      const next = summary(nextPages);
      rows.push({
        section: SECTION,
        figure: `Scroll to the end to the next page's cards painted (${next.how}; the app waits ${PAGE_TWO_FLOOR} ms)`,
        measured: next.measured,
        target: `≤ ${PAGE_TWO_FLOOR} ms + 80 ms`,
        ratio: `${PAGE_TWO_FLOOR} ms + ${Math.round(next.value - PAGE_TWO_FLOOR)} ms`,
        result: next.value <= PAGE_TWO_FLOOR + 80 ? 'met' : 'not met',
      });
    } else {
      rows.push({ section: SECTION, figure: "Scroll to the end to the next page's cards painted", measured: 'page 2 never showed', target: `≤ ${PAGE_TWO_FLOOR} ms + 80 ms`, ratio: '', result: 'not met' });
    }
    for (const screen of SCREENS) {
      const values = timed.map((t) => t.screens.get(screen.title)).filter((v): v is number => typeof v === 'number');
      const value = values.length > 0 ? median(values) : null;
      rows.push({
        section: SECTION,
        figure: `${screen.title}: tap to the ${screen.paint === 'title' ? 'article title painted (title' : 'first content painted (first-contentful-paint'} of ${screen.content ?? screen.page}; first open)`,
        measured: value === null ? 'did not show' : `${withSpread(values)}${values.length < runs ? `, ${values.length} of ${runs} runs` : ''}`,
        target: `≤ ${SCREEN_TARGET} ms`,
        ratio: '',
        result: value !== null && value <= SCREEN_TARGET ? 'met' : 'not met',
      });
    }

    const stepsRow = (what: string, runs: Array<Steps | null>) => {
      const present = runs.filter((r): r is Steps => r !== null);
      if (present.length > 0) rows.push({ section: SECTION, figure: `Where the time goes: ${what} (medians, ms from its start; before it, negative: a page loaded ahead)`, measured: describePhases(present), target: '', ratio: '', result: '' });
    };
    stepsRow('launch', timed.map((t) => t.steps.launch));
    stepsRow('tap on a card', timed.map((t) => t.steps.article));
    stepsRow('tap on a bar entry not visited', timed.map((t) => t.steps.barEntry));

    rows.push({
      section: SECTION,
      figure: 'JS and CSS transferred for a first launch (all documents until the first card, compressed, headers included)',
      measured: formatBytes(median(timed.map((t) => t.launchBytes))),
      target: '',
      ratio: '',
      result: '',
    });
    const pages = weighed[0].pages;
    for (const [document, bytes] of [...pages].sort(([a], [b]) => a.localeCompare(b))) {
      const values = weighed.map((w) => w.pages.get(document)).filter((v): v is number => v !== undefined);
      rows.push({ section: SECTION, figure: `JS and CSS of the page ${document} (compressed)`, measured: formatBytes(median(values.length ? values : [bytes])), target: '', ratio: '', result: '' });
    }
    const w = weighed[0];
    rows.push({
      section: SECTION,
      figure: `Memory after ${w.tabs} tabs, ${w.channels} channels, ${w.articles} articles: JS heap used after GC, DOM nodes, documents`,
      measured: `${formatBytes(median(weighed.map((m) => m.jsHeap)))}, ${formatCount(median(weighed.map((m) => m.nodes)))} nodes, ${formatCount(median(weighed.map((m) => m.documents)))} documents; warm pool ${pool}`,
      target: `heap ≤ ${HEAP_FACTOR}× ${formatBytes(HEAP_BEFORE_POOL)}`,
      ratio: `${(median(weighed.map((m) => m.jsHeap)) / HEAP_BEFORE_POOL).toFixed(2)}×`,
      result: median(weighed.map((m) => m.jsHeap)) <= HEAP_FACTOR * HEAP_BEFORE_POOL ? 'met' : 'not met',
    });
    return rows;
  } finally {
    floorPage.server.close();
    await browser.close();
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

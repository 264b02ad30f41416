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
import { framesOf, launchBrowser, openApp, waitForFrame } from '../tests/e2e/support/browser';
import { ORDINARY_CHANNELS } from '../server/seed/texts';
import { startServiceProcess } from '../tests/reliability/support/service';
import { callPhases, describePhases, documentPhases, type Phase } from './phases';
import { PROBE_SCRIPT } from './probe';
import { formatBytes, formatCount, formatMs, median, type Row } from './report';

export interface AppBenchOptions {
  runs: number;
  /** Build the app into bench/.data/app first (default); otherwise use the last build in dist/. */
  build: boolean;
  log: (line: string) => void;
}

const root = resolve(import.meta.dirname, '..');
const SECTION = 'App (Chromium, 375×667, CPU 4× slower)';
const CPU_SLOWDOWN = 4;
/** The app's own fixed waits before a list is asked for its news (Android): frame group 500 ms, selection 100 ms. */
const LAUNCH_FLOOR = 500 + 100;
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
  steps: { launch: Steps; barEntry: Steps; article: Steps | null };
}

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
  const fallback = await poll(`${name} in ${frame.name()}`, async () => (await probeOf(frame))?.marks[name], timeout);
  if (!fallback.element) return { paint: fallback, fallback };
  const timed = await poll(`Element Timing of ${name} in ${frame.name()}`, async () => (await probeOf(frame))?.marks[`element:${name}`], ELEMENT_TIMING_GRACE).catch(() => null);
  return { paint: timed ?? fallback, fallback };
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
  { slowdown, cache, storage }: { slowdown: number; cache: boolean; storage?: Record<string, unknown> },
): Promise<Session> {
  const { context, page } = await openApp(browser, `${serviceUrl}/bench-blank`, { consent: true, storage });
  await context.addInitScript({ content: PROBE_SCRIPT });
  // Documents the shell loads ahead of their window can miss the init script: each gets the probe once it is there.
  page.on('framenavigated', (frame) => void frame.evaluate(PROBE_SCRIPT).catch(() => undefined));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  if (!cache) {
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    // Past the service worker too: what it answers from its cache is the decoded body, not what travels compressed.
    await cdp.send('Network.setBypassServiceWorker', { bypass: true });
  }
  await page.goto(`${serviceUrl}/`, { waitUntil: 'commit' });
  return { context, page, cdp };
}

async function homeFrames(page: Page) {
  const home = await waitForFrame(page, 'index/index', 30_000);
  const list = (index: number) =>
    poll(`list frame ${index}`, async () => {
      const frame = page.frame({ name: `${home.name()}/group_${index}` });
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

async function timedRun(browser: Browser, serviceUrl: string, detailBuilt: boolean): Promise<RunFigures> {
  const { context, page } = await openSession(browser, serviceUrl, { slowdown: CPU_SLOWDOWN, cache: true });
  try {
    const { home, list } = await homeFrames(page);
    const first = await list(0);
    const shellOrigin = (await page.evaluate('performance.timeOrigin')) as number;
    const launchPaint = await paintOf(first, 'firstCard');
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
    await first.evaluate('window.__bench.scrollToEnd()');
    let nextPage: Timed | null = null;
    try {
      const paint = await paintOf(first, 'nextPage', 15_000);
      nextPage = since((await probeOf(first))!.inputs.scroll, paint);
    } catch {
      nextPage = null;
    }

    // A bar entry not yet visited.
    const entry = home.locator('[data-role="channel"]').nth(UNVISITED_ENTRY);
    await entry.click();
    const tappedAt = (await probeOf(home))!.inputs.tap;
    const other = await list(UNVISITED_ENTRY);
    const barPaint = await paintOf(other, 'firstCard');
    const barEntry = since(tappedAt, barPaint);
    await settle(page, other);
    const barSteps: Steps = {
      start: tappedAt,
      phases: [...(await documentPhases(other, 'list page')), ...(await callPhases(other, '/app/v1/article_v3', 'page 1')), ['first card painted', barPaint.paint.at]],
    };

    let article: Timed | null = null;
    let articleSteps: Steps | null = null;
    if (detailBuilt) {
      await other.locator(ARTICLE_CARD).first().locator('h3').click();
      const cardTappedAt = (await probeOf(other))!.inputs.tap;
      const detail = await waitForFrame(page, 'detail/main', 30_000);
      const titlePaint = await paintOf(detail, 'title', 15_000);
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

    return { launch, nextPage, barEntry, article, launchBytes, steps: { launch: launchSteps, barEntry: barSteps, article: articleSteps } };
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
async function memoryRun(browser: Browser, serviceUrl: string): Promise<MemoryFigures> {
  const { context, page, cdp } = await openSession(browser, serviceUrl, { slowdown: 1, cache: false, storage: { channel: ADDED_CHANNELS } });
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

/** Builds the app into a folder of its own, so that a build here never replaces dist/ under a running test. */
function buildApp(log: (line: string) => void): string {
  const outDir = join(root, 'bench', '.data', 'app');
  log(`app: building into ${outDir}`);
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the app did not build; run with --no-build to measure the last build in dist/');
  return outDir;
}

const vsFloor = (value: number, floor: number) => `floor + ${Math.round(value - floor)} ms`;

/** The app's figures as rows of the results table. */
export async function benchApp({ runs, build, log }: AppBenchOptions): Promise<Row[]> {
  const appDir = build ? buildApp(log) : join(root, 'dist');
  const dataDir = mkdtempSync(join(tmpdir(), 'qinglan-bench-app-'));
  const service = await startServiceProcess({ dataDir, env: { APP_DIR: appDir } });
  const browser = await launchBrowser();
  try {
    const detailReply = await fetch(`${service.url}/app/v1/detail/1`);
    // The article screen can show nothing until the service answers /detail; an unrouted path answers HTTP 404.
    const detailBuilt = detailReply.status !== 404;

    const timed: RunFigures[] = [];
    for (let run = 1; run <= runs; run++) {
      log(`app: timed run ${run} of ${runs}`);
      timed.push(await timedRun(browser, service.url, detailBuilt));
    }
    const weighed: MemoryFigures[] = [];
    for (let run = 1; run <= runs; run++) {
      log(`app: memory run ${run} of ${runs}`);
      weighed.push(await memoryRun(browser, service.url));
    }

    const pick = (values: Array<Timed | null>) => values.filter((v): v is Timed => v !== null);
    /** Median of the figure, how it was taken, and the median of the fallback beside it. */
    const summary = (values: Timed[]) => ({
      value: median(values.map((v) => v.ms)),
      measured: `${formatMs(median(values.map((v) => v.ms)))} (frame after the DOM change: ${formatMs(median(values.map((v) => v.fallback)))})`,
      how: [...new Set(values.map((v) => v.how))].join(', '),
    });
    const launch = summary(timed.map((t) => t.launch));
    const nextPages = pick(timed.map((t) => t.nextPage));
    const bar = summary(timed.map((t) => t.barEntry));
    const articles = pick(timed.map((t) => t.article));
    const rows: Row[] = [
      {
        section: SECTION,
        figure: `Launch to the first news card painted (${launch.how}), median of ${runs}`,
        measured: launch.measured,
        target: `≤ floor ${LAUNCH_FLOOR} ms + 400 ms`,
        ratio: vsFloor(launch.value, LAUNCH_FLOOR),
        result: launch.value <= LAUNCH_FLOOR + 400 ? 'met' : 'not met',
      },
    ];
    if (detailBuilt && articles.length > 0) {
      const article = summary(articles);
      rows.push({
        section: SECTION,
        figure: `Tap on a card to the article title painted (${article.how})`,
        measured: article.measured,
        target: '≤ 300 ms',
        ratio: '',
        result: article.value <= 300 ? 'met' : 'not met',
      });
    } else {
      rows.push({
        section: SECTION,
        figure: 'Tap on a card to the article title painted',
        measured: detailBuilt ? 'the title never showed' : 'not built yet (the service has no /detail/<id>)',
        target: '≤ 300 ms',
        ratio: '',
        result: detailBuilt ? 'not met' : 'not built yet',
      });
    }
    rows.push({
      section: SECTION,
      figure: `Tap on a bar entry not visited yet to its first card painted (${bar.how}; the app waits ${BAR_FLOOR} ms)`,
      measured: bar.measured,
      target: '≤ 300 ms',
      ratio: vsFloor(bar.value, BAR_FLOOR),
      result: bar.value <= 300 ? 'met' : 'not met',
    });
    if (nextPages.length > 0) {
      const next = summary(nextPages);
      rows.push({
        section: SECTION,
        figure: `Scroll to the end to the next page's cards painted (${next.how})`,
        measured: next.measured,
        target: `≤ floor ${PAGE_TWO_FLOOR} ms + 100 ms`,
        ratio: vsFloor(next.value, PAGE_TWO_FLOOR),
        result: next.value <= PAGE_TWO_FLOOR + 100 ? 'met' : 'not met',
      });
    } else {
      rows.push({ section: SECTION, figure: 'Scroll to the end to the next page\'s cards painted', measured: 'page 2 never showed', target: `≤ floor ${PAGE_TWO_FLOOR} ms + 100 ms`, ratio: '', result: 'not met' });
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
      measured: `${formatBytes(median(weighed.map((m) => m.jsHeap)))}, ${formatCount(median(weighed.map((m) => m.nodes)))} nodes, ${formatCount(median(weighed.map((m) => m.documents)))} documents`,
      target: '',
      ratio: '',
      result: '',
    });
    return rows;
  } finally {
    await browser.close();
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

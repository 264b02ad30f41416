/**
 * Installable and instant: the manifest, and the second launch of the app
 * from its service worker with and without network.
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { framesOf, launchBrowser, openApp, waitForFrame } from './support/browser';
import { waitForServiceWorker, watchToasts } from './support/pwa';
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

describe('installable', () => {
  it('the host page links a manifest with the name, the colours and icons that exist', async () => {
    const { context, page } = await openApp(browser, service.url, { consent: true });
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifestUrl = new URL(href!, service.url + '/').href;
    const manifest = await (await fetch(manifestUrl)).json();
    expect(manifest).toMatchObject({ name: '青岚资讯', theme_color: '#e60012', display: 'standalone', start_url: './' });
    const sizes = manifest.icons.map((icon: { sizes: string }) => icon.sizes);
    expect(sizes).toEqual(expect.arrayContaining(['any', '192x192', '512x512']));
    for (const icon of manifest.icons as Array<{ src: string; type: string }>) {
      const response = await fetch(new URL(icon.src, manifestUrl));
      expect(response.status, icon.src).toBe(200);
      expect(response.headers.get('content-type')).toContain(icon.type);
    }
    await context.close();
  });
});

describe('the built worker', () => {
  const appDir = process.env.E2E_APP_DIR || join(import.meta.dirname, '../../dist');
  const builtFiles = (dir: string, prefix = ''): string[] =>
    readdirSync(join(dir, prefix), { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory() ? builtFiles(dir, `${prefix}${entry.name}/`) : [`${prefix}${entry.name}`],
    );

  /** The built worker run in a bare context: which requests it answers itself. */
  function answeredByWorker(paths: string[]): string[] {
    const handlers: Record<string, (event: unknown) => void> = {};
    const scope = 'https://news.example.com/app-root/';
    runInNewContext(readFileSync(join(appDir, 'sw.js'), 'utf8'), {
      URL,
      Set,
      registration: { scope, waiting: null },
      clients: {},
      // Nothing is answered for real here: the question is only which requests the worker takes.
      caches: { open: () => new Promise(() => undefined) },
      addEventListener: (type: string, handler: (event: unknown) => void) => void (handlers[type] = handler),
    });
    return paths.filter((path) => {
      let answered = false;
      handlers.fetch({ request: { url: scope + path, method: 'GET', mode: 'no-cors', destination: 'script' }, respondWith: () => (answered = true) });
      return answered;
    });
  }

  it('answers exactly the files of the build, and nothing of the service or the newsroom console', () => {
    const all = builtFiles(appDir);
    // The console is built on its own into admin/ and never kept for the app.
    const consoleFiles = all.filter((file) => file.startsWith('admin/'));
    const built = all.filter((file) => file !== 'sw.js' && !file.endsWith('.map') && !file.startsWith('admin/'));
    const service = ['app/v1/detail/3', 'app/v2/channels', 'media/cover/1.jpg', 'theme/img/app_share.png', 'detail/3', 'sw.js', 'admin/', 'admin/api/session', ...consoleFiles];
    expect(answeredByWorker([...built, ...service]).sort()).toEqual(built.sort());
  });
});

describe('second launch', () => {
  it('without network: the shell starts from the worker, then the start-up fails as it does offline', async () => {
    const { context, page } = await openApp(browser, service.url, { consent: true });
    await waitForFrame(page, 'index/main');
    await waitForServiceWorker(page);

    await context.setOffline(true);
    const toasts = await watchToasts(page);
    await page.reload();
    await page.locator('[data-shell="window"][data-name="root"]').waitFor();
    const entry = await waitForFrame(page, 'index');
    await expect.poll(toasts, { timeout: 10_000 }).toContain('网络连接失败');
    // The start-up stops at the province: no home window, the entry page stays as it was.
    expect(framesOf(page, 'index/index')).toHaveLength(0);
    expect(await entry.evaluate(() => document.body.innerText.trim())).toBe('');
    await context.close();
  });

  it('with network: the worker serves the app, the service still answers from the network', async () => {
    const { context, page } = await openApp(browser, service.url, { consent: true });
    await waitForFrame(page, 'index/main');
    await waitForServiceWorker(page);

    const fromWorker: string[] = [];
    const fromNetwork: string[] = [];
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      (response.fromServiceWorker() ? fromWorker : fromNetwork).push(path);
    });
    await page.reload();
    const list = await waitForFrame(page, 'index/main');
    await list.locator('[data-card]').first().waitFor();

    expect(fromWorker).toEqual(expect.arrayContaining(['/', '/widget/index.html', '/widget/html/index/index.html', '/widget/html/index/main.html']));
    expect(fromWorker.filter((path) => path.startsWith('/assets/')).length).toBeGreaterThan(0);
    expect(fromWorker.filter((path) => /^\/(app|media|theme)\//.test(path))).toEqual([]);
    expect(fromNetwork).toEqual(expect.arrayContaining(['/app/v1/get_province', '/app/v1/article_v3']));
    await context.close();
  });
});

describe('a new version', () => {
  let copy: string;
  let own: RunningService;

  beforeAll(async () => {
    copy = mkdtempSync(join(tmpdir(), 'qinglan-app-'));
    cpSync(process.env.E2E_APP_DIR || join(import.meta.dirname, '../../dist'), copy, { recursive: true });
    own = await startService({ APP_DIR: copy });
  });
  afterAll(async () => {
    await own?.stop();
    rmSync(copy, { recursive: true, force: true });
  });

  /** Deploys a build that differs in the entry page: new content, new worker version. */
  function deployNewVersion(): string {
    const sw = readFileSync(join(copy, 'sw.js'), 'utf8');
    const old = /青岚资讯 ([0-9a-f]{16})/.exec(sw)![1];
    const next = old.split('').reverse().join('');
    writeFileSync(join(copy, 'sw.js'), sw.replaceAll(old, next));
    const entry = join(copy, 'widget/index.html');
    writeFileSync(entry, readFileSync(entry, 'utf8').replace('</body>', '<!-- next version --></body>'));
    return next;
  }

  it('takes over at the next start, whole, and the old version\'s cache goes', async () => {
    const { context, page } = await openApp(browser, own.url, { consent: true });
    await waitForFrame(page, 'index/main');
    await waitForServiceWorker(page);
    const cachesNow = () => page.evaluate(() => caches.keys());
    const [first] = await cachesNow();

    const next = deployNewVersion();
    // This start still runs the old version; the browser finds the new one meanwhile and installs it beside.
    await page.reload();
    let entry = await waitForFrame(page, 'index');
    expect(await entry.content()).not.toContain('next version');
    const waiting = () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? 'none');
    await expect.poll(waiting, { timeout: 20_000 }).toBe('installed');

    // This start switches versions: the worker answers with its restart page,
    // waits for the new version to run (which first drops the old cache), and
    // the app starts again under it. That is two starts in a row, which a busy
    // machine stretched past one start's wait.
    await page.reload();
    entry = await waitForFrame(page, 'index', 60_000);
    expect(await entry.content()).toContain('next version');
    await waitForFrame(page, 'index/main');
    expect(await cachesNow()).toEqual([`qinglan-app-${next}`]);
    expect(first).not.toBe(`qinglan-app-${next}`);
    await context.close();
  }, 150_000);
});

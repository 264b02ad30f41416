/**
 * Script injection in the browser: a corpus of payloads stored in article
 * titles, bodies and bylines, comments and nicknames is shown by the built app
 * (home list, article screen) in Chromium; no payload may run a script, open a
 * dialog or reach an outside host. The about text and the shared web pages
 * join once the service serves them.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE, mediaDirOf } from '../../server/app';
import { loadConfig } from '../../server/config';
import { openDatabase } from '../../server/db';
import { createRepositories } from '../../server/repositories';
import { seedDemoContent } from '../../server/seed';
import { findChromium } from '../../scripts/chromium';
import { framesOf, launchBrowser, openApp, waitForFrame, shellName } from '../e2e/support/browser';
import { startServiceProcess, type ServiceProcess } from './support/service';

const appBuilt = existsSync(resolve(import.meta.dirname, '../../dist/index.html'));
const canRun = appBuilt && findChromium() !== null;

/** Payloads; each one, if it ever runs, calls `__xss(its id)` or asks for `http://xss-<id>.invalid/`. */
const PAYLOADS: string[] = [
  `<script>__xss('p1')</script>`,
  `<img src="http://xss-p2.invalid/x.png" onerror="__xss('p2')">`,
  `<svg onload="__xss('p3')"><circle r="1"/></svg>`,
  `<iframe src="javascript:parent.__xss('p4')"></iframe>`,
  `"><img src=x onerror=__xss('p5')>`,
  `<iframe srcdoc="<script>parent.__xss('p6')</script>"></iframe>`,
  `<math><mtext><table><mglyph><style><img src=x onerror=__xss('p7')>`,
  `<details open ontoggle="__xss('p8')"><summary>x</summary></details>`,
  `<object data="javascript:__xss('p9')"></object>`,
  `<style>@import 'http://xss-p10.invalid/a.css';</style>`,
  `<video><source onerror="__xss('p11')"></video>`,
  `<input autofocus onfocus="__xss('p12')">`,
  `{{constructor.constructor('__xss("p13")')()}}`,
  `<meta http-equiv="refresh" content="0;url=javascript:__xss('p14')">`,
  `<link rel="stylesheet" href="http://xss-p15.invalid/x.css">`,
  `<div style="background:url(http://xss-p16.invalid/)">背景</div>`,
  `<base href="http://xss-p17.invalid/">`,
  `<a href="javascript:__xss('p18')" data-xss-link>链接</a>`,
  `<noscript><p title="</noscript><img src=x onerror=__xss('p19')>">`,
  `<img srcset="http://xss-p20.invalid/a.png 1x" src="/media/cover/2.jpg">`,
  `\u2028\u2029</script><script>__xss('p21')</script>`,
  `<form action="javascript:__xss('p22')"><button data-xss-button>提交</button></form>`,
];

/**
 * The corpus for one place, its ids marked by where it is stored: "b" the
 * article body, "t" the headings and bylines, "c" comments, "n" the nickname,
 * "a" the about text.
 */
const corpus = (place: 'b' | 't' | 'c' | 'n' | 'a') => PAYLOADS.map((p) => p.replace(/p(\d+)/g, `${place}$1`));

const NEWEST = Date.UTC(2030, 0, 1) / 1000;
const dataDir = mkdtempSync(join(tmpdir(), 'qinglan-xss-'));
let service: ServiceProcess;
let browser: Browser;
let payloadArticleId = 0;

/** Demo content plus articles, comments and a nickname made of the payloads, newest in the first channel. */
async function prepareContent(): Promise<void> {
  const config = loadConfig({ DATA_DIR: dataDir });
  const database = await openDatabase(join(dataDir, DATABASE_FILE));
  try {
    await seedDemoContent(database.db, { mediaDir: mediaDirOf(config) });
    const repos = createRepositories(database.db);
    const headings = corpus('t');
    const groups = [0, 1, 2, 3, 4].map((g) => headings.filter((_, i) => i % 5 === g).join(' '));
    await repos.articles.insert(
      groups.map((payload, i) => ({
        category: 1,
        title: `注入${i} ${payload}`,
        shoulder_title: payload,
        short_title: payload,
        source: payload,
        author: payload,
        executive_editor: payload,
        issue_user: payload,
        abstract: payload,
        content: `<p>正文</p>${corpus('b').join('\n')}`,
        channel_id: 1,
        published_at: NEWEST - i * 60,
        updated_at: NEWEST - i * 60,
      })),
    );
    const newest = await database.db.selectFrom('articles').select('id').orderBy('published_at', 'desc').limit(1).executeTakeFirstOrThrow();
    const reader = await repos.accounts.createVisitor(NEWEST);
    await database.db.updateTable('accounts').set({ nickname: corpus('n').slice(0, 6).join('') }).where('id', '=', reader.id).execute();
    const ids: number[] = [];
    for (const payload of corpus('c')) {
      ids.push(await repos.interactions.addComment({ articleId: newest.id, accountId: reader.id, content: payload, replyTo: null, now: NEWEST }));
    }
    await repos.interactions.review(ids, 'approved', NEWEST);
    database.sqlite!
      .prepare("INSERT OR REPLACE INTO site_texts (key, content, updated_at) VALUES ('about', ?, ?)")
      .run(`<p>关于青岚</p>${corpus('a').join('\n')}`, NEWEST);
    payloadArticleId = newest.id;
  } finally {
    await database.close();
  }
}

beforeAll(async () => {
  if (!canRun) return;
  await prepareContent();
  [service, browser] = await Promise.all([startServiceProcess({ dataDir }), launchBrowser()]);
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await service?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe.skipIf(!canRun)('stored payloads in the app', () => {
  /** A fresh phone context whose every frame reports payloads that run, dialogs and requests that leave the machine. */
  async function watched() {
    const hits: string[] = [];
    const outsidePictures: string[] = [];
    // The storage is seeded on a page of the service that is not the app, so the hooks below are in place before the app's first byte.
    const { context, page } = await openApp(browser, `${service.url}/xss-blank`, { consent: true });
    await context.exposeBinding('__xss', (_source, id: string) => void hits.push(`script ran: ${id}`));
    context.on('request', (request) => {
      const host = new URL(request.url()).hostname;
      if (['127.0.0.1', 'localhost'].includes(host) || request.url().startsWith('data:')) return;
      // Pictures of the service's own rich texts (article body, about text) may live on other hosts; nothing else may reach out.
      if (/^xss-[ba]\d+\.invalid$/.test(host) && ['image', 'media'].includes(request.resourceType())) outsidePictures.push(request.url());
      else hits.push(`${request.resourceType()} request to ${request.url()}`);
    });
    context.on('page', (other) => hits.push(`a new page opened: ${other.url()}`));
    page.on('dialog', (dialog) => {
      hits.push(`dialog: ${dialog.message()}`);
      void dialog.dismiss();
    });
    /** Checks that the hook is alive in `frame` (a payload that ran would have been heard), then that nothing ran. */
    const verdict = async (frame: { evaluate(script: string): Promise<unknown> }) => {
      await frame.evaluate("window.__xss('self-check')");
      await expect.poll(() => hits.includes('script ran: self-check')).toBe(true);
      expect(hits.filter((hit) => hit !== 'script ran: self-check')).toEqual([]);
      if (outsidePictures.length) console.info(`xss: rich text loaded pictures from outside hosts: ${outsidePictures.join(', ')}`);
      await context.close();
    };
    return { context, page, verdict };
  }

  it('the home list and the article screen with its comments run none of them', { timeout: 90_000 }, async () => {
    const { page, verdict } = await watched();
    await page.goto(`${service.url}/`);
    const home = await waitForFrame(page, 'index/index', 30_000);
    const list = await (async () => {
      for (;;) {
        const frame = page.frames().find((f) => shellName(f) === `${shellName(home)}/group_0`);
        if (frame) return frame;
        await page.waitForTimeout(50);
      }
    })();
    const titles = list.locator('[data-card] h3');
    await expect.poll(() => titles.count(), { timeout: 30_000 }).toBeGreaterThan(0);
    // Shown as text, not dropped: the reader sees what the editor wrote.
    await expect.poll(() => titles.first().textContent()).toContain('注入0');
    expect(await titles.first().textContent()).toContain("__xss('t1')");

    await titles.first().click();
    const article = await waitForFrame(page, 'detail/main', 30_000);
    await expect.poll(() => article.locator('[data-role="title"]').textContent(), { timeout: 30_000 }).toContain('注入0');
    await expect.poll(() => article.locator('body').textContent(), { timeout: 10_000 }).toContain('c21');
    for (const selector of ['[data-xss-link]', '[data-xss-button]']) {
      const target = article.locator(selector);
      if ((await target.count()) > 0) await target.first().click({ timeout: 2000 }).catch(() => undefined);
    }
    await article.evaluate('window.scrollTo(0, document.documentElement.scrollHeight)');
    await page.waitForTimeout(1500);
    expect(framesOf(page, 'detail/main').length).toBeGreaterThan(0);
    await verdict(article);
  });

  it('the about page runs none of them', { timeout: 60_000 }, async () => {
    const { page, verdict } = await watched();
    await page.goto(`${service.url}/`);
    const home = await waitForFrame(page, 'index/index', 30_000);
    await home.locator('[data-tab="personal"]').click();
    const centre = await waitForFrame(page, 'personal/main', 30_000);
    // The row is tapped as the shell delivers a tap; this test is about what the page shows, not about the gesture.
    const entry = centre.locator('[data-entry="about"]');
    await entry.waitFor({ timeout: 30_000 });
    await entry.dispatchEvent('click');
    const about = await waitForFrame(page, 'personal/about', 30_000);
    await expect.poll(() => about.locator('body').textContent(), { timeout: 15_000 }).toContain('关于青岚');
    await page.waitForTimeout(1500);
    await verdict(about);
  });

  it('the shared article page on the web host runs none of them', { timeout: 60_000 }, async () => {
    const { page, verdict } = await watched();
    await page.goto(`${service.url}/detail/${payloadArticleId}`);
    await expect.poll(() => page.locator('body').textContent(), { timeout: 15_000 }).toContain('注入0');
    await page.waitForTimeout(1500);
    await verdict(page.mainFrame());
  });
});

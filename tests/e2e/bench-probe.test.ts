/**
 * The benchmark's paint probe in Chromium, on small pages served over HTTP:
 * the mark of a document's first content comes from a frame that draws it,
 * whether the text came late or was there and hidden until a later change;
 * and the probe asks for layout once per frame at most, not at every change.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Frame } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { PROBE_SCRIPT } from '../../bench/probe';

const PAGES: Record<string, string> = {
  '/later': '<!doctype html><body><div id="box"></div></body>',
  '/hidden': '<!doctype html><body><div id="box" style="display:none"><span>第一条</span></div></body>',
};

let server: Server;
let base: string;
let browser: Browser;

beforeAll(async () => {
  server = createServer((request, response) => {
    const page = PAGES[request.url ?? ''];
    response.writeHead(page ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    response.end(page ?? '');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await new Promise((done) => server?.close(done));
});

const contentMark = (frame: Frame) => frame.evaluate('window.__bench?.marks.content?.at ?? null') as Promise<number | null>;

describe('the probe\'s first-content mark', () => {
  // Each page, and the change that makes its first text seen (its time taken on the wall clock).
  const cases: Array<{ name: string; path: string; change: string }> = [
    { name: 'text added to an element on screen', path: '/later', change: `document.getElementById('box').textContent = '第一条'` },
    { name: 'text that was there but hidden, then shown', path: '/hidden', change: `document.getElementById('box').style.display = 'block'` },
  ];

  it.each(cases)('$name: marked after the change, not before', async ({ path, change }) => {
    const context = await browser.newContext();
    try {
      await context.addInitScript({ content: PROBE_SCRIPT });
      const page = await context.newPage();
      await page.goto(base + path, { waitUntil: 'load' });
      const frame = page.mainFrame();
      await frame.waitForFunction('!!window.__bench');
      // A few frames with nothing to see: no mark yet.
      await page.evaluate('new Promise((done) => { let n = 5; const step = () => (--n ? requestAnimationFrame(step) : done()); requestAnimationFrame(step); })');
      expect(await contentMark(frame)).toBeNull();
      const changedAt = (await page.evaluate(`(() => { const at = performance.timeOrigin + performance.now(); ${change}; return at; })()`)) as number;
      await expect.poll(() => contentMark(frame)).not.toBeNull();
      expect(await contentMark(frame)).toBeGreaterThan(changedAt);
    } finally {
      await context.close();
    }
  });

  it('looks at most once per frame however many changes come between frames', async () => {
    const context = await browser.newContext();
    try {
      // Counts the layouts the probe asks for: every look asks each hidden text whether it shows.
      await context.addInitScript({
        content: `window.__asked = 0; const own = Element.prototype.getClientRects; Element.prototype.getClientRects = function () { window.__asked++; return own.call(this); };`,
      });
      await context.addInitScript({ content: PROBE_SCRIPT });
      const page = await context.newPage();
      await page.goto(base + '/later', { waitUntil: 'load' });
      await page.waitForFunction('!!window.__bench');
      // Forty hidden texts, each added in a task of its own, while the frames drawn meanwhile are counted.
      const { asked, frames } = (await page.evaluate(`new Promise((done) => {
        const box = document.getElementById('box');
        let frames = 0;
        let counting = true;
        const frame = () => { frames++; if (counting) requestAnimationFrame(frame); };
        requestAnimationFrame(frame);
        const before = window.__asked;
        let left = 40;
        const add = () => {
          const span = document.createElement('span');
          span.style.display = 'none';
          span.textContent = '隐藏';
          box.append(span);
          if (--left) return void setTimeout(add, 0);
          requestAnimationFrame(() => requestAnimationFrame(() => { counting = false; done({ asked: window.__asked - before, frames }); }));
        };
        add();
      })`)) as { asked: number; frames: number };
      expect(await contentMark(page.mainFrame())).toBeNull();
      // One look per frame at most, each asking each of the (at most forty) texts once.
      expect(asked).toBeLessThanOrEqual((frames + 1) * 40);
      expect(asked).toBeLessThan(40 * 41 / 2);
    } finally {
      await context.close();
    }
  });
});

/**
 * 听文章 on the text article in Chromium, against the real service, with a
 * scripted `speechSynthesis` in every document (no real voice): what is
 * read and in which voice, the mark on the text being read, pause and
 * resume, the stop when the article closes, and no control where the
 * browser cannot read aloud.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { framesOf, launchBrowser, openApp, tapHomeCard, waitForFrame, type Platform } from './support/browser';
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

/** A seeded text article of the first home channel. */
const TEXT_ARTICLE = 4;

type SpeechLogEntry = { call: 'speak'; text: string; lang: string; voice: string | null } | { call: 'cancel' | 'pause' | 'resume' };

/**
 * A speech synthesiser that speaks nothing: each document gets one, logging
 * to the host page's `__speechLog`; `speechSynthesis.__next()` ends the
 * utterance being read and begins the next, as a voice would.
 */
function fakeSpeech(): void {
  const log = ((window.top as unknown as { __speechLog?: unknown[] }).__speechLog ??= []);
  type Utterance = { text: string; lang: string; voice: { lang: string } | null; onstart?: () => void; onend?: () => void; onerror?: (event: { error: string }) => void };
  const queue: Utterance[] = [];
  const begin = () => setTimeout(() => queue[0]?.onstart?.(), 0);
  class FakeUtterance {
    lang = '';
    voice = null;
    constructor(readonly text: string) {}
  }
  const synth = {
    getVoices: () => [{ name: '普通话（中国大陆）', lang: 'zh-CN', localService: true, default: true, voiceURI: 'zh-CN' }, { name: 'English', lang: 'en-US', localService: true, default: false, voiceURI: 'en' }],
    speak(utterance: Utterance) {
      log.push({ call: 'speak', text: utterance.text, lang: utterance.lang, voice: utterance.voice?.lang ?? null });
      queue.push(utterance);
      if (queue.length === 1) begin();
    },
    cancel() {
      log.push({ call: 'cancel' });
      for (const utterance of queue.splice(0)) utterance.onerror?.({ error: 'interrupted' });
    },
    pause: () => log.push({ call: 'pause' }),
    resume: () => log.push({ call: 'resume' }),
    __next() {
      queue.shift()?.onend?.();
      begin();
    },
  };
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: FakeUtterance, configurable: true });
}

function noSpeech(): void {
  delete (window as { speechSynthesis?: unknown }).speechSynthesis;
  delete (window as { SpeechSynthesisUtterance?: unknown }).SpeechSynthesisUtterance;
}

async function openArticle(install: () => void, platform: Platform): Promise<{ context: BrowserContext; page: Page; article: Frame }> {
  const { context, page } = await openApp(browser, service.url, { consent: true, platform, beforeLaunch: async (c) => void (await c.addInitScript(install)) });
  await tapHomeCard(page, TEXT_ARTICLE);
  const article = await waitForFrame(page, 'detail/main');
  await article.locator('[data-role="title"]').waitFor();
  return { context, page, article };
}

const squeeze = (text: string | null) => (text ?? '').replace(/\s+/g, '');

describe.each(['android', 'ios'] as Platform[])('read aloud on %s', (platform) => {
  it('reads the title and every paragraph in a Chinese voice, marks the one read, pauses, resumes and stops when the article closes', async () => {
    const { context, page, article } = await openArticle(fakeSpeech, platform);
    const log = () => page.evaluate(() => (window as unknown as { __speechLog?: SpeechLogEntry[] }).__speechLog ?? []);
    const control = article.locator('[data-role="read-aloud"]');
    expect(squeeze(await control.textContent())).toContain('听文章');

    await control.click();
    await expect.poll(async () => (await log()).length).toBeGreaterThan(1);
    const spoken = (await log()).filter((entry) => entry.call === 'speak');
    const detail = (await (await fetch(`${service.url}/app/v1/detail/${TEXT_ARTICLE}`)).json()) as { data: { title: string } };
    expect(spoken[0].text).toBe(detail.data.title);
    expect(spoken.map((entry) => [entry.lang, entry.voice])).toEqual(spoken.map(() => ['zh-CN', 'zh-CN']));
    // Every word of the body is read once, in order.
    expect(squeeze(spoken.slice(1).map((entry) => entry.text).join(''))).toBe(squeeze(await article.locator('[data-role="body"]').textContent()));

    const marked = () => article.evaluate(() => [...document.querySelectorAll('[data-reading]')].map((element) => element.getAttribute('data-role') ?? element.textContent?.trim()));
    await expect.poll(marked).toEqual(['title']);
    await article.evaluate(() => (window.speechSynthesis as unknown as { __next(): void }).__next());
    await expect.poll(marked).toEqual([spoken[1].text]);

    expect(squeeze(await control.textContent())).toContain('暂停');
    await control.click();
    await expect.poll(async () => squeeze(await control.textContent())).toContain('继续');
    await control.click();
    await expect.poll(async () => squeeze(await control.textContent())).toContain('暂停');
    // A new reading first wakes a synthesiser left paused; then the reader's pause and resume.
    expect((await log()).filter((entry) => entry.call !== 'speak').map((entry) => entry.call)).toEqual(['resume', 'pause', 'resume']);

    await page.keyboard.press('Escape'); // closes the article window
    await expect.poll(() => framesOf(page, 'detail/main').length).toBe(0);
    await expect.poll(async () => (await log()).at(-1)).toEqual({ call: 'cancel' });
    await context.close();
  });

  it('shows no control where the browser cannot read aloud', async () => {
    const { context, article } = await openArticle(noSpeech, platform);
    await article.locator('[data-role="info"]').first().waitFor();
    expect(await article.locator('[data-role="read-aloud"]').count()).toBe(0);
    await context.close();
  });
});

/**
 * `npm run screenshots`: the pictures of the README, made from the app itself.
 * Builds the app (unless given a build), starts the service with its demo
 * content on a free port, opens each shot of SHOTS in Debian's Chromium at a
 * phone's size and writes it under docs/. A new picture is one more row of
 * SHOTS: its file name, what the reader has stored before the launch, and the
 * steps from the home tab to the screen. Run by hand when a screen changes.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { Browser, Frame, Page } from 'playwright-core';
import { framesOf, launchBrowser, openApp, tapHomeCard, waitForFrame, type AppOptions } from '../tests/e2e/support/browser';
import { startService, type RunningService } from '../tests/e2e/support/service';

const root = resolve(import.meta.dirname, '..');

export interface Shot {
  /** File name under the output folder, `.png`. */
  file: string;
  /** What the picture shows, for `--list`. */
  what: string;
  /** The launch: platform, stored values, settings; consent is given unless `firstRun`. */
  app?: Omit<AppOptions, 'consent'> & { firstRun?: boolean };
  /** The system's colour scheme while the picture is taken. */
  colorScheme?: 'light' | 'dark';
  /** From the home tab (its first list shown) to the screen; nothing for the home tab itself. */
  open?(page: Page, home: Frame): Promise<void>;
}

/** Waits until the newest frame of `appPage` shows `selector`, and its window has slid in. */
export async function shown(page: Page, appPage: string, selector = 'body *'): Promise<Frame> {
  const frame = await waitForFrame(page, appPage);
  await frame.locator(selector).first().waitFor();
  await page.waitForTimeout(600);
  return frame;
}

/** The page of a tab window, opened from the bottom tab bar. */
export async function openTab(page: Page, home: Frame, tab: 'part' | 'live' | 'audio' | 'personal'): Promise<Frame> {
  await home.locator(`[data-tab="${tab}"]`).click();
  return shown(page, `${tab}/main`);
}

/** The settings screen, from the personal centre's "更多设置". */
export async function openSettings(page: Page, home: Frame): Promise<Frame> {
  await openTab(page, home, 'personal');
  await framesOf(page, 'personal/main').at(-1)!.locator('[data-entry="setting"]').click();
  return shown(page, 'personal/setting', '[data-entry="font"]');
}

/**
 * A speech synthesiser in every document that speaks nothing (a picture has no
 * sound): it reads the title, then stays on the first paragraph. Given as
 * text, so that it runs in the page exactly as written here.
 */
const SILENT_VOICE = `(() => {
  const queue = [];
  let started = 0;
  const begin = () => setTimeout(() => {
    const utterance = queue[0];
    if (!utterance) return;
    if (utterance.onstart) utterance.onstart();
    if (started++ === 0) { queue.shift(); if (utterance.onend) utterance.onend(); begin(); }
  }, 0);
  const synth = {
    getVoices: () => [{ name: '普通话（中国大陆）', lang: 'zh-CN', localService: true, default: true, voiceURI: 'zh-CN' }],
    speak(utterance) { queue.push(utterance); if (queue.length === 1) begin(); },
    cancel() { queue.length = 0; },
    pause() {},
    resume() {},
  };
  function SilentUtterance(text) { this.text = text; this.lang = ''; this.voice = null; }
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: SilentUtterance, configurable: true });
})();`;

/** Seeded articles of the first home channel. */
const TEXT_ARTICLE = 4;
const PICTURE_ARTICLE = 3;

export const SHOTS: Shot[] = [
  { file: 'home.png', what: 'the home tab with its first channel' },
  {
    file: 'article.png',
    what: 'a text article',
    open: async (page) => {
      await tapHomeCard(page, TEXT_ARTICLE);
      await shown(page, 'detail/main', '[data-role="article"]');
    },
  },
  { file: 'personal.png', what: 'the personal centre, signed out', open: async (page, home) => void (await openTab(page, home, 'personal')) },
  { file: 'settings.png', what: 'the settings screen', open: async (page, home) => void (await openSettings(page, home)) },
  {
    file: 'reading-history.png',
    what: 'the reading history (浏览记录) after two articles',
    open: async (page, home) => {
      for (const id of [PICTURE_ARTICLE, TEXT_ARTICLE]) {
        await tapHomeCard(page, id);
        await shown(page, 'detail/main', '[data-role="article"]');
        await page.keyboard.press('Escape');
        await page.locator('[data-shell="window"][data-name="detail"]').waitFor({ state: 'detached' });
      }
      await openTab(page, home, 'personal');
      await framesOf(page, 'personal/main').at(-1)!.locator('[data-entry="history"]').click();
      await shown(page, 'personal/history', '[data-role="reading-entry"]');
    },
  },
  {
    file: 'pictures.png',
    what: 'a picture article, its photographs asked for in the width shown (?w=, AVIF)',
    open: async (page) => {
      await tapHomeCard(page, PICTURE_ARTICLE);
      const article = await shown(page, 'detail/main', '[data-role="body"] img');
      await article.locator('[data-role="body"] img').first().evaluate((img: HTMLImageElement) => img.decode());
    },
  },
  { file: 'care-home.png', what: '长辈版: the home tab', app: { storage: { care_mode: true } } },
  {
    file: 'care-article.png',
    what: '长辈版: a text article',
    app: { storage: { care_mode: true } },
    open: async (page) => {
      await tapHomeCard(page, TEXT_ARTICLE);
      await shown(page, 'detail/main', '[data-role="article"]');
    },
  },
  { file: 'dark-home.png', what: 'the dark theme, following the system: the home tab', colorScheme: 'dark' },
  {
    file: 'dark-article.png',
    what: 'the dark theme: a text article',
    colorScheme: 'dark',
    open: async (page) => {
      await tapHomeCard(page, TEXT_ARTICLE);
      await shown(page, 'detail/main', '[data-role="article"]');
    },
  },
  { file: 'care-settings.png', what: '长辈版: the settings screen', app: { storage: { care_mode: true } }, open: async (page, home) => void (await openSettings(page, home)) },
  {
    file: 'search-empty.png',
    what: 'a search that finds nothing: the quiet empty state under the chips',
    app: { settings: { placeholders: true } },
    open: async (page, home) => {
      await home.locator('[data-role="search"]').click();
      const search = await shown(page, 'search/main', '[data-role="hot-chip"]');
      const field = search.locator('[data-role="search-field"] input');
      await field.fill('没有这样的文章');
      await field.press('Enter');
      await search.locator('[data-role="empty-state"]').waitFor();
    },
  },
  {
    file: 'read-aloud.png',
    what: '听文章: a text article read aloud, the paragraph being read marked',
    app: { beforeLaunch: async (context) => void (await context.addInitScript({ content: SILENT_VOICE })) },
    open: async (page) => {
      await tapHomeCard(page, TEXT_ARTICLE);
      const article = await shown(page, 'detail/main', '[data-role="read-aloud"]');
      await article.locator('[data-role="read-aloud"]').click();
      await article.locator('[data-role="body"] [data-reading]').first().waitFor();
    },
  },
  {
    file: 'load-failed.png',
    what: 'an article the service could not give: 重新加载 instead of a blank screen',
    app: { settings: { placeholders: true } },
    open: async (page) => {
      // The service answers the article's call with an error, as a busy one would.
      await page.context().route(`**/app/v1/detail/${TEXT_ARTICLE}?**`, (route) => route.fulfill({ json: { code: 500, msg: '服务繁忙' } }));
      await tapHomeCard(page, TEXT_ARTICLE);
      await shown(page, 'detail/main', '[data-role="retry"]');
    },
  },
];

/**
 * The pictures show Chinese text: on a machine without a Chinese font the
 * browser is given Debian's fonts-noto-cjk for this run only, unpacked (not
 * installed) into a folder of the user's own under the temporary folder and
 * named to it through FONTCONFIG_FILE; the machine's fonts stay as they are.
 */
export function chineseFonts(): Record<string, string> {
  const listed = (() => {
    try {
      return execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' }).trim();
    } catch {
      return '';
    }
  })();
  if (listed) return {};
  const dir = join(tmpdir(), `qinglan-fonts-${process.getuid?.() ?? 'user'}`);
  const fonts = join(dir, 'usr', 'share', 'fonts');
  if (!existsSync(fonts)) {
    mkdirSync(dir, { recursive: true });
    console.log('No Chinese font on this machine: unpacking Debian\'s fonts-noto-cjk for the screenshots…');
    try {
      execFileSync('apt-get', ['download', 'fonts-noto-cjk'], { cwd: dir, stdio: ['ignore', 'ignore', 'inherit'] });
      const deb = readdirSync(dir).find((name) => name.endsWith('.deb'));
      if (!deb) throw new Error('apt-get download left no package');
      execFileSync('dpkg-deb', ['-x', join(dir, deb), dir]);
    } catch (error) {
      throw new Error(`The screenshots need a Chinese font: install Debian's fonts-noto-cjk (sudo apt-get install fonts-noto-cjk). (${String(error)})`);
    }
  }
  const config = join(dir, 'fonts.conf');
  writeFileSync(
    config,
    `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>\n  <dir>${fonts}</dir>\n  <cachedir>${join(dir, 'cache')}</cachedir>\n</fontconfig>\n`,
  );
  return { FONTCONFIG_FILE: config };
}

async function take(browser: Browser, service: RunningService, shot: Shot, outDir: string): Promise<string> {
  const { firstRun, ...app } = shot.app ?? {};
  const { context, page } = await openApp(browser, service.url, { ...app, consent: !firstRun, colorScheme: shot.colorScheme ?? 'light' });
  try {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const home = await waitForFrame(page, 'index/index');
    if (!firstRun) await shown(page, 'index/main', '[data-card]:not([data-advert])');
    await shot.open?.(page, home);
    // Pictures of the screen loaded and drawn (a lazy picture out of view never loads: 3 s at most).
    for (const frame of page.frames()) {
      await frame
        .evaluate(() =>
          Promise.race([
            Promise.all([...document.images].filter((image) => !image.complete && image.loading !== 'lazy').map((image) => image.decode().catch(() => undefined))),
            new Promise((resolve) => setTimeout(resolve, 3000)),
          ]),
        )
        .catch(() => undefined);
    }
    const path = join(outDir, shot.file);
    await page.screenshot({ path, animations: 'disabled' });
    return path;
  } finally {
    await context.close();
  }
}

/** `fonts: false` takes the machine's fonts as they are (a test of the shots' machinery, not of their looks). */
export async function takeShots(options: { only?: string[]; outDir: string; appDir?: string; fonts?: boolean }): Promise<string[]> {
  const shots = options.only?.length ? SHOTS.filter((shot) => options.only!.includes(shot.file) || options.only!.includes(shot.file.replace(/\.png$/, ''))) : SHOTS;
  const unknown = (options.only ?? []).filter((name) => !SHOTS.some((shot) => shot.file === name || shot.file === `${name}.png`));
  if (unknown.length > 0) throw new Error(`no shot named ${unknown.join(', ')} (npm run screenshots -- --list)`);
  mkdirSync(options.outDir, { recursive: true });
  const fontEnv = options.fonts === false ? {} : chineseFonts();
  // The demo photographs carry text too: rendered afresh with the same fonts, not taken from a cache made without them.
  const [service, browser] = await Promise.all([
    startService({ ...(options.appDir ? { APP_DIR: options.appDir } : {}), ...fontEnv, ...(fontEnv.FONTCONFIG_FILE ? { DEMO_PICTURE_CACHE: 'off' } : {}) }),
    launchBrowser(fontEnv),
  ]);
  const written: string[] = [];
  try {
    for (const shot of shots) written.push(await take(browser, service, shot, options.outDir));
  } finally {
    await browser.close();
    await service.stop();
  }
  return written;
}

const HELP = `npm run screenshots [-- options] [shot …]: builds the app into dist/, starts the service with the demo content and writes each shot's picture (375×667 at 2×, Android unless the shot says) under docs/.
  shot …          only these shots (file names, with or without .png)
  --list          names the shots and what each shows, and stops
  --out <dir>     where the pictures go (default docs/)
  --app-dir <dir> use this build of the app instead of building dist/
  --no-build      use dist/ as it is`;

if (import.meta.filename === resolve(process.argv[1] ?? '')) {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      help: { type: 'boolean', default: false },
      list: { type: 'boolean', default: false },
      out: { type: 'string', default: join(root, 'docs') },
      'app-dir': { type: 'string' },
      'no-build': { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(HELP);
    process.exit(0);
  }
  if (values.list) {
    for (const shot of SHOTS) console.log(`${shot.file.padEnd(28)} ${shot.what}`);
    process.exit(0);
  }
  let appDir = values['app-dir'] ? resolve(values['app-dir']) : undefined;
  if (!appDir) {
    appDir = join(root, 'dist');
    if (!values['no-build']) {
      const { build } = await import('vite');
      console.log('Building the app into dist/ …');
      await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
    }
  }
  const written = await takeShots({ only: positionals, outDir: resolve(values.out), appDir });
  for (const path of written) console.log(path);
}

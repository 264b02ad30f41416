/**
 * Every screen of the app, for the audits: how to reach it from the home tab,
 * who the reader must be, and the pages it shows. A new screen is one more
 * row of SCREENS; the accessibility audit, 长辈版's checks and the dark theme's
 * audit all run over it.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { frameNamed, framesOf, tapHomeCard, waitForFrame } from './browser';
import type { RunningService } from './service';

/**
 * One row describes a reader, a route and a result. The flags decide what is stored before the app
 * starts, `open` drives the taps, and the audit runs once `open` resolves, so `open` has to wait
 * until the screen is fully drawn.
 */
export interface Screen {
  /**
   * Becomes the first part of the test case's title, so a distinct name is what tells a failing
   * screen from the others.
   */
  name: string;
  /** Consent not given yet: the home tab shows its dialog. */
  firstRun?: boolean;
  /** The reader holds a visitor token, as after a first article (the activity lists need one). */
  withVisitor?: boolean;
  /** The reader is signed in (the account screens need a user). */
  signedIn?: boolean;
  /** From the home tab (its first list shown) to the screen. */
  open(page: Page, home: Frame): Promise<void>;
  /** The app pages the screen shows, audited with the host page. */
  pages: string[];
}

/** Seeded articles of the first home channel, by layout. */
const ARTICLES = { text: 4, pictures: 3, video: 5, live: 10, topic: 11 };

/** A visitor token issued by the service. */
async function visitorToken(service: RunningService): Promise<string> {
  // The reply wraps its result as `code` and `data`. Success is judged by the `code` in the body,
  // and the whole reply goes into the error message.
  const reply = (await (await fetch(`${service.url}/app/v1/visitor`, { method: 'POST' })).json()) as { code: number; data: string };
  if (reply.code !== 200) throw new Error(`no visitor token: ${JSON.stringify(reply)}`);
  return reply.data;
}

/**
 * Shared by all calls of `userToken` in this module: each call takes the current number and leaves
 * the next one, so no two accounts made in one run of the module share a mobile or an outbox
 * entry.
 */
let nextMobile = 13812349000;

/** A user token of a new account, signed in with the code the service put in its outbox. */
async function userToken(service: RunningService): Promise<string> {
  // Kept as a string because the outbox lines are compared with it by `===`, which a number would
  // never match.
  const mobile = String(nextMobile++);
  const sent = (await (await fetch(`${service.url}/app/v1/msg?mobile=${mobile}`)).json()) as { code: number };
  if (sent.code !== 200) throw new Error(`no code sent: ${JSON.stringify(sent)}`);
  // Read only after the send request has answered. The outbox holds one JSON object per line;
  // `trim` drops the final newline, which would otherwise yield an empty last line that
  // `JSON.parse` throws on.
  const outbox = readFileSync(join(service.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
  // Searches from the end, so the latest code for this mobile is used even if the file holds
  // earlier ones, and lines of other mobiles are passed over.
  const code = outbox.map((line) => JSON.parse(line) as { mobile: string; code: string }).findLast((line) => line.mobile === mobile)?.code;
  const reply = (await (await fetch(`${service.url}/app/v1/login?tel=${mobile}&code=${code}`)).json()) as { code: number; data: string };
  if (reply.code !== 200) throw new Error(`no user token: ${JSON.stringify(reply)}`);
  return reply.data;
}

/** Opens the personal centre's entry `entry` (from the tab "我的"). */
async function personalEntry(page: Page, home: Frame, entry: string): Promise<Frame> {
  // Waiting for `personal/main` here is what allows the next line to assume that a frame of it
  // exists.
  await tab(page, home, 'personal', ['personal/main']);
  await framesOf(page, 'personal/main').at(-1)!.locator(`[data-entry="${entry}"]`).click();
  // `entry` serves twice, as the row's `data-entry` and as the page's name: `setting` taps that
  // row and then waits for `personal/setting`. The frame is returned so that callers can go one
  // level deeper.
  return shown(page, `personal/${entry}`);
}

/** A picture from the album for the avatar. */
export const ALBUM_PICTURE = resolve(import.meta.dirname, '../../../server/web/theme/img/mp.jpg');

/**
 * The profile screen's avatar from the album, up to `step`: the shell's sheet
 * asking for one more tap (as when the browser will not open its chooser from
 * a spent gesture), the picture editor, its preview.
 */
export async function avatarPicking(page: Page, home: Frame, step: 'prompt' | 'editor' | 'preview'): Promise<void> {
  const setting = await personalEntry(page, home, 'setting');
  await setting.locator('[data-entry="edit"]').click();
  const edit = await shown(page, 'personal/edit', '[data-role="name"]');
  // Makes every attempt to open the chooser fail as a browser does without a fresh gesture, which
  // brings up the sheet asking for another tap. It changes only this frame's document, and has to
  // be in place before the avatar is tapped.
  await edit.evaluate(() => {
    HTMLInputElement.prototype.showPicker = () => {
      throw new DOMException('no gesture left', 'NotAllowedError');
    };
  });
  await edit.locator('[data-role="avatar"]').click();
  // The action sheet is drawn in the host page, so it is looked up on `page`, while the prompt and
  // the editor that follow live inside the edit frame.
  await page.locator('[data-shell="action-sheet"] button', { hasText: '手机相册' }).click();
  const prompt = edit.locator('[data-shell="picture-prompt"]');
  await prompt.waitFor();
  // The steps build on each other: `prompt` stops here, `editor` goes on to the picture editor,
  // and `preview` also confirms the crop inside it.
  if (step !== 'prompt') {
    // The wait for the chooser starts before the tap and is awaited after it; begun later, it
    // could miss the event and hang until its timeout.
    const chooser = page.waitForEvent('filechooser');
    // The sheet's buttons with a `data-role` are left out, so the tap lands on the one that has
    // none.
    await prompt.locator('button:not([data-role])').click();
    await (await chooser).setFiles(ALBUM_PICTURE);
    const editor = edit.locator('[data-shell="picture-editor"]');
    await editor.locator('[data-role="confirm"]').waitFor();
    if (step === 'preview') {
      await editor.locator('[data-role="confirm"]').click();
      await editor.locator('[data-role="preview"]').waitFor();
    }
  }
  // A short pause for whichever step was reached, since the sheet and the editor open inside a
  // frame that `shown` has already waited for.
  await page.waitForTimeout(300);
}

/** Opens the side menu's link to the official account page `account` (detail/mp or detail/mp_by). */
async function accountWindow(page: Page, home: Frame, account: 'mp' | 'mp_by'): Promise<Frame> {
  // Both accounts are reached through menu links with the same `data-role`, so the link's text
  // picks the right one. The returned frame has its share button visible, ready for the callers
  // that tap it.
  await home.locator('[data-role="menu"]').click();
  const slide = await shown(page, 'index/slide', '[data-role="menu-link"]');
  await slide.locator('[data-role="menu-link"]', { hasText: account === 'mp' ? '青岚公众号' : '青岚服务号' }).click();
  return shown(page, `detail/${account}`, '[data-role="share"]');
}

/** Waits until the newest frame of `appPage` has drawn something. */
export async function shown(page: Page, appPage: string, selector = 'body *'): Promise<Frame> {
  // First the frame has to exist and report ready, then its content has to be visible: a ready
  // page may still be filling in data, so callers pass a selector for the part they need.
  const frame = await waitForFrame(page, appPage);
  // `first` is needed because the default selector matches every element in the body, and
  // Playwright refuses to wait on a locator with several matches.
  await frame.locator(selector).first().waitFor();
  // Transitions (windows slide in within 300 ms) over, so that colours are the final ones.
  await page.waitForTimeout(500);
  return frame;
}

/**
 * Taps a tab in the home frame and waits for its pages one after the other. Each wait includes the
 * pause in `shown`, so two pages take at least a second; rows that only pass through a tab list
 * just the page they tap next.
 */
export async function tab(page: Page, home: Frame, name: string, pages: string[]): Promise<void> {
  await home.locator(`[data-tab="${name}"]`).click();
  for (const appPage of pages) await shown(page, appPage);
}

/**
 * Each case opens its own browser context, so a row starts from the home tab and relies on no
 * other row. Rows that differ in one value are generated: the layouts `text`, `pictures`, `video`
 * and `live` give four article rows. `pages` names what is audited, which can be fewer pages than
 * `open` passes through.
 */
export const SCREENS: Screen[] = [
  { name: 'home', open: async (page) => void (await shown(page, 'index/main', '[data-card]:not([data-advert])')), pages: ['index/index', 'index/main'] },
  { name: 'consent dialog', firstRun: true, open: async (page) => void (await shown(page, 'index/index', '[data-role="consent"]')), pages: ['index/index'] },
  {
    name: 'side menu',
    open: async (page, home) => {
      await home.locator('[data-role="menu"]').click();
      await shown(page, 'index/slide', '[data-role="menu-link"]');
    },
    pages: ['index/mask', 'index/slide'],
  },
  {
    name: 'outside web page under the logo header',
    // The wait is for a button of the header page, so the row does not depend on the outside page
    // itself, whose requests `openApp` aborts.
    open: async (page, home) => {
      await home.locator('[data-role="menu"]').click();
      const slide = await shown(page, 'index/slide', '[data-role="menu-link"]');
      await slide.locator('[data-role="menu-link"]', { hasText: '人民网' }).click();
      await shown(page, 'common/headlogo', 'button');
    },
    pages: ['common/headlogo'],
  },
  {
    name: 'channel panel',
    // The panel opens inside the home frame rather than in a new one, so its close button signals
    // that it is there, and the pause that `shown` would give is made here.
    open: async (page, home) => {
      await home.locator('[data-role="open-panel"]').click();
      await home.locator('[data-role="close-panel"]').waitFor();
      await page.waitForTimeout(500);
    },
    pages: ['index/index'],
  },
  {
    name: 'provincial channel and sub-channel list',
    open: async (page, home) => {
      const provincial = home.locator('[data-role="channel"][data-source="area"]').first();
      // The channel's index is part of its list's frame name: index 3 leads to
      // `home_index/group_3`.
      const index = Number(await provincial.getAttribute('data-index'));
      await provincial.click();
      // Found through the window's own iframe: a frame loaded ahead of its group joins it under its name later.
      const list = await frameNamed(page, `home_index/group_${index}`);
      // The strip is filled after the frame has loaded, so its second button is awaited before the
      // tap that opens another sub-channel than the first.
      const strip = list.locator('[data-plugin="tab-strip"] button');
      await strip.nth(1).waitFor();
      await strip.nth(1).click();
      await shown(page, 'index/subchannel', '[data-card]');
    },
    pages: ['common/head', 'index/subchannel'],
  },
  { name: 'party media tab', open: (page, home) => tab(page, home, 'part', ['part/index', 'part/main']), pages: ['part/index', 'part/main'] },
  { name: 'live tab', open: (page, home) => tab(page, home, 'live', ['live/index', 'live/main']), pages: ['live/index', 'live/main'] },
  { name: 'audio tab', open: (page, home) => tab(page, home, 'audio', ['audio/index', 'audio/main']), pages: ['audio/index', 'audio/main'] },
  { name: 'personal tab', open: (page, home) => tab(page, home, 'personal', ['personal/index', 'personal/main']), pages: ['personal/index', 'personal/main'] },
  {
    name: 'live preview list',
    open: async (page, home) => {
      await tab(page, home, 'live', ['live/main']);
      await framesOf(page, 'live/main').at(-1)!.locator('[data-role="more-hot"]').click();
      await shown(page, 'live/preview');
    },
    pages: ['common/head', 'live/preview'],
  },
  {
    name: 'audio article player',
    open: async (page, home) => {
      await tab(page, home, 'audio', ['audio/main']);
      // `tab` has just waited for this page, so the list of frames is not empty; the last one is
      // the newest.
      const list = framesOf(page, 'audio/main').at(-1)!;
      await list.locator('[data-role="audio-title"]').first().click();
      await shown(page, 'detail/audio_detail', '[data-role="article"]');
    },
    pages: ['detail/audio_detail'],
  },
  {
    name: 'special topic column',
    open: async (page) => {
      // The topic is opened from its card in the home list, which `tapHomeCard` pages down to when
      // the card is not on the first page.
      await tapHomeCard(page, ARTICLES.topic);
      const topic = await shown(page, 'special/main', '[data-role="column-more"]');
      await topic.locator('[data-role="column-more"]').first().click();
      await shown(page, 'special/column');
    },
    pages: ['common/head', 'special/column'],
  },
  {
    name: 'search',
    open: async (page, home) => {
      await home.locator('[data-role="search"]').click();
      await shown(page, 'search/main');
    },
    pages: ['search/index', 'search/main'],
  },
  ...(['text', 'pictures', 'video', 'live'] as const).map((layout) => ({
    name: `article (${layout})`,
    open: async (page: Page) => {
      // The layout is the key into `ARTICLES`: `video` opens article 5.
      await tapHomeCard(page, ARTICLES[layout]);
      await shown(page, 'detail/main', '[data-role="article"]');
    },
    pages: ['detail/index', 'detail/main'],
  })),
  {
    name: 'article picture viewer',
    open: async (page) => {
      await tapHomeCard(page, ARTICLES.pictures);
      const article = await shown(page, 'detail/main', '[data-role="body"] img');
      await article.locator('[data-role="body"] img').first().click();
      // The viewer is drawn in the article's own document, so no new frame appears; its image is
      // the sign that it is open, and the pause lets it settle.
      await article.locator('[data-role="viewer-image"]').first().waitFor();
      await page.waitForTimeout(500);
    },
    pages: ['detail/main'],
  },
  {
    name: 'share sheet',
    open: async (page) => {
      await tapHomeCard(page, ARTICLES.text);
      // The share button sits in the window's outer page and the article in an inner one. Both are
      // awaited before the tap, so the sheet opens over a finished article.
      const header = await shown(page, 'detail/index', '[data-role="share"]');
      await shown(page, 'detail/main', '[data-role="article"]');
      await header.locator('[data-role="share"]').click();
      await shown(page, 'detail/share');
    },
    pages: ['detail/mask', 'detail/share'],
  },
  {
    name: 'special topic',
    open: async (page) => {
      await tapHomeCard(page, ARTICLES.topic);
      await shown(page, 'special/main');
    },
    pages: ['special/index', 'special/main'],
  },
  ...(['message', 'collect', 'comment', 'like', 'history', 'opinion', 'setting', 'about'] as const).map((entry) => ({
    name: `personal: ${entry}`,
    withVisitor: true,
    // `void` drops the frame that `personalEntry` returns, because `open` promises nothing.
    open: async (page: Page, home: Frame) => void (await personalEntry(page, home, entry)),
    pages: ['common/head', `personal/${entry}`],
  })),
  ...(['notice', 'reply'] as const).map((list) => ({
    name: `personal: message ${list === 'notice' ? 'notices' : 'replies'}`,
    withVisitor: true,
    open: async (page: Page, home: Frame) => {
      // These lists lie one level below the message page, so its frame is kept for the second tap.
      const message = await personalEntry(page, home, 'message');
      await message.locator(`[data-entry="${list}"]`).click();
      await shown(page, `personal/${list}`);
    },
    pages: ['common/head', `personal/${list}`],
  })),
  ...(['edit', 'account'] as const).map((entry) => ({
    name: `personal: ${entry === 'edit' ? 'profile' : 'account'}`,
    signedIn: true,
    open: async (page: Page, home: Frame) => {
      const setting = await personalEntry(page, home, 'setting');
      await setting.locator(`[data-entry="${entry}"]`).click();
      // Each page is awaited by a control of its own: the name field for the profile, the binding
      // button for the account.
      await shown(page, `personal/${entry}`, entry === 'edit' ? '[data-role="name"]' : '[data-role="bind"]');
    },
    pages: ['common/head', `personal/${entry}`],
  })),
  ...(['prompt', 'editor', 'preview'] as const).map((step) => ({
    name: `personal: avatar picture ${step === 'prompt' ? 'chooser sheet' : step === 'editor' ? 'editor' : 'editor preview'}`,
    signedIn: true,
    open: (page: Page, home: Frame) => avatarPicking(page, home, step),
    pages: ['common/head', 'personal/edit'],
  })),
  {
    name: 'personal: phone binding',
    signedIn: true,
    open: async (page: Page, home: Frame) => {
      const setting = await personalEntry(page, home, 'setting');
      await setting.locator('[data-entry="account"]').click();
      const account = await shown(page, 'personal/account', '[data-role="bind"]');
      await account.locator('[data-role="bind"]').click();
      // The account page and the binding page both have an element with the role `bind`; the page
      // name given to `shown` is what keeps the two apart.
      await shown(page, 'personal/bind', '[data-role="bind"]');
    },
    pages: ['common/head', 'personal/bind'],
  },
  ...(['mp', 'mp_by'] as const).flatMap((account) => [
    {
      name: `official account ${account}`,
      open: async (page: Page, home: Frame) => void (await accountWindow(page, home, account)),
      pages: [`detail/${account}`],
    },
    {
      name: `official account ${account}: share sheet`,
      open: async (page: Page, home: Frame) => {
        const header = await accountWindow(page, home, account);
        await header.locator('[data-role="share"]').click();
        // The share page's name follows the account: `mp` gives `detail/mpshare` and `mp_by` gives
        // `detail/mpshare_by`. The poster row below forms `detail/mpimage` the same way.
        await shown(page, `detail/mpshare${account === 'mp' ? '' : '_by'}`, '[data-role="sheet-poster"]');
      },
      pages: [`detail/mpshare${account === 'mp' ? '' : '_by'}`],
    },
    {
      name: `official account ${account}: poster`,
      open: async (page: Page, home: Frame) => {
        const header = await accountWindow(page, home, account);
        await header.locator('[data-role="share"]').click();
        // The sheet has to be opened first, since the poster is reached from a button on it.
        const sheet = await shown(page, `detail/mpshare${account === 'mp' ? '' : '_by'}`, '[data-role="sheet-poster"]');
        await sheet.locator('[data-role="sheet-poster"]').click();
        await shown(page, `detail/mpimage${account === 'mp' ? '' : '_by'}`, '[data-role="save"]');
      },
      pages: [`detail/mpimage${account === 'mp' ? '' : '_by'}`],
    },
  ]),
  {
    name: 'personal: reading font size',
    open: async (page: Page, home: Frame) => {
      await tab(page, home, 'personal', ['personal/main']);
      await framesOf(page, 'personal/main').at(-1)!.locator('[data-entry="setting"]').click();
      // Waits for the font row itself, not just any content, because that row is tapped next.
      const setting = await shown(page, 'personal/setting', '[data-entry="font"]');
      await setting.locator('[data-entry="font"]').click();
      await shown(page, 'personal/font');
    },
    pages: ['personal/font'],
  },
  {
    name: 'poster',
    open: async (page) => {
      await tapHomeCard(page, ARTICLES.text);
      const article = await shown(page, 'detail/main', '[data-role="share-poster"]');
      await article.locator('[data-role="share-poster"]').click();
      await shown(page, 'detail/poster');
    },
    pages: ['detail/poster'],
  },
  {
    name: 'sign-in',
    open: async (page, home) => {
      await tab(page, home, 'personal', ['personal/main']);
      // The row sets no `signedIn`, so no user is stored and the personal tab offers its sign-in
      // button. The login page uses the same role for its own button, which is looked up in the
      // new frame.
      await framesOf(page, 'personal/main').at(-1)!.locator('[data-role="sign-in"]').click();
      await shown(page, 'personal/login', '[data-role="sign-in"]');
    },
    pages: ['common/head', 'personal/login'],
  },
  ...(['agreement', 'privacy'] as const).map((which) => ({
    name: which === 'agreement' ? 'user agreement' : 'privacy policy',
    open: async (page: Page, home: Frame) => {
      await tab(page, home, 'personal', ['personal/main']);
      await framesOf(page, 'personal/main').at(-1)!.locator('[data-role="sign-in"]').click();
      // The login page links to both texts, and `which` is the role of the link. The page's name
      // differs for one of them: `privacy` opens `personal/private`.
      const login = await shown(page, 'personal/login', `[data-role="${which}"]`);
      await login.locator(`[data-role="${which}"]`).click();
      await shown(page, which === 'agreement' ? 'personal/agreement' : 'personal/private');
    },
    pages: [which === 'agreement' ? 'personal/agreement' : 'personal/private'],
  })),
];

/** What the reader of `screen` has stored before the launch: a visitor token, a user token, as the screen needs. */
export async function screenStorage(service: RunningService, screen: Screen): Promise<Record<string, unknown>> {
  // Tokens are requested from the running service only for the flags that are set, and a signed-in
  // screen gets a new account on each call. The keys are storage names without the prefix that
  // `openApp` adds. With neither flag the result is an empty object.
  return {
    ...(screen.withVisitor ? { user_visitor: await visitorToken(service) } : {}),
    ...(screen.signedIn ? { user: await userToken(service) } : {}),
  };
}

/**
 * The newsroom console at /admin/ against the real service: an editor writes
 * and publishes a text article with a picture and the app shows it, an edit
 * after publication reaches the app, a moderator approves a comment that the
 * app then shows, the roles and the CSRF token hold, sign-in limits hold, and
 * axe finds no serious fault on the console's screens.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { adminCommand, signInToConsole } from './support/console';
import { launchBrowser, openApp, tapHomeCard, waitForFrame } from './support/browser';
import { auditFrame, describeFindings, type Finding } from './support/audit';
import { startService, type RunningService } from './support/service';

let service: RunningService;
let browser: Browser;
/**
 * Filled in beforeAll and keyed by operator name. signedIn works only for the three names added
 * there.
 */
const passwords: Record<string, string> = {};

/**
 * An arrow function, so `service` is looked up when a command is run and not while the module
 * loads, when it is still undefined.
 */
const admin = (...args: string[]) => adminCommand(service, ...args);

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
  for (const [name, role] of [['chief', 'admin'], ['editor', 'editor'], ['moderator', 'moderator']]) {
    const out = admin('operator', 'add', name, '--role', role);
    // The command prints the password it has made: from "password: abc123" the pattern takes
    // abc123, up to the next white space. Output without such a line makes the set-up throw.
    passwords[name] = /password: (\S+)/.exec(out)![1];
  }
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/** A desktop context signed in to the console as `name`. */
function signedIn(name: string): Promise<{ context: BrowserContext; page: Page }> {
  return signInToConsole(browser, service, name, passwords[name]);
}

/** The first channel of the home bar that a phone in Guangzhou sees, and its name. */
async function firstHomeChannel(): Promise<{ id: number; name: string }> {
  // Asked from the app's own interface, so the tests follow whatever channel is first at the
  // moment. The name serves to pick it in the editor, the id to create articles through the
  // console's interface.
  const reply = (await (await fetch(`${service.url}/app/v1/index_v3/1?province=${encodeURIComponent('广东省')}`)).json()) as { data: { channel: Array<{ id: number; name: string }> } };
  return reply.data.channel[0];
}

async function chooseOption(page: Page, label: string, option: string) {
  // Without `exact`, a short label such as "频道" would also match longer labels that contain it.
  await page.getByLabel(label, { exact: true }).first().click();
  // Items of closed dropdowns can remain in the page, so the choice is limited to the visible
  // ones.
  await page.locator('.el-select-dropdown__item:visible', { hasText: option }).first().click();
}

async function writeArticle(page: Page, title: string, channel: string) {
  // Fills a new article but neither saves nor publishes it; that is left to the caller. It expects
  // a page on which the button for a new article can be reached.
  await page.getByRole('button', { name: '写文章' }).click();
  await page.locator('#field-title').fill(title);
  await chooseOption(page, '频道', `首页 · ${channel}`);
  await page.locator('#field-source').fill('青岚日报');
  const body = page.getByRole('textbox', { name: '正文' });
  // The body is a rich-text editor and not an input, so it is focused with a click and then typed
  // into through the keyboard.
  await body.click();
  await page.keyboard.type('编辑台写下的第一段正文。');
  // Starts a new paragraph, so the picture goes in below the text.
  await page.keyboard.press('Enter');
  // 800 pixels wide, which is more than the 750 that the app's article screen asks for later, so
  // the service has to make a smaller rendering.
  const picture = await sharp({ create: { width: 800, height: 450, channels: 3, background: '#2a7ab8' } }).png().toBuffer();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '插入图片' }).click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: picture });
  // The picture shows up with its stored path once the upload is done. Publishing before that
  // could leave it out of the article.
  await page.locator('.ProseMirror img[src^="/media/article/"]').waitFor();
}

/**
 * These two carry the article from the first test to the later ones. They hold different numbers:
 * publishedId is the article's number in the app, while editionPath ends in the one the console
 * uses for its editor and its interface.
 */
let publishedId = 0;
let editionPath = '';

describe('the newsroom console', () => {
  it('an editor writes a text article with a picture and publishes it; the app shows it in its channel list and article screen', async () => {
    const channel = await firstHomeChannel();
    const { context, page } = await signedIn('editor');
    const title = '编辑台发布的新闻稿';
    await writeArticle(page, title, channel.name);
    await page.getByRole('button', { name: '发布', exact: true }).click();
    await page.locator('.el-tag', { hasText: '已发布' }).waitFor();
    // Read after publication, when the address names the saved article and no longer the page for
    // a new one.
    editionPath = new URL(page.url()).hash;
    const number = await page.locator('text=/客户端文章 #\\d+/').textContent();
    publishedId = Number(/#(\d+)/.exec(number!)![1]);
    // The preview shows the published edition in its phone-sized frame.
    await expect.poll(() => page.frameLocator('iframe[title="手机预览"]').locator('h1').textContent()).toBe(title);
    await context.close();

    const app = await openApp(browser, service.url, { consent: true });
    await tapHomeCard(app.page, publishedId);
    const article = await waitForFrame(app.page, 'detail/main');
    await expect.poll(() => article.locator('[data-role="title"]').textContent()).toBe(title);
    await article.locator('[data-role="body"]', { hasText: '编辑台写下的第一段正文。' }).waitFor();
    // The attribute and not the property, so the value is the path as written in the page, without
    // the origin that the browser would add.
    const src = await article.locator('[data-role="body"] img').first().getAttribute('src');
    // Asked for in the width of a 375-pixel 2× screen: 750 of the 800 pixels uploaded.
    expect(src).toMatch(/^\/media\/article\/[^?]+\?w=750$/);
    // The 750-pixel rendering is made on its first request, which takes a while on a busy machine.
    await expect
      .poll(() => article.locator('[data-role="body"] img').first().evaluate((img: HTMLImageElement) => [img.complete, img.naturalWidth, img.dataset.picture]), { timeout: 15_000 })
      .toEqual([true, 750, src!.replace('?w=750', '')]);
    await app.context.close();
  });

  it('an edit after publication shows in the app', async () => {
    expect(publishedId).toBeGreaterThan(0);
    const { context, page } = await signedIn('editor');
    await page.goto(`${service.url}/admin/${editionPath}`);
    await page.locator('#field-title').fill('编辑台改过标题的新闻稿');
    await page.getByRole('button', { name: '保存并更新' }).click();
    // The app is opened only after this message, since before it the old title could still be
    // served.
    await page.getByText('已更新，客户端即时可见').waitFor();
    await context.close();

    const app = await openApp(browser, service.url, { consent: true });
    const list = await waitForFrame(app.page, 'index/main');
    // The list and the article screen are both checked, because the title appears in each and an
    // update could reach one without the other.
    await list.locator(`[data-card][data-id="${publishedId}"]`, { hasText: '编辑台改过标题的新闻稿' }).waitFor();
    await tapHomeCard(app.page, publishedId);
    const article = await waitForFrame(app.page, 'detail/main');
    await expect.poll(() => article.locator('[data-role="title"]').textContent()).toBe('编辑台改过标题的新闻稿');
    await app.context.close();
  });

  it('a moderator approves a comment with the keyboard and the app shows it; the pending count follows', async () => {
    expect(publishedId).toBeGreaterThan(0);
    // The app's interface hands out a reader's token here, so a comment can be posted without
    // opening the app.
    const visitor = ((await (await fetch(`${service.url}/app/v1/visitor`, { method: 'POST' })).json()) as { data: string }).data;
    // The time in the text makes it unique, so the row filter below finds this comment and no
    // other.
    const text = `编辑台审核的评论 ${Date.now()}`;
    const posted = await fetch(`${service.url}/app/v1/comment`, { method: 'POST', body: new URLSearchParams({ token: visitor, id: String(publishedId), content: text, comment_id: '' }) });
    expect(((await posted.json()) as { code: number }).code).toBe(200);

    const { context, page } = await signedIn('moderator');
    await page.goto(`${service.url}/admin/#/comments`);
    const row = page.locator('tr', { hasText: text });
    await row.waitFor();
    // Counted only after the row has appeared, so the figure already includes the new comment.
    const pendingBefore = Number(/\d+/.exec((await page.locator('.count-pending').textContent())!)![0]);
    await row.click();
    // The key acts on the row chosen by the click before it, so the order of the two matters.
    await page.keyboard.press('a');
    await row.waitFor({ state: 'detached' });
    // With 5 pending before, the count must come down to 4. It is polled because it may change
    // slightly later than the row disappears.
    await expect.poll(async () => Number(/\d+/.exec((await page.locator('.count-pending').textContent())!)![0])).toBe(pendingBefore - 1);
    await context.close();

    const app = await openApp(browser, service.url, { consent: true });
    await tapHomeCard(app.page, publishedId);
    const article = await waitForFrame(app.page, 'detail/main');
    await article.locator('[data-role="comment"]', { hasText: text }).waitFor();
    await app.context.close();
  });

  it('a moderator cannot edit an article: no menu, no editor, and the service refuses the call', async () => {
    const { context, page } = await signedIn('moderator');
    expect(await page.getByRole('menuitem', { name: '文章' }).count()).toBe(0);
    await page.goto(`${service.url}/admin/${editionPath}`);
    // Opening the editor's address by hand must lead back to the comments, so hiding the menu
    // entry is not all that keeps a moderator out.
    await expect.poll(() => new URL(page.url()).hash).toBe('#/comments');
    // Runs inside the page, so the request carries the moderator's own session cookie. The
    // function cannot see variables of the test, which is why the article's number is passed in as
    // an argument.
    const status = await page.evaluate(async (id) => {
      // A valid token is fetched first. Without it the 403 could come from the token check and
      // would say nothing about the role.
      const session = (await (await fetch('/admin/api/session')).json()) as { csrfToken: string };
      const reply = await fetch(`/admin/api/articles/${id}`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', 'x-csrf-token': session.csrfToken },
        body: JSON.stringify({ fields: { category: 1, title: '审核员改的', channel_id: 1 } }),
      });
      return reply.status;
    }, Number(editionPath.split('/').at(-1)));
    expect(status).toBe(403);
    await context.close();
  });

  it('a write without the CSRF token is refused, and the same write with it goes through', async () => {
    const channel = await firstHomeChannel();
    const { context, page } = await signedIn('editor');
    // The three requests share session and body and differ only in the token header: absent,
    // wrong, right. The difference in their results can therefore come only from the token.
    const statuses = await page.evaluate(async (channelId) => {
      const session = (await (await fetch('/admin/api/session')).json()) as { csrfToken: string };
      const body = JSON.stringify({ fields: { category: 1, title: '跨站请求的稿子', channel_id: channelId } });
      const without = await fetch('/admin/api/articles', { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      const wrong = await fetch('/admin/api/articles', { method: 'POST', headers: { 'content-type': 'application/json', 'x-csrf-token': 'x'.repeat(43) }, body });
      const right = await fetch('/admin/api/articles', { method: 'POST', headers: { 'content-type': 'application/json', 'x-csrf-token': session.csrfToken }, body });
      return [without.status, wrong.status, right.status];
    }, channel.id);
    // The final 200 matters as much as the refusals: it shows that the body itself is acceptable
    // and that the 403s were not caused by its content.
    expect(statuses).toEqual([403, 403, 200]);
    // Read through the browser context, because an httpOnly cookie is hidden from scripts in the
    // page.
    const cookie = (await context.cookies()).find((c) => c.name === 'qinglan_console');
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/admin/' });
    await context.close();
  });

  it('sign-in attempts are limited per name: the right password is refused after ten wrong ones', async () => {
    // An account of its own, so the exhausted limit does not lock out an operator that other tests
    // sign in with.
    admin('operator', 'add', 'limited', '--role', 'editor');
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(`${service.url}/admin/`);
    // i runs from 0 to 9, which makes ten wrong attempts, each expected to fail with the ordinary
    // message and not yet with the limit's.
    for (let i = 0; i < 10; i++) {
      await page.locator('#sign-in-name').fill('limited');
      await page.locator('#sign-in-password').fill(`wrong password ${i}`);
      await page.getByRole('button', { name: '登录' }).click();
      await page.getByRole('alert').filter({ hasText: '用户名或密码错误' }).waitFor();
      // Goes on only when the button has stopped loading, so one attempt is over before the next
      // is sent.
      await page.getByRole('button', { name: '登录' }).and(page.locator(':not(.is-loading)')).waitFor();
    }
    // Sets a new password, so the eleventh attempt is certain to use the right one. That it is
    // still refused shows that the limit comes before the password and that a reset does not lift
    // it.
    const out = admin('operator', 'password', 'limited', '--generate');
    const password = /password: (\S+)/.exec(out)![1];
    await page.locator('#sign-in-name').fill('limited');
    await page.locator('#sign-in-password').fill(password);
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByRole('alert').filter({ hasText: '登录尝试过多，请 15 分钟后再试' }).waitFor();
    // The sign-out button exists only for someone who is signed in, so its absence confirms that
    // the refusal was not just a message.
    expect(await page.getByRole('button', { name: '退出登录' }).count()).toBe(0);
    await context.close();
  });

  it('axe finds no serious or critical fault on the console screens', async () => {
    // Findings are gathered over all the screens and asserted once at the end, so a single run
    // reports every screen's faults instead of stopping at the first.
    const findings: Finding[] = [];
    // The sign-in screen needs a context without a session; the rest are visited as the admin, who
    // can also reach the settings.
    const anonymous = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
    const signIn = await anonymous.newPage();
    await signIn.goto(`${service.url}/admin/`);
    await signIn.locator('#sign-in-name').waitFor();
    findings.push(...(await auditFrame(signIn.mainFrame(), 'console/sign-in')));
    await anonymous.close();

    const { context, page } = await signedIn('chief');
    const channel = await firstHomeChannel();
    // Makes a draft through the console's interface, which is quicker than filling in the form,
    // and returns the id that the draft screen's address needs.
    const draft = await page.evaluate(async (channelId) => {
      const session = (await (await fetch('/admin/api/session')).json()) as { csrfToken: string };
      const reply = await fetch('/admin/api/articles', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-csrf-token': session.csrfToken },
        body: JSON.stringify({ fields: { category: 1, title: '无障碍检查的草稿', channel_id: channelId, content: '<p>正文</p>' } }),
      });
      return ((await reply.json()) as { edition: { id: number } }).edition.id;
    }, channel.id);
    // Each entry holds the name used in the report, the address and a selector whose first match
    // means that the screen has its content. The dashboard may stand anywhere in the list, but the
    // check on its script covers only the screens before it.
    const screens: Array<[string, string, string]> = [
      ['console/articles', '#/articles', '.el-table__row'],
      ['console/editor', '#/articles/new', '.ProseMirror'],
      ['console/draft', `#/articles/${draft}`, 'iframe[title="手机预览"]'],
      ['console/comments', '#/comments', 'table.queue'],
      ['console/site', '#/site', '.keywords li'],
      ['console/banners', '#/banners', '.el-table__row'],
      ['console/bars', '#/bars', '.bar li'],
      ['console/advertisements', '#/advertisements', '.ads li'],
      ['console/branding', '#/branding', '.links li'],
      ['console/settings', '#/settings', '.settings tbody tr'],
      ['console/channels', '#/channels', '.channels li'],
      ['console/feeds', '#/feeds', '.el-table'],
      ['console/dashboard', '#/dashboard', '.chart canvas'],
      ['console/operators', '#/operators', '.el-table__row'],
      ['console/audit', '#/audit', '.el-table__row'],
    ];
    const scripts: string[] = [];
    // Collects the paths of scripts requested while the screens are visited. It has to be attached
    // before the loop, as earlier requests are not reported afterwards.
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    for (const [name, hash, ready] of screens) {
      // The chart library comes with the dashboard only.
      if (name === 'console/dashboard') expect(scripts.filter((s) => s.includes('DashboardView'))).toEqual([]);
      // Addresses that differ only after the "#" do not reload the page, so the console changes
      // screens in place and the selector below is what tells that the new one is there.
      await page.goto(`${service.url}/admin/${hash}`);
      await page.locator(ready).first().waitFor();
      // Element Plus fades tags and tables in: the colours are checked once those transitions have ended.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
      findings.push(...(await auditFrame(page.mainFrame(), name)));
    }
    // Exactly one request: the dashboard did load its script, which also proves that the filter
    // used in the loop can match, and the screens after it did not fetch it again.
    expect(scripts.filter((s) => s.includes('DashboardView'))).toHaveLength(1);
    await context.close();
    // The description of the findings is passed as the message, so a failure names the faults and
    // not just a list that is not empty.
    expect(findings, describeFindings(findings)).toEqual([]);
  });
});

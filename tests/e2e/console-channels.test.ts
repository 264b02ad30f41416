/**
 * The console's channel screens against the real service: an editor puts a
 * banner on a home channel's own carousel and the app's banner tap follows it;
 * changes a channel's kind and removes an empty channel, while one that holds
 * articles is kept with the reason, and the app's bar follows at once; an
 * admin sets the version line, which the app's personal centre shows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { auditFrame, describeFindings } from './support/audit';
import { frameNamed, launchBrowser, openApp, waitForFrame } from './support/browser';
import { addOperator, signInToConsole } from './support/console';
import { startService, type RunningService } from './support/service';

let service: RunningService;
let browser: Browser;
let password = '';
let adminPassword = '';

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
  // Accounts are added once the service is up. The editor does the banner and channel tests; the
  // version line is set by the admin.
  password = addOperator(service, 'channels', 'editor');
  adminPassword = addOperator(service, 'chief', 'admin');
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

type BarChannel = { id: number; name: string; source: string };
/**
 * Only `data` is typed by the caller. Other top-level fields, such as the article list below, stay
 * `unknown` and must be cast where they are used.
 */
const appReply = async <T>(path: string) => ((await (await fetch(`${service.url}/app/v1/${path}`)).json()) as { data: T } & Record<string, unknown>);
/**
 * Reads the bar afresh on each call through the app's own endpoint, always for the same province,
 * so tests compare what the app would show before and after a change.
 */
const homeBar = async () => (await appReply<{ channel: BarChannel[] }>(`index_v3/1?province=${encodeURIComponent('广东省')}`)).data.channel;

/** Waits for Element Plus's transitions to end, so that axe sees the screen at rest. */
async function settled(page: Page) {
  // Endless animations, such as a spinner, never finish, so they are let through; waiting for them
  // would hang until the timeout. A page with no animations passes at once.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  await page.locator('.el-select-dropdown:visible').waitFor({ state: 'hidden' });
}

/** Calls the console's API from the signed-in page, with its CSRF token. */
async function consoleCall(page: Page, method: string, path: string, body?: unknown) {
  // The fetch runs inside the page so that it carries the browser's session cookie. The token is
  // asked for on every call, so callers need only be signed in. The reply's status is not checked:
  // a refusal comes back as its JSON like any other answer.
  return page.evaluate(
    async ([method, path, body]) => {
      const session = (await (await fetch('/admin/api/session')).json()) as { csrfToken: string };
      const reply = await fetch(`/admin/api/${path}`, { method, headers: { 'content-type': 'application/json', 'x-csrf-token': session.csrfToken }, body: body === undefined ? undefined : JSON.stringify(body) });
      return (await reply.json()) as Record<string, unknown>;
    },
    [method, path, body] as const,
  );
}

describe('the console’s channel screens', () => {
  it('an editor puts a banner on the first home channel’s own carousel; a tap on the app’s first banner picture opens its article; the screen passes axe', async () => {
    const [first, second] = await homeBar();
    // The article comes from the second channel, and the list's `type` follows that channel's
    // kind: 2 for a provincial one, 1 otherwise.
    const target = (await appReply<unknown>(`article_v3?type=${second.source === 'area' ? 2 : 1}&id=${second.id}&page=1&limit=5`)).list as Array<{ id: number; title: string; category: number }>;
    // One that the province's carousel does not open.
    const provinceLinks = (await appReply<{ rotation: Array<{ link: string }> }>(`index_v3/1?province=${encodeURIComponent('广东省')}`)).data.rotation.map((b) => String(b.link));
    // Links are strings and ids numbers, hence the conversion: article 12 is passed over if a
    // province banner links to "12". Without this, the title check at the end could pass on the
    // province's banner.
    const article = target.find((a) => a.category >= 1 && a.category <= 4 && !provinceLinks.includes(String(a.id)))!;
    expect(article).toBeDefined();

    const { context, page } = await signInToConsole(browser, service, 'channels', password);
    // The channel's own entries before this one go out of the way, so that the new one is the first.
    for (const old of ((await consoleCall(page, 'GET', `banners?channel=${first.id}`)).list as Array<{ id: number }>)) await consoleCall(page, 'DELETE', `banners/${old.id}`);
    await page.goto(`${service.url}/admin/#/banners`);
    await page.locator('.el-radio-button', { hasText: '频道轮播' }).click();
    await page.getByRole('combobox', { name: '频道', exact: true }).click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: first.name }).first().click();
    // The empty notice shows that the chosen channel's list has loaded and that the deletions
    // above took effect.
    await page.getByText('该频道没有自己的轮播图').waitFor();
    await settled(page);
    // Findings from the list and from the open form are collected and asserted together after the
    // context closes, so one failure reports both screens.
    const findings = await auditFrame(page.mainFrame(), 'console/banners-of-a-channel');
    await page.getByRole('button', { name: '添加轮播图' }).click();
    await page.locator('#banner-name').fill('频道自己的轮播图');
    await page.locator('#banner-picture').fill('/media/cover/3.jpg');
    await page.locator('#banner-link').fill(String(article.id));
    await settled(page);
    findings.push(...(await auditFrame(page.mainFrame(), 'console/banner-form')));
    await page.getByRole('dialog').getByRole('button', { name: '保存' }).click();
    await page.getByText('轮播图已保存，客户端即时可见').waitFor();
    await page.locator('.el-table__row', { hasText: '频道自己的轮播图' }).waitFor();
    await context.close();
    expect(findings, describeFindings(findings)).toEqual([]);

    const app = await openApp(browser, service.url, { consent: true });
    const list = await frameNamed(app.page, 'home_index/group_0');
    const carousel = list.locator('[data-plugin="banner"]');
    await expect.poll(() => carousel.count()).toBe(1);
    // Page 1 of the channel brings its own entries: the taps follow them, the first picture to the new one.
    await list.locator('[data-card]:not([data-advert])').first().waitFor();
    const active = carousel.locator('.swiper-slide-active');
    // The carousel turns by itself, so the tap waits until the first picture is the active one.
    // The longer timeout leaves room for a full round.
    await expect.poll(() => active.getAttribute('data-index'), { timeout: 15_000 }).toBe('0');
    await active.locator('img').click();
    const detail = await waitForFrame(app.page, 'detail/main');
    await expect.poll(() => detail.locator('[data-role="title"]').textContent()).toBe(article.title);
    await app.context.close();
  });

  it('an editor makes a home channel provincial and removes an empty one; one with articles is kept with the reason; the app’s bar follows at once; the confirmation passes axe', async () => {
    const { context, page } = await signInToConsole(browser, service, 'channels', password);
    const bar = await homeBar();
    // This channel must also hold articles, because the test later relies on its removal being
    // refused.
    const ordinary = bar.find((c) => c.source !== 'area')!;
    const made = (await consoleCall(page, 'POST', 'channels', { name: '将删除的频道', tab: 'home', province: null })).channel as { id: number };
    // The bar is sent as a whole list, not as an addition: [1, 2] becomes [1, 2, 9] for a new
    // channel 9. Leaving out the existing ids would not express the same bar.
    await consoleCall(page, 'PUT', `bars/${encodeURIComponent('广东省')}`, { list: [...bar.map((c) => c.id), made.id] });
    // Proves the new channel reached the app's bar; without it, its absence at the end would show
    // nothing.
    expect((await homeBar()).map((c) => c.id)).toContain(made.id);

    await page.goto(`${service.url}/admin/#/channels`);
    await page.getByRole('combobox', { name: `频道 ${ordinary.name} 的类型` }).click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: '地方频道 · 浙江省' }).click();
    await page.getByRole('button', { name: `改类型 ${ordinary.name}` }).click();
    await page.getByText('频道类型已改，客户端即时可见').waitFor();
    // Read once, without polling: after the success message the app's reply must already carry the
    // new kind.
    expect((await homeBar()).find((c) => c.id === ordinary.id)?.source).toBe('area');

    await page.getByRole('button', { name: `删除 ${ordinary.name}` }).click();
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
    // The number of articles is left open, as it depends on the seeded data.
    await page.getByText(new RegExp(`^「${ordinary.name}」里还有 \\d+ 篇文章`)).waitFor();
    expect((await homeBar()).map((c) => c.id)).toContain(ordinary.id);

    await page.getByRole('button', { name: '删除 将删除的频道' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).waitFor();
    // The dialog has to finish opening before the audit, since half-faded text would give false
    // contrast findings.
    await settled(page);
    const findings = await auditFrame(page.mainFrame(), 'console/channel-remove');
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
    await page.getByText('频道已删除，客户端即时可见').waitFor();
    await expect.poll(() => page.getByLabel('频道 将删除的频道 的名称').count()).toBe(0);
    await context.close();
    expect(findings, describeFindings(findings)).toEqual([]);
    // Compares ids in order, so the bar must be exactly as it was before the temporary channel.
    // Whole entries would differ, because the ordinary channel's kind has changed.
    expect((await homeBar()).map((c) => c.id)).toEqual(bar.map((c) => c.id));
  });

  it('an admin sets the version line; the app’s personal centre shows it', async () => {
    const { context, page } = await signInToConsole(browser, service, 'chief', adminPassword);
    await page.goto(`${service.url}/admin/#/site`);
    const field = page.getByRole('textbox', { name: '版本信息' });
    // Waits for the stored line to load into the field; a value arriving after `fill` could
    // overwrite the typed one.
    await expect.poll(() => field.inputValue()).not.toBe('');
    await field.fill('青岚资讯 V2.3.0 · 编辑台设置');
    await page.getByRole('button', { name: '保存版本信息' }).click();
    await page.getByText('版本信息已保存，客户端即时可见').waitFor();
    await context.close();

    // The app is opened after the save, so it starts with the new line.
    const app = await openApp(browser, service.url, { consent: true });
    const home = await waitForFrame(app.page, 'index/index');
    await home.locator('[data-tab="personal"]').click();
    const centre = await frameNamed(app.page, 'personal/main');
    await expect.poll(() => centre.locator('[data-role="version"]').textContent()).toBe('青岚资讯 V2.3.0 · 编辑台设置');
    await app.context.close();
  });
});

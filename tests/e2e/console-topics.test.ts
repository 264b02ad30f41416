/**
 * Special topics and the rarer article fields in the console, against the
 * real service: an editor creates a topic, publishes it, gives it a column
 * holding an article, and the app's home list and topic screen show it; an
 * edit of the topic's title picture reaches the app's card; a withdrawal takes
 * it off the app; axe finds no serious fault on the topic editor.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { auditFrame, describeFindings } from './support/audit';
import { frameNamed, launchBrowser, openApp, tapHomeCard, waitForFrame } from './support/browser';
import { addOperator, signInToConsole } from './support/console';
import { startService, type RunningService } from './support/service';

let service: RunningService;
let browser: Browser;
let password = '';

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
  password = addOperator(service, 'topics', 'editor');
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/**
 * Returns the whole reply, not just its `data`, because some of the calls below read fields that
 * stand beside it, such as `list` or `code`.
 */
const appReply = async <T>(path: string) => (await (await fetch(`${service.url}/app/v1/${path}`)).json()) as T;

/** The first channel of the home bar that a phone in Guangzhou sees. */
async function firstHomeChannel(): Promise<{ id: number; name: string }> {
  // The province is passed in the query, so the result is the home bar for Guangdong. The first
  // test both files its topic in this channel and takes the column's article from it.
  return (await appReply<{ data: { channel: Array<{ id: number; name: string }> } }>(`index_v3/1?province=${encodeURIComponent('广东省')}`)).data.channel[0];
}

/** Uploads a generated picture through the upload button of the form item labelled `label`. */
async function uploadInto(page: Page, label: string, background: string) {
  // The colour is the one thing that differs between pictures, so callers pass a different one
  // wherever two uploads must be told apart.
  const picture = await sharp({ create: { width: 1200, height: 400, channels: 3, background } }).png().toBuffer();
  // The pattern is anchored at both ends, so that "封面" does not also find an item whose longer
  // label merely contains it. The label goes into the pattern unescaped and must hold no special
  // characters.
  const input = page.locator('.el-form-item', { has: page.locator('label', { hasText: new RegExp(`^${label}$`) }) }).locator('input').first();
  const before = await input.inputValue();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.el-form-item', { has: page.locator('label', { hasText: new RegExp(`^${label}$`) }) }).getByRole('button', { name: '上传' }).click();
  await (await chooser).setFiles({ name: 'picture.png', mimeType: 'image/png', buffer: picture });
  // Waits for a change, not for a non-empty value: when a picture is being replaced the field is
  // already filled, and a check for any content would pass before the upload is done.
  await expect.poll(() => input.inputValue()).not.toBe(before);
  return input.inputValue();
}

/** Opens the editor's section of further fields, which opens by itself when one of them holds something. */
async function openMoreFields(page: Page) {
  // A click on the summary toggles the section, so clicking without looking first would close one
  // that is already open.
  if (!(await page.locator('.more-fields').evaluate((details: HTMLDetailsElement) => details.open))) await page.locator('.more-fields summary').click();
}

/** The picture of the topic's wide card in the app's home list. */
async function cardPicture(page: Page, id: number): Promise<string | null> {
  const list = await waitForFrame(page, 'index/main');
  const card = list.locator(`[data-card="special-wide"][data-id="${id}"]`);
  await card.waitFor();
  // Gives the attribute as written in the page, or null if there is none. Callers check that it
  // contains the uploaded path, which leaves room for a size parameter after it.
  return card.locator('img').first().getAttribute('src');
}

describe('special topics in the console', () => {
  // Handed from the first test to the two after it, so the tests must run in order. Those two
  // begin by checking that topicId is above 0 and so fail at once if the first never published its
  // topic.
  let topicId = 0;
  let editorHash = '';

  it('an editor creates a topic, publishes it and gives it a column holding an article; the app’s home list and topic screen show it', async () => {
    const channel = await firstHomeChannel();
    // Picks an article of category 1 that the app already lists in this channel, among its first
    // ten. If there is none, the later use of `member` throws.
    const member = (await appReply<{ list: Array<{ id: number; title: string; category: number }> }>(`article_v3?type=1&id=${channel.id}&page=1&limit=10`)).list.find((a) => a.category === 1)!;
    const { context, page } = await signInToConsole(browser, service, 'topics', password);
    await page.getByRole('button', { name: '写文章' }).click();
    await page.locator('#field-title').fill('编辑台新建的专题');
    await page.getByLabel('频道', { exact: true }).first().click();
    // The option text joins the bar and the channel name, which tells this channel from one of the
    // same name in another bar.
    await page.locator('.el-select-dropdown__item:visible', { hasText: `首页 · ${channel.name}` }).first().click();
    await page.locator('.el-radio-button', { hasText: '专题' }).click();
    await page.locator('#field-abstract').fill('编辑台写的专题导语');
    await uploadInto(page, '封面', '#aa3322');
    // Cover and title picture get different colours, and only the title picture's path is kept.
    // The check on the home card below therefore shows that the wide card uses the title picture
    // and not the cover.
    const titleCover = await uploadInto(page, '专题题图', '#2255aa');
    // Before the first publication the editor shows this hint where the columns will be, which is
    // why the test publishes first and adds the column afterwards.
    await expect.poll(() => page.getByText('专题第一次发布后，即可在这里编排栏目和栏目里的文章。').count()).toBe(1);

    await page.getByRole('button', { name: '发布', exact: true }).click();
    await page.locator('.el-tag', { hasText: '已发布' }).waitFor();
    topicId = Number(/#(\d+)/.exec((await page.locator('text=/客户端文章 #\\d+/').textContent())!)![1]);
    // Kept with its leading "#", so later tests can append it to /admin/ and come straight back to
    // this topic.
    editorHash = new URL(page.url()).hash;
    // The preview is the topic's own page.
    await expect.poll(() => page.frameLocator('iframe[title="手机预览"]').locator('h1').textContent()).toContain('编辑台新建的专题');

    // Its columns, in the topic's own editor.
    await page.getByRole('button', { name: '添加栏目' }).click();
    await page.getByLabel('第 1 个栏目的名称').fill('编辑台的栏目');
    // The field takes the article's number in the app, the same id that the card inside the column
    // carries below.
    await page.getByLabel('第 1 个栏目的文章编号').fill(String(member.id));
    await page.getByRole('button', { name: '保存栏目' }).click();
    await page.getByText('专题栏目已保存，客户端即时可见').waitFor();
    await context.close();

    const app = await openApp(browser, service.url, { consent: true });
    expect(await cardPicture(app.page, topicId)).toContain(titleCover);
    await tapHomeCard(app.page, topicId);
    const topic = await frameNamed(app.page, 'special/main');
    // The title is polled until the topic screen has filled in. The abstract can then be read
    // directly.
    await expect.poll(() => topic.locator('[data-role="topic-title"]').textContent()).toBe('编辑台新建的专题');
    expect(await topic.locator('[data-role="topic-abstract"]').textContent()).toBe('编辑台写的专题导语');
    const column = topic.locator('[data-role="column"]', { hasText: '编辑台的栏目' });
    // Searched inside the column, because a card for the same article elsewhere on the screen
    // would prove nothing about the column.
    await column.locator(`[data-card][data-id="${member.id}"]`).waitFor();
    await app.context.close();
  });

  it('an edit of the title picture and the share abstract after publication shows in the app', async () => {
    expect(topicId).toBeGreaterThan(0);
    const { context, page } = await signInToConsole(browser, service, 'topics', password);
    await page.goto(`${service.url}/admin/${editorHash}`);
    // uploadInto reads the field's present value first, so the editor has to be on screen before
    // it is called.
    await page.locator('#field-title-cover').waitFor();
    const titleCover = await uploadInto(page, '专题题图', '#22aa55');
    await openMoreFields(page);
    // Lies in the section of further fields, which openMoreFields has just made sure is open.
    await page.locator('#field-reveal-abstract').fill('分享时看到的导语');
    await page.getByRole('button', { name: '保存并更新' }).click();
    await page.getByText('已更新，客户端即时可见').waitFor();
    await context.close();

    // The share abstract is checked in the detail reply, the new title picture on the card that a
    // reader sees.
    const detail = await appReply<{ data: { reveal_abstract: string; title_cover: string } }>(`detail/${topicId}`);
    expect(detail.data.reveal_abstract).toBe('分享时看到的导语');
    const app = await openApp(browser, service.url, { consent: true });
    expect(await cardPicture(app.page, topicId)).toContain(titleCover);
    await app.context.close();
  });

  it('a bad topic number is refused with its reason in Chinese, and axe finds no serious fault on the topic editor', async () => {
    expect(topicId).toBeGreaterThan(0);
    const { context, page } = await signInToConsole(browser, service, 'topics', password);
    await page.goto(`${service.url}/admin/${editorHash}`);
    // The columns are loaded once this field appears, so the audit further down covers them too.
    await page.getByLabel('第 1 个栏目的名称').waitFor();
    await openMoreFields(page);
    // Begins with digits on purpose: a lenient parse would read it as 12, whereas the whole value
    // has to be refused.
    await page.locator('#field-topic-id').fill('12abc');
    await page.getByRole('button', { name: '保存并更新' }).click();
    await page.getByRole('alert').filter({ hasText: '「所属专题」须是正整数或留空' }).waitFor();
    // Empty is one of the two values the message allows. Clearing the field takes the bad number
    // away before the screen is audited.
    await page.locator('#field-topic-id').fill('');
    // Waits for transitions to end, as axe would otherwise judge colours that are half faded in.
    // Endlessly repeating animations are left out, since they never finish.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
    const findings = await auditFrame(page.mainFrame(), 'console/topic-editor');
    expect(findings, describeFindings(findings)).toEqual([]);

    // Withdrawn, it leaves the app's topic screen.
    await page.getByRole('button', { name: '撤回' }).click();
    // The first click opens a confirmation whose button has the same name, so the second is looked
    // for inside the message box.
    await page.locator('.el-message-box').getByRole('button', { name: '撤回' }).click();
    await page.locator('.el-tag', { hasText: '已撤回' }).waitFor();
    // Judged by the code in the reply's body. The withdrawal comes last in the file because the
    // tests above need the topic to be live.
    expect((await appReply<{ code: number }>(`special_detail?id=${topicId}`)).code).not.toBe(200);
    await context.close();
  });
});

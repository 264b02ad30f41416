/**
 * Video and audio in the console against the real service: an editor uploads
 * the demo clip into a video article and publishes it, and the app's article
 * plays the stored file; a file that is no video is refused with the
 * service's reason.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { addOperator, signInToConsole } from './support/console';
import { startService, type RunningService } from './support/service';

/**
 * Read once when the module loads and kept as bytes, because the same buffer is uploaded and later
 * compared with what the service hands out. The path is resolved from this file's directory, so
 * the working directory of the test run does not matter.
 */
const clip = readFileSync(resolve(import.meta.dirname, '../../server/seed/assets/demo.mp4'));
let service: RunningService;
let browser: Browser;
let password = '';

beforeAll(async () => {
  // Neither start needs the other, so they run side by side. The operator can be added only after
  // both are up, since addOperator takes the running service.
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
  password = addOperator(service, 'video.editor', 'editor');
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

describe('video upload in the console', () => {
  it('an editor uploads a clip into a video article and publishes it; the app’s article gives the stored clip', async () => {
    const { context, page } = await signInToConsole(browser, service, 'video.editor', password);
    await page.goto(`${service.url}/admin/#/articles/new`);
    await page.locator('#field-title').fill('编辑台上传的视频');
    await page.getByLabel('频道', { exact: true }).first().click();
    await page.locator('.el-select-dropdown__item:visible').first().click();
    await page.locator('.el-radio-button', { hasText: '视频' }).click();

    // Not a video: refused with the reason, the field stays empty.
    let chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '上传视频' }).click();
    // Name and MIME type both claim an MP4 and only the bytes do not, so the refusal has to rest
    // on the content.
    await (await chooser).setFiles({ name: 'fake.mp4', mimeType: 'video/mp4', buffer: Buffer.from('not a video at all, only text') });
    await page.getByText('只支持 MP4 视频').waitFor();
    expect(await page.locator('#field-video').inputValue()).toBe('');

    // The wait is set up before the click, as the event could otherwise pass unseen. A second
    // upload needs a fresh promise, because the first has already resolved.
    chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '上传视频' }).click();
    await (await chooser).setFiles({ name: 'clip.mp4', mimeType: 'video/mp4', buffer: clip });
    // The path arrives after the upload has finished, hence the poll. The field was just seen
    // empty, so a matching value can come only from this second upload.
    await expect.poll(() => page.locator('#field-video').inputValue()).toMatch(/^\/media\/video\/.+\.mp4$/);
    const path = await page.locator('#field-video').inputValue();
    await page.getByRole('button', { name: '发布', exact: true }).click();
    await page.locator('.el-tag', { hasText: '已发布' }).waitFor();
    // From a label ending in "#123" the pattern takes 123, the number under which the app's
    // interface knows the article. It has to be read before the context closes.
    const id = Number(/#(\d+)/.exec((await page.locator('text=/客户端文章 #\\d+/').textContent())!)![1]);
    await context.close();

    const detail = (await (await fetch(`${service.url}/app/v1/detail/${id}`)).json()) as { data: { video_url: string } };
    // A substring check, so the app's address may carry more than the stored path, such as an
    // origin in front of it.
    expect(detail.data.video_url).toContain(path);
    const served = await fetch(new URL(path, service.url));
    expect(served.headers.get('content-type')).toContain('video/mp4');
    // Compares whole contents, so a clip that was cut short or encoded anew on its way through the
    // service would fail here.
    expect(Buffer.from(await served.arrayBuffer()).equals(clip)).toBe(true);
  });
});

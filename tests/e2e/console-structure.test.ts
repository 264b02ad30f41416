/**
 * The console's structure screens against the real service: an editor drags
 * a channel to the front of the party-media bar, drags the side-menu links
 * into a new order and puts up a province's advertisement, and the app's
 * replies follow each save; an admin lowers an hourly limit at run time and
 * the service holds readers to it at once, while an editor has no such screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { auditFrame, describeFindings } from './support/audit';
import { launchBrowser } from './support/browser';
import { addOperator, signInToConsole } from './support/console';
import { startService, type RunningService } from './support/service';

/**
 * One service serves all the tests below, and what one test saves is still there for the next. The
 * tests therefore read most of the starting state from the app's interface before changing it
 * instead of assuming seeded names or orders.
 */
let service: RunningService;
let browser: Browser;
let password = '';
let adminPassword = '';

beforeAll(async () => {
  // The hourly limits on, as in production, for the settings test.
  [service, browser] = await Promise.all([startService({ RATE_LIMITS: '1' }), launchBrowser()]);
  // Two accounts, because the settings test compares what an editor and an admin can reach; the
  // other tests use the editor.
  password = addOperator(service, 'structure', 'editor');
  adminPassword = addOperator(service, 'chief', 'admin');
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/**
 * Unwraps the `data` part of a reply. The type parameter is a plain cast with no check at run
 * time, so a reply of another shape shows up as undefined in the caller. `service` is read at the
 * time of the call, which is why this can be defined before beforeAll has run.
 */
const appReply = async <T>(path: string) => ((await (await fetch(`${service.url}/app/v1/${path}`)).json()) as { data: T }).data;

/** Waits for Element Plus's transitions (a closing dropdown, a tag fading in) to end, so that axe sees the screen at rest. */
async function settled(page: Page) {
  // Animations that repeat for ever, such as a loading spinner, never leave the running state.
  // They are let through, or the wait would end in a timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  await page.locator('.el-select-dropdown:visible').waitFor({ state: 'hidden' });
}

/**
 * Drags the row at `from` of `rows` up to `to` by its handle, as a hand would:
 * over one row at a time, each time until the list has made room (SortableJS
 * moves the dragged row as it passes), then drops it.
 */
async function dragUp(page: Page, rows: Locator, from: number, to: number) {
  // A locator made with nth() is looked up again on each use, so after the first swap `dragged`
  // would point at a different row. The data attribute set below sits on the element itself and
  // keeps the row recognisable wherever the list moves it.
  const dragged = rows.nth(from);
  const marker = await dragged.evaluate((row) => {
    row.dataset.dragged = '1';
    return row.textContent;
  });
  // Measured before the button goes down. The box is null for a handle that is not visible, in
  // which case reading its coordinates throws.
  const handle = (await dragged.locator('.handle').boundingBox())!;
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
  await page.mouse.down();
  // A nudge of 3 pixels near the middle of the handle lets the drag begin before the pointer heads
  // for another row.
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2 - 3, { steps: 2 });
  // With from = 3 and to = 0 the pointer visits rows 2, 1 and 0 in turn. If `to` is not above
  // `from`, the loop does not run and the row is dropped where it was, so this helper drags
  // upwards only.
  for (let at = from - 1; at >= to; at--) {
    // Where the row is once the last swap's animation has put it in place.
    await expect.poll(() => rows.evaluateAll((all) => all.every((r) => !(r as HTMLElement).style.transform || (r as HTMLElement).style.transform === 'none'))).toBe(true);
    // Measured anew in each round, since the swap before it has shifted the rows.
    const row = (await rows.nth(at).boundingBox())!;
    // Aims at the upper part of the target row: for a row at y = 200 that is 40 high, the pointer
    // goes to y = 210. Six steps give the list several move events to react to instead of one
    // jump.
    await page.mouse.move(row.x + 10, row.y + row.height / 4, { steps: 6 });
    // The marked row must really stand at index `at` before the pointer goes on. Otherwise the
    // next nth() lookup would measure a list that has not changed yet, and a swap could be missed.
    await expect.poll(() => rows.evaluateAll((all) => all.findIndex((r) => (r as HTMLElement).dataset.dragged === '1'))).toBe(at);
  }
  await page.mouse.up();
  expect(marker).toBeTruthy();
}

describe('the console’s structure screens', () => {
  it('an editor drags the last channel of the party-media bar to the front and saves; the app’s bar follows', async () => {
    // The order as the app sees it, taken before the console is touched. It supplies the name to
    // wait for, the index of the row to drag and the expected result.
    const before = (await appReply<{ channel: Array<{ id: number; name: string }> }>('index/2')).channel;
    const { context, page } = await signInToConsole(browser, service, 'structure', password);
    await page.goto(`${service.url}/admin/#/bars`);
    await page.locator('.el-radio-button', { hasText: '党媒平台' }).click();
    const items = page.locator('.bar li');
    // The last channel's name shows that the list now holds the party-media bar. Dragging right
    // after the click could catch rows from before the switch.
    await items.filter({ hasText: before.at(-1)!.name }).waitFor();
    // Relies on the console listing the same channels in the same order as the app, so that the
    // last index of one is the last of the other.
    await dragUp(page, items, before.length - 1, 0);
    await expect.poll(() => items.first().locator('.name').textContent()).toBe(before.at(-1)!.name);
    await page.getByRole('button', { name: '保存频道栏' }).click();
    // The message marks the end of the save. Asking the app earlier could still return the old
    // order.
    await page.getByText('频道栏已保存，客户端即时可见').waitFor();
    const after = (await appReply<{ channel: Array<{ id: number }> }>('index/2')).channel.map((c) => c.id);
    // Ids 5, 7, 9 must become 9, 5, 7. Comparing the whole list also shows that the other channels
    // kept their order and that none was lost or doubled.
    expect(after).toEqual([before.at(-1)!.id, ...before.slice(0, -1).map((c) => c.id)]);
    await context.close();
  });

  it('an editor renames a side-menu link and drags it below the next; the app’s menu follows', async () => {
    const before = (await appReply<{ link: Array<{ id: number; name: string }> }>('app_logo')).link;
    // The swap needs two links; with fewer, the test stops here with a clear reason instead of
    // failing in the middle of a drag.
    expect(before.length).toBeGreaterThan(1);
    const { context, page } = await signInToConsole(browser, service, 'structure', password);
    await page.goto(`${service.url}/admin/#/branding`);
    const items = page.locator('.links li');
    await items.first().waitFor();
    // The new name is typed but not yet saved when the drag starts, so the test also shows that an
    // unsaved edit travels with its row.
    await page.getByLabel('第 1 个链接的名称').fill('改名的菜单');
    // Lifting the second link to the top gives the same order as pulling the first one below it,
    // and dragUp can only move upwards.
    await dragUp(page, items, 1, 0);
    // The labels count positions, so after the swap the renamed link is found under number 2.
    await expect.poll(() => page.getByLabel('第 2 个链接的名称').inputValue()).toBe('改名的菜单');
    await page.getByRole('button', { name: '保存侧边栏链接' }).click();
    await page.getByText('侧边栏链接已保存，客户端即时可见').waitFor();
    const after = (await appReply<{ link: Array<{ id: number; name: string }> }>('app_logo')).link;
    // Ids and names are checked together, because a save that reordered the names but left the ids
    // in place would otherwise pass. Other properties of the links are ignored.
    expect(after.slice(0, 2)).toEqual([expect.objectContaining({ id: before[1].id, name: before[1].name }), expect.objectContaining({ id: before[0].id, name: '改名的菜单' })]);
    await context.close();
  });

  it('an editor puts up an advertisement for a province; the app shows it to that province’s readers', async () => {
    const { context, page } = await signInToConsole(browser, service, 'structure', password);
    await page.goto(`${service.url}/admin/#/advertisements`);
    await page.getByRole('button', { name: '添加广告' }).click();
    await page.locator('#ad-name').fill('编辑台的广告');
    await page.locator('#ad-picture').fill('/media/cover/3.jpg');
    await page.locator('#ad-link').fill('https://example.com/ad');
    // Button names match on part of the text, so the search is confined to the dialog to keep
    // other save buttons on the page out of it.
    await page.getByRole('dialog').getByRole('button', { name: '保存' }).click();
    await page.getByText('广告已保存，客户端即时可见').waitFor();
    await page.locator('.ads li', { hasText: '编辑台的广告' }).waitFor();
    const ads = (await appReply<{ advantage: Array<{ name?: string; title?: string; link: string }> }>(`index_v3/1?province=${encodeURIComponent('广东省')}`)).advantage;
    // Other advertisements may stand in the reply as well, so it is enough that one of them
    // carries the address entered above.
    expect(ads.some((a) => a.link.includes('https://example.com/ad'))).toBe(true);
    await context.close();
  });

  it('an admin lowers the comments a reader may post per hour; the next comment over it is refused; an editor has no settings screen', async () => {
    const editor = await signInToConsole(browser, service, 'structure', password);
    expect(await editor.page.getByRole('menuitem', { name: '运行设置' }).count()).toBe(0);
    await editor.context.close();

    const { context, page } = await signInToConsole(browser, service, 'chief', adminPassword);
    await page.getByRole('menuitem', { name: '运行设置' }).click();
    const field = page.getByLabel('每个读者每小时评论数');
    // Waits for the stored value to load, as a value filled in earlier could be overwritten by it.
    // It also fixes the starting point: if the default is no longer 20, the test fails here.
    await expect.poll(() => field.inputValue()).toBe('20');
    await field.fill('1');
    await page.getByRole('button', { name: '保存设置' }).click();
    // The message allows for 10 seconds across processes, but the test posts without waiting, so
    // the process that answers must already apply the new limit. The lowered limit stays in force
    // for the rest of this file, whose later tests post no comments.
    await page.getByText('设置已保存，各服务进程在 10 秒内生效').waitFor();
    await context.close();

    // A new visitor has no comments to their name yet, so the count for this hour starts at zero.
    const visitor = ((await (await fetch(`${service.url}/app/v1/visitor`, { method: 'POST' })).json()) as { data: string }).data;
    const post = async (content: string) =>
      ((await (await fetch(`${service.url}/app/v1/comment`, { method: 'POST', body: new URLSearchParams({ token: visitor, id: '1', content, comment_id: '' }) })).json()) as { code: number; msg: string });
    // With a limit of 1 the first comment just reaches it and passes, and the second goes over it.
    // Both checks read the code in the JSON body, not the HTTP status.
    expect((await post('第一条评论')).code).toBe(200);
    expect(await post('第二条评论')).toEqual({ code: 429, msg: '评论过于频繁，请稍后再试' });
  });

  it('an editor renames a sub-channel of a provincial channel; the app’s sub-channels follow; the screen passes axe', async () => {
    const { context, page } = await signInToConsole(browser, service, 'structure', password);
    await page.goto(`${service.url}/admin/#/sub-channels`);
    await page.getByLabel('地方频道', { exact: true }).first().click();
    const option = page.locator('.el-select-dropdown__item:visible', { hasText: '广东省' }).first();
    // Takes the part after the first separator: "广东省 · 某频道" gives "某频道". It is read before the
    // click, while the dropdown is still open, and serves below to find the channel in the app's
    // replies.
    const parentName = (await option.textContent())!.split(' · ')[1].trim();
    await option.click();
    const first = page.getByLabel('第 1 个子频道的名称');
    // An empty field means that the sub-channels have not loaded yet; filling it or auditing the
    // screen then would be too early.
    await expect.poll(() => first.inputValue()).not.toBe('');
    // Before any message fades in over the screen.
    await settled(page);
    // Audited before the edit but asserted after the context is closed, so a finding does not keep
    // the rename from being carried out.
    const findings = await auditFrame(page.mainFrame(), 'console/sub-channels');
    await first.fill('改名的子频道');
    await page.getByRole('button', { name: '保存子频道' }).click();
    await page.getByText('子频道已保存，客户端即时可见').waitFor();
    await context.close();
    expect(findings, describeFindings(findings)).toEqual([]);

    const home = (await appReply<{ channel: Array<{ id: number; name: string }> }>(`index_v3/1?province=${encodeURIComponent('广东省')}`)).channel;
    const all = await (await fetch(`${service.url}/app/v1/channels?channel=${encodeURIComponent(JSON.stringify([]))}`)).json() as { areaChannel?: Array<{ id: number; name: string }> };
    // The console's option gave a name, while area_channel wants an id. The parent may stand in
    // the province's home bar or among the area channels, so both lists are searched; a reply
    // without areaChannel counts as an empty list.
    const parent = [...home, ...(all.areaChannel ?? [])].find((c) => c.name === parentName)!;
    const subs = await appReply<Array<{ title: string }>>(`area_channel?id=${parent.id}`);
    expect(subs[0].title).toBe('改名的子频道');
  });

  it('an editor drags a topic’s second column above its first; the app’s topic follows; the screen passes axe', async () => {
    const { context, page } = await signInToConsole(browser, service, 'structure', password);
    await page.goto(`${service.url}/admin/#/topics`);
    await page.getByLabel('专题', { exact: true }).first().click();
    const option = page.locator('.el-select-dropdown__item:visible').first();
    // An option such as "#12 …" gives 12. The text is trimmed first, because the pattern is
    // anchored to the start and leading white space would defeat it.
    const id = Number(/^#(\d+)/.exec((await option.textContent())!.trim())![1]);
    await option.click();
    // This reply is read with `columns` at its top level, not under `data`, so appReply does not
    // fit here.
    const before = ((await (await fetch(`${service.url}/app/v1/special_detail?id=${id}`)).json()) as { columns: Array<{ name: string }> }).columns.map((c) => c.name);
    expect(before.length).toBeGreaterThan(1);
    const rows = page.locator('.columns li');
    // Once the row count equals the app's number of columns, the chosen topic has loaded and its
    // rows can be audited and dragged.
    await expect.poll(() => rows.count()).toBe(before.length);
    await settled(page);
    const findings = await auditFrame(page.mainFrame(), 'console/topics');
    await dragUp(page, rows, 1, 0);
    await page.getByRole('button', { name: '保存栏目' }).click();
    await page.getByText('专题栏目已保存，客户端即时可见').waitFor();
    await context.close();
    expect(findings, describeFindings(findings)).toEqual([]);
    const after = ((await (await fetch(`${service.url}/app/v1/special_detail?id=${id}`)).json()) as { columns: Array<{ name: string }> }).columns.map((c) => c.name);
    // Columns A, B, C must become B, A, C: the first two change places and the rest stay as they
    // were.
    expect(after).toEqual([before[1], before[0], ...before.slice(2)]);
  });

  it('an editor renames a party-media channel; the app’s bar shows the new name', async () => {
    // Taken from the live bar, because the drag test above changes which channel comes first. The
    // name read here is also needed for the labels below, which contain it.
    const [first] = (await appReply<{ channel: Array<{ id: number; name: string }> }>('index/2')).channel;
    const { context, page } = await signInToConsole(browser, service, 'structure', password);
    await page.goto(`${service.url}/admin/#/channels`);
    await page.locator('.el-radio-button', { hasText: '党媒平台' }).click();
    await page.getByLabel(`频道 ${first.name} 的名称`).fill('编辑台改名的频道');
    await page.getByRole('button', { name: `改名 ${first.name}` }).click();
    await page.getByText('频道已改名，客户端即时可见').waitFor();
    await context.close();
    const bar = (await appReply<{ channel: Array<{ id: number; name: string }> }>('index/2')).channel;
    // Looked up by id, since the name is the very thing that changes.
    expect(bar.find((c) => c.id === first.id)?.name).toBe('编辑台改名的频道');
  });
});

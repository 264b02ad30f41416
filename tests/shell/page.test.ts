/** What a page gets from the shell in Chromium: dialogs, pull-to-refresh by mouse, scrolltobottom, the pretended status bar. */
import type { Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openShell, probeOf, startFixtures, withProbe, type Fixtures, type ShellSession } from './support';

let fixtures: Fixtures;
let session: ShellSession;

beforeAll(async () => {
  fixtures = await startFixtures();
});
afterAll(async () => {
  await fixtures?.close();
});
afterEach(async () => {
  // Closing the context also drops open dialogs, windows and replaced settings, so no test sees
  // what another left behind.
  await session?.context.close();
});

/** Starts a dialog in the page and keeps its answer on `window.answer`. */
async function ask(frame: Frame, kind: 'alert' | 'confirm' | 'actionSheet', options: Record<string, unknown>): Promise<void> {
  await withProbe(
    frame,
    (probe, arg) => {
      // Cleared first, so that `answer` cannot pick up the result of an earlier dialog in the same
      // page.
      (window as any).answer = undefined;
      // The promise is deliberately not returned: `evaluate` would wait for it, and it settles
      // only after a button is pressed, which the test does after this call.
      void (probe.shell.require('dialogs') as any)[arg.kind](arg.options).then((result: unknown) => ((window as any).answer = result));
    },
    { kind, options },
  );
}

async function answer(frame: Frame): Promise<unknown> {
  // `waitForFunction` goes on until the value is truthy. A result object such as `{ buttonIndex: 1
  // }` is, so this resolves as soon as the dialog has answered.
  const handle = await frame.waitForFunction(() => (window as any).answer);
  return handle.jsonValue();
}

describe('dialogs', () => {
  it('toasts show their text exactly, stack, and go after their duration', async () => {
    session = await openShell(fixtures);
    const { page } = session;
    const root = await probeOf(page, 'root');
    // Both toasts start in one call, so the second is up while the 400 ms of the first are still
    // running.
    await withProbe(root, (probe) => {
      probe.shell.require('dialogs').toast({ msg: '网络连接失败', duration: 400, location: 'bottom' });
      probe.shell.require('dialogs').toast({ msg: '再次点击返回键退出APP', duration: 5000, location: 'bottom' });
    });
    expect(await page.locator('[data-shell="toast"]').allTextContents()).toEqual(['网络连接失败', '再次点击返回键退出APP']);
    await page.locator('[data-shell="toast"]', { hasText: '网络连接失败' }).waitFor({ state: 'detached' });
    // The second toast has 5000 ms, so it must outlive the first: each toast runs on its own
    // duration.
    expect(await page.locator('[data-shell="toast"]').allTextContents()).toEqual(['再次点击返回键退出APP']);
  });

  // Buttons count from 1 in the order given, and the action sheet's cancel comes after them: with
  // three buttons, the second answers 2 and cancel 3 + 1 = 4.
  it.each([
    { case: 'alert, its one button', kind: 'alert' as const, options: { title: '提示', msg: '未开启定位功能！' }, selector: 'alert', press: '确定', want: 1 },
    { case: 'confirm, the second button', kind: 'confirm' as const, options: { title: '提示', msg: '确定退出登录吗？', buttons: ['取消', '确定'] }, selector: 'confirm', press: '确定', want: 2 },
    { case: 'action sheet, a button', kind: 'actionSheet' as const, options: { cancelTitle: '取消', buttons: ['微信好友', '朋友圈', '复制链接'] }, selector: 'action-sheet', press: '朋友圈', want: 2 },
    { case: 'action sheet, cancel', kind: 'actionSheet' as const, options: { cancelTitle: '取消', buttons: ['微信好友', '朋友圈', '复制链接'] }, selector: 'action-sheet', press: '取消', want: 4 },
  ])('$case answers its 1-based index', async ({ kind, options, selector, press, want }) => {
    session = await openShell(fixtures);
    const { page } = session;
    const root = await probeOf(page, 'root');
    await ask(root, kind, options);
    const dialog = page.locator(`[data-shell="${selector}"]`);
    // Going by role and exact name matters for the confirm dialog, whose message also begins with
    // the label of the button to press.
    await dialog.getByRole('button', { name: press, exact: true }).click();
    expect(await answer(root)).toEqual({ buttonIndex: want });
    // The answer alone does not show that the dialog was taken away, so its removal is waited for
    // separately.
    await dialog.waitFor({ state: 'detached' });
  });

  it('a modal progress dialog blocks the page until hidden', async () => {
    session = await openShell(fixtures);
    const { page } = session;
    const root = await probeOf(page, 'root');
    await withProbe(root, (probe) => probe.shell.require('dialogs').showProgress({ title: '努力加载中...', text: '先喝杯茶...', modal: true }));
    await expect(page.locator('[data-shell="progress"]').textContent()).resolves.toBe('努力加载中...先喝杯茶...');
    // The point is near the lower left of the 375 by 667 viewport. `elementFromPoint` gives the
    // topmost element there, and `closest` tells whether it belongs to the dialogs' layer rather
    // than to the page beneath.
    const onTop = await page.evaluate(() => document.elementFromPoint(20, 600)?.closest('[data-shell="dialogs"]') !== null);
    expect(onTop).toBe(true);
    await withProbe(root, (probe) => probe.shell.require('dialogs').hideProgress());
    await page.locator('[data-shell="progress"]').waitFor({ state: 'detached' });
  });
});

async function openList(page: Page, pageParam: Record<string, unknown>): Promise<Frame> {
  const root = await probeOf(page, 'root');
  // `pageParam` is handed over as the argument because the function is rebuilt from its text in
  // the page. Without an animation the window does not move while the mouse tests work on it.
  await withProbe(root, (probe, p) => probe.shell.openWin({ name: 'list', url: 'test/page', pageParam: p, animation: { type: 'none' } }), pageParam);
  return probeOf(page, 'list');
}

describe('pull-to-refresh', () => {
  it('pulled down by mouse shows its texts, refreshes on release past the header and holds until done', async () => {
    session = await openShell(fixtures);
    const { page } = session;
    const list = await openList(page, { long: 3, refresh: 'hold' });
    const header = list.locator('[data-shell="refresh-header"]');

    // Not far enough: nothing happens.
    await page.mouse.move(180, 150);
    await page.mouse.down();
    // A pull of 80 px, with the button kept down so that the header can be read in the middle of
    // the gesture.
    await page.mouse.move(180, 230, { steps: 8 });
    expect(await header.getAttribute('data-state')).toBe('pulling');
    expect(await header.locator('[data-role="text"]').textContent()).toBe('下拉刷新...');
    await page.mouse.up();
    // The count is read only after the header has gone back to `idle`, when a refresh caused by
    // the release would already have been counted.
    await list.waitForFunction(() => document.querySelector('[data-shell="refresh-header"]')!.getAttribute('data-state') === 'idle');
    expect(await withProbe(list, (probe) => probe.refreshes)).toBe(0);

    await page.mouse.move(180, 150);
    await page.mouse.down();
    // 250 px goes past the header. The text changes while the button is still down, so the reader
    // learns that letting go will refresh.
    await page.mouse.move(180, 400, { steps: 12 });
    expect(await header.locator('[data-role="text"]').textContent()).toBe('松开刷新...');
    // Only the form of the time is checked, two digits each for the four parts, since its value
    // depends on when the test runs.
    expect(await header.locator('[data-role="time"]').textContent()).toMatch(/^最后更新：\d\d-\d\d \d\d:\d\d$/);
    await page.mouse.up();
    expect(await withProbe(list, (probe) => probe.refreshes)).toBe(1);
    await page.waitForTimeout(300);
    // Nobody has called `refreshHeaderDone` yet, so after 300 ms the header must still be held
    // open.
    expect(await header.getAttribute('data-state')).toBe('refreshing');

    await withProbe(list, (probe) => probe.shell.refreshHeaderDone());
    await list.waitForFunction(() => document.querySelector('[data-shell="refresh-header"]')!.getAttribute('data-state') === 'idle');
    expect(await list.evaluate(() => document.body.style.transform)).toBe('');
  });

  it('does not start below the top of the page', async () => {
    session = await openShell(fixtures);
    const { page } = session;
    const list = await openList(page, { long: 3, refresh: 'done' });
    await list.evaluate(() => window.scrollTo(0, 300));
    await page.mouse.move(180, 150);
    await page.mouse.down();
    // 300 px is more than the 250 px that refreshed in the test above; the difference is that the
    // page is scrolled down by 300 px.
    await page.mouse.move(180, 450, { steps: 12 });
    await page.mouse.up();
    expect(await withProbe(list, (probe) => probe.refreshes)).toBe(0);
  });
});

describe('scrolltobottom', () => {
  it('fires on reaching the end, and again only after leaving it', async () => {
    session = await openShell(fixtures);
    const { page } = session;
    const list = await openList(page, { long: 3, listen: ['scrolltobottom'] });
    // The listener is added before scrolling so that the event cannot be missed. Each call must
    // really change the position: without a move no `scroll` event fires and the promise never
    // settles. `end` passes the full document height, which the browser cuts to the largest
    // possible offset.
    const scrollTo = (y: number | 'end') =>
      list.evaluate((to) => new Promise((resolve) => {
        window.addEventListener('scroll', resolve, { once: true });
        window.scrollTo(0, to === 'end' ? document.documentElement.scrollHeight : to);
      }), y);
    const heard = () => withProbe(list, (probe) => probe.heard.length);

    await scrollTo(500);
    expect(await heard()).toBe(0);
    await scrollTo('end');
    await list.waitForFunction(() => (window as any).probe.heard.length === 1);
    // Read after the scroll to the end, this is the largest offset, from which the next positions
    // are counted back.
    const end = await list.evaluate(() => window.scrollY);
    // One pixel up is not leaving the end: coming back from there must not fire again, so the
    // count stays at 1.
    await scrollTo(end - 1);
    await scrollTo('end');
    expect(await heard()).toBe(1);

    // 200 px up does count as leaving, so the next arrival is heard as the second event.
    await scrollTo(end - 200);
    await scrollTo('end');
    await list.waitForFunction(() => (window as any).probe.heard.length === 2);

    // The list grew under a reader at its end: reaching the new end counts again.
    await list.evaluate(() => {
      // Growing the document leaves the scroll position where it was, so the old end is now
      // somewhere above the new one.
      document.getElementById('filler')!.style.height = '500vh';
    });
    // A short pause, so that the growth takes effect before the scroll to the new end and the two
    // are not taken for one change.
    await page.waitForTimeout(100);
    await scrollTo('end');
    await list.waitForFunction(() => (window as any).probe.heard.length === 3);
  });
});

describe('status bar', () => {
  it('with a pretended top inset draws a strip of that height and reports the insets', async () => {
    // Only top and bottom are given; the shell must still answer with all four sides, the other
    // two as 0.
    session = await openShell(fixtures, { settings: { safeArea: { top: 44, bottom: 34 } } });
    const { page } = session;
    const root = await probeOf(page, 'root');
    expect(await withProbe(root, (probe) => probe.shell.safeArea())).toEqual({ top: 44, bottom: 34, left: 0, right: 0 });
    const strip = page.locator('[data-shell="status-bar"]');
    expect((await strip.boundingBox())?.height).toBe(44);
    await withProbe(root, (probe) => probe.shell.require('statusBar').set({ style: 'light', color: '#e60012' }));
    expect(await strip.getAttribute('data-style')).toBe('light');
    // `page.locator` searches the host document, not the root page's iframe: a call made in the
    // page has to change the tab's own theme colour.
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#e60012');
  });
});

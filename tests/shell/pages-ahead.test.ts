/** Pages loaded ahead of their window or frame, in Chromium. */
import type { Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fire, openShell, probeOf, startFixtures, withProbe, type Fixtures, type ShellSession } from './support';

let fixtures: Fixtures;
let session: ShellSession;

beforeAll(async () => {
  fixtures = await startFixtures();
});
afterAll(async () => {
  await fixtures?.close();
});
afterEach(async () => {
  await session?.context.close();
});

/** The document loaded ahead under `name`, once it has loaded. */
async function loadedAhead(page: Page, name: string): Promise<Frame> {
  // Limited to the container of pages ahead, so an open iframe of the same name does not match.
  // `attached` is enough, as these iframes need not be visible.
  const handle = await page.waitForSelector(`[data-shell="pages-ahead"] iframe[name="${name}"]`, { state: 'attached' });
  const frame = (await handle.contentFrame())!;
  // `probeOf` would not do here: a document ahead has no probe until its window or frame opens, so
  // the browser's own load state is all there is to wait for.
  await frame.waitForLoadState('load');
  return frame;
}

/** Marks a document, so that the test can tell it again after it moved. */
const mark = (frame: Frame, value: string) => frame.evaluate((v) => ((window as unknown as { mark: string }).mark = v), value);
const markOf = (frame: Frame) => frame.evaluate(() => (window as unknown as { mark?: string }).mark ?? null);

describe('pages loaded ahead', () => {
  it('a window and its frame open on the documents loaded ahead, which start only then, with their parameters', async () => {
    session = await openShell(fixtures);
    const { page } = session;
    const root = await probeOf(page, 'root');
    // The two are told apart by name: a window's page is kept as `detail`, a frame's as window and
    // frame together, `detail/main`.
    await withProbe(root, (probe) => {
      probe.shell.preparePage({ winName: 'detail', url: 'test/page' });
      probe.shell.preparePage({ winName: 'detail', frameName: 'main', url: 'test/page' });
    });
    const windowPage = await loadedAhead(page, 'detail');
    const framePage = await loadedAhead(page, 'detail/main');
    expect(new URL(windowPage.url()).hash).toBe('#ahead');
    // Loaded, but not started: no probe, no shell, nothing heard.
    expect(await windowPage.evaluate(() => 'probe' in window)).toBe(false);
    await mark(windowPage, 'window page');
    await mark(framePage, 'frame page');
    // Sent while both documents are waiting. The page listens for `ping` once opened, so a count
    // of 0 later shows that the event was not stored up for it.
    await withProbe(root, (probe) => probe.shell.sendEvent({ name: 'ping' }));

    await withProbe(root, (probe) =>
      probe.shell.openWin({ name: 'detail', url: 'test/page', pageParam: { label: 'shown', listen: ['ping'] }, animation: { type: 'none' } }),
    );
    const detail = await probeOf(page, 'detail');
    expect(await markOf(detail)).toBe('window page');
    // `early` compares two times of the probe: its script was loaded ahead, before the page was
    // started by the opening of the window.
    expect(await withProbe(detail, (probe) => ({ param: probe.shell.pageParam, hash: location.hash, heard: probe.heard.length, early: probe.loadedAt < probe.startedAt }))).toEqual({
      param: { label: 'shown', listen: ['ping'] },
      hash: '',
      heard: 0,
      early: true,
    });
    // The child selector shows that the iframe now sits directly in the window's element and no
    // longer in the container of pages ahead.
    expect(await page.locator('[data-shell="window"][data-name="detail"] > iframe[name="detail"]').count()).toBe(1);

    // Called in the window's own page, so the frame belongs to `detail` and takes the document
    // kept as `detail/main`.
    await withProbe(detail, (probe) => probe.shell.openFrame({ name: 'main', url: 'test/page', pageParam: { label: 'frame' }, rect: { x: 0, y: 44, w: 375, h: 600 } }));
    const main = await probeOf(page, 'detail/main');
    expect(await markOf(main)).toBe('frame page');
    expect(await withProbe(main, (probe) => [probe.shell.winName, probe.shell.frameName, probe.shell.pageParam])).toEqual(['detail', 'main', { label: 'frame' }]);
    // An open name has one iframe only.
    expect(await page.locator('iframe[name="detail"], iframe[name="detail/main"]').count()).toBe(2);

    // Closed, the window's pages are loaded ahead again, for its next opening: fresh documents.
    await fire(detail, (probe) => probe.shell.closeWin());
    const again = await loadedAhead(page, 'detail');
    await loadedAhead(page, 'detail/main');
    expect(await markOf(again)).toBeNull();
  });

  it('keeps six documents ahead: the oldest gives way once the tab is idle, not in the call that loads one more', async () => {
    session = await openShell(fixtures);
    const { page } = session;
    const root = await probeOf(page, 'root');
    const names = ['p1', 'p2', 'p3', 'p4', 'p5', 'p6'];
    await withProbe(root, (probe, list) => list.forEach((winName) => probe.shell.preparePage({ winName, url: 'test/page' })), names);
    // All six are awaited before the seventh is asked for, so the limit is tested against
    // documents that have fully loaded.
    for (const name of names) await loadedAhead(page, name);
    const ahead = () => page.$$eval('[data-shell="pages-ahead"] iframe', (frames) => frames.map((f) => f.getAttribute('name')));
    // A page loaded at once, for a screen being opened: the seventh is made beside the others for now.
    const during = await withProbe(root, (probe) => {
      probe.shell.preparePage({ winName: 'p7', url: 'test/page', soon: true });
      return [...parent.document.querySelectorAll('[data-shell="pages-ahead"] iframe, [data-shell="warm-pool"] iframe')].map((f) => f.getAttribute('name'));
    });
    expect(during).toEqual([...names, 'p7']);
    await loadedAhead(page, 'p7');
    // Polled because the removal comes later. `p1`, the first asked for, goes, which brings the
    // seven back to six.
    await expect.poll(ahead).toEqual(['p2', 'p3', 'p4', 'p5', 'p6', 'p7']);
  });

  it('gives way to a page of its name opened with another address, and loads nothing under a name that is open', async () => {
    session = await openShell(fixtures);
    const { page } = session;
    const root = await probeOf(page, 'root');
    await withProbe(root, (probe) => probe.shell.preparePage({ winName: 'other', url: 'index' }));
    await loadedAhead(page, 'other');
    // The name matches but the address does not (`index` was loaded, `test/page` is opened), so
    // the document ahead must not be shown.
    await withProbe(root, (probe) => probe.shell.openWin({ name: 'other', url: 'test/page', pageParam: { label: 'fresh' }, animation: { type: 'none' } }));
    const other = await probeOf(page, 'other');
    expect(await withProbe(other, (probe) => [probe.shell.pageParam, location.pathname.endsWith('/test/page.html')])).toEqual([{ label: 'fresh' }, true]);
    // Counted over the whole host document, so a leftover of the page ahead would show as a second
    // iframe.
    expect(await page.locator('iframe[name="other"]').count()).toBe(1);

    // Asked for while open: nothing is loaded beside it.
    await withProbe(root, (probe) => probe.shell.preparePage({ winName: 'other', url: 'test/page' }));
    // Nothing should happen, so there is nothing to wait for; the pause gives an unwanted iframe
    // time to appear.
    await page.waitForTimeout(300);
    expect(await page.locator('iframe[name="other"]').count()).toBe(1);

    // Only the app's own pages are loaded ahead: an outside page is fetched when the reader opens it, not before.
    await withProbe(root, (probe) => probe.shell.preparePage({ winName: 'web', url: 'http://127.0.0.1:9/outside' }));
    await page.waitForTimeout(300);
    expect(await page.locator('iframe[name="web"]').count()).toBe(0);
    expect(
      await withProbe(root, (probe) => {
        // The error is caught in the page and returned as its message. An outside address is
        // passed over silently, but one that is no page address throws; if it did not, `taken`
        // would fail the match.
        try {
          probe.shell.preparePage({ winName: 'x', url: 'javascript:alert(1)' });
          return 'taken';
        } catch (error) {
          return (error as Error).message;
        }
      }),
    ).toMatch(/not a page address/);
  });
});

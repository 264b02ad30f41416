/** The warm pool: pages opening in documents that were loaded and run before, in Chromium. */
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
  // The pool lives in the tab's host document, so closing the context discards its documents and
  // each test starts with a new pool.
  await session?.context.close();
});

/**
 * With size 1 the only warm document is also the last one, which a page announced without `soon`
 * leaves in the pool. Tests in which such a page does take a warm document therefore need `TWO`.
 */
const POOL = { warmPool: { page: 'test/warm', size: 1 } };
const TWO = { warmPool: { page: 'test/warm', size: 2 } };

/** The page loaded ahead under `name`, once its script ran (its title is the page's). */
async function aheadFrame(page: Page, name: string): Promise<Frame> {
  const handle = await page.waitForSelector(`[data-shell="pages-ahead"] iframe[name="${name}"]`, { state: 'attached' });
  const frame = (await handle.contentFrame())!;
  // The load state says nothing here: a warm document finished loading before it became this page.
  // The title changes only with the page. Polling goes by a timer of 100 ms instead of by
  // animation frames, to leave the host idle time for its work.
  await frame.waitForFunction(() => document.title === 'probe', undefined, { polling: 100 });
  return frame;
}

/** The mark of the document that is warm in the pool now, once one is. */
async function warmId(page: Page): Promise<string> {
  // `data-state` also takes the value `warming`; asking for `warm` leaves out a document that has
  // not offered itself yet.
  const handle = await page.waitForSelector('[data-shell="warm-pool"] iframe[data-state="warm"]', { state: 'attached' });
  const frame = (await handle.contentFrame())!;
  // The id belongs to the document's `window` and goes with it when a page opens there. Equal ids
  // therefore mean the same document, which is how the tests follow one out of the pool.
  return frame.evaluate(() => (window as unknown as { warmId: string }).warmId);
}

/**
 * Kept as a constant because it is used both from here and inside the page, where it has to be
 * passed in.
 */
const WARM = '[data-shell="warm-pool"] iframe[data-state="warm"]';

/** The marks of the documents warm in the pool now, in the pool's order. */
const warmNow = async (page: Page) =>
  Promise.all((await page.$$(WARM)).map(async (handle) => (await handle.contentFrame())!.evaluate(() => (window as unknown as { warmId: string }).warmId)));

/** The same, once `count` are warm. */
async function warmIds(page: Page, count: number): Promise<string[]> {
  // Polled by time, not by frame: a frame drawn for every poll would leave the host no idle period to warm in.
  await page.waitForFunction(([s, n]) => document.querySelectorAll(s).length === n, [WARM, count] as const, { polling: 100 });
  // Read in a second step, after the count was reached. The order is that of the elements in the
  // host document, and the tests rely on the first being the next one taken.
  return warmNow(page);
}

/**
 * Gives null for a document loaded by its own address, since only a warm page sets the id; the
 * tests read null as "opened cold".
 */
const idOf = (frame: Frame) => frame.evaluate(() => (window as unknown as { warmId?: string }).warmId ?? null);

/**
 * `extra` is spread last, so it wins over the defaults: a `pageParam` in it replaces the whole `{
 * label }` object instead of being merged with it.
 */
const open = (root: Frame, name: string, url = 'test/page', extra: Record<string, unknown> = {}) =>
  withProbe(root, (probe, arg) => probe.shell.openWin({ name: arg.name, url: arg.url, pageParam: { label: arg.name }, animation: { type: 'none' }, ...arg.extra }), {
    name,
    url,
    extra,
  });

describe('warm pool', () => {
  it('opens each page in a fresh warm document, at the page’s own address, and warms the next one', async () => {
    session = await openShell(fixtures, { settings: POOL });
    const { page } = session;
    const root = await probeOf(page, 'root');
    // Waiting for the id also makes sure that a document is warm before the window opens;
    // otherwise the page could open cold.
    const first = await warmId(page);

    await open(root, 'a');
    const a = await probeOf(page, 'a');
    expect(await idOf(a)).toBe(first);
    // The document was loaded from another address, so the page must find its own everywhere it
    // may look: in the location, in the base that relative links resolve against, and in the
    // title. `script` shows that the page's module was loaded no earlier than the warming.
    expect(
      await withProbe(a, (probe) => ({
        address: location.pathname,
        title: document.title,
        base: document.baseURI.endsWith('/widget/html/test/page.html'),
        name: [probe.shell.winName, probe.shell.frameName, probe.shell.pageParam],
        script: probe.loadedAt >= (window as unknown as { warmedAt: number }).warmedAt,
      })),
    ).toEqual({ address: '/widget/html/test/page.html', title: 'probe', base: true, name: ['a', '', { label: 'a' }], script: true });
    // The iframe's `title` attribute has to follow the title of the page that moved in, not that
    // of the warm page.
    expect(await page.locator('[data-shell="window"][data-name="a"] iframe[name="a"]').getAttribute('title')).toBe('probe');

    // The pool warms another document; a closed page's document is never used again.
    const second = await warmId(page);
    // `warmId` waits until the pool has a warm document again; a different id means that a new one
    // was made, as the first is now in use.
    expect(second).not.toBe(first);
    await fire(a, (probe) => probe.shell.closeWin());
    // The name is opened again below, so the closing window has to be gone first; otherwise
    // `probeOf` could find the old iframe.
    await page.waitForSelector('[data-shell="window"][data-name="a"]', { state: 'detached' });
    await open(root, 'a');
    const again = await probeOf(page, 'a');
    expect(await idOf(again)).toBe(second);
    // The second document has left the pool in its turn, so the one found here is a third.
    expect(await warmId(page)).not.toBe(second);
  });

  it('loads a page by its own address while the pool is empty', async () => {
    session = await openShell(fixtures, { settings: POOL });
    const { page } = session;
    const root = await probeOf(page, 'root');
    // One document is warm from here on, so `a` is sure to get it and `b` is sure to come too
    // late.
    await warmId(page);
    // Two at once: the second finds the pool empty (it refills only once the tab is idle).
    await withProbe(root, (probe) => {
      probe.shell.openWin({ name: 'a', url: 'test/page', animation: { type: 'none' } });
      probe.shell.openWin({ name: 'b', url: 'test/page', pageParam: { label: 'cold' }, animation: { type: 'none' } });
    });
    const a = await probeOf(page, 'a');
    const b = await probeOf(page, 'b');
    expect(await idOf(a)).not.toBeNull();
    // No id: the second page was loaded from its own address. Its label then shows that the
    // parameters arrive by this way too.
    expect(await idOf(b)).toBeNull();
    expect(await b.locator('#label').textContent()).toBe('cold');
  });

  it.each([
    { case: 'in it once it offers itself', warm: true },
    { case: 'by its own address when it never offers itself', warm: false },
  ])('opens a page in the document still warming while none is warm: $case', async ({ warm }) => {
    session = await openShell(fixtures, { settings: POOL });
    const { page, context } = session;
    const root = await probeOf(page, 'root');
    // Taken before the route below is set, so the delay and the replaced answer apply only to warm
    // documents loaded after this one.
    const first = await warmId(page);
    // The next warm document takes its time; this one never offers itself.
    await context.route('**/widget/html/test/warm.html', async (route) => {
      // 1.5 seconds keep the next document in the state `warming` long enough for `b` to be opened
      // while it is.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      if (warm) await route.continue();
      else await route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>not warm</title>' });
    });
    // Uses up the only warm document, which makes the pool start on the next one.
    await open(root, 'a');
    await probeOf(page, 'a');
    // `b` must open neither before the next document exists nor after it is warm; seeing the
    // `warming` state puts the call between the two.
    await page.waitForSelector('[data-shell="warm-pool"] iframe[data-state="warming"]', { state: 'attached' });

    await open(root, 'b', 'test/page', { pageParam: { label: 'b' }, loadingIndicator: true });
    const b = await probeOf(page, 'b');
    // The same result is asked of both cases: whichever way the page was loaded, it has its
    // parameters and its own address.
    expect(await withProbe(b, (probe) => [probe.shell.pageParam, location.pathname])).toEqual([{ label: 'b' }, '/widget/html/test/page.html']);
    const id = await idOf(b);
    if (warm) expect(id).not.toBeNull();
    else expect(id).toBeNull();
    // The first document went to `a`. In the warm case this id must be a new one, in the other it
    // is null, so it differs from `first` in both.
    expect(id).not.toBe(first);
    // The indicator was asked for when the window opened and must go away on both ways, even when
    // the awaited document never offers itself.
    await page.waitForSelector('[data-shell="window"][data-name="b"] [data-shell="loading"]', { state: 'detached' });
    // Giving up on the document still warming must not leave a second iframe of this name behind.
    expect(await page.locator('iframe[name="b"]').count()).toBe(1);
  });

  it('leaves an outside page of the same server to its own address and the warm document in the pool', async () => {
    session = await openShell(fixtures, { settings: POOL });
    const { page } = session;
    const root = await probeOf(page, 'root');
    const warm = await warmId(page);
    // Built from the root page's own location, so the address has the same origin but lies outside
    // `/widget/html/`. Sharing the server is not enough to make it one of the app's pages.
    await withProbe(root, (probe) => probe.shell.openWin({ name: 'web', url: new URL('/outside.html', location.href).href, animation: { type: 'none' } }));
    // Readiness is read from the iframe's `data-ready` attribute in the host instead of from a
    // probe in the page.
    const frame = (await (await page.waitForSelector('iframe[name="web"][data-ready]', { state: 'attached' })).contentFrame())!;
    expect(await frame.evaluate(() => [location.pathname, document.title, (window as unknown as { warmId?: string }).warmId ?? null])).toEqual(['/outside.html', 'outside', null]);
    expect(await page.locator('iframe[name="web"]').getAttribute('src')).toMatch(/\/outside\.html$/);
    // `warmNow` reads the pool without waiting. The same id shows that the document was left
    // alone, not taken and replaced by another.
    expect(await warmNow(page)).toEqual([warm]);
  });

  it('fetches the page’s module while its stylesheet loads, and runs it only once the sheet is in', async () => {
    session = await openShell(fixtures, { settings: POOL });
    const { page, context } = session;
    // Set before the window opens, so the sheet is held back for 600 ms. That gap makes the order
    // of module and sheet measurable.
    await context.route('**/slow.css', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 600));
      await route.fulfill({ contentType: 'text/css', body: 'html { color: rgb(1, 2, 3); }' });
    });
    const root = await probeOf(page, 'root');
    const warm = await warmId(page);
    await open(root, 'x', 'test/styled');
    const frame = (await (await page.waitForSelector('iframe[name="x"][data-ready]', { state: 'attached' })).contentFrame())!;
    // Spread into a plain object, so that the notes the page left in its `data-` attributes can be
    // returned from the frame.
    const noted = await frame.evaluate(() => ({ ...document.body.dataset }));
    expect(await idOf(frame)).toBe(warm);
    // The colour comes from the delayed sheet, so finding it in the page's notes means that the
    // sheet was already in force when the note was taken.
    expect(noted.color).toBe('rgb(1, 2, 3)');
    // Also catches a missing note: `Number(undefined)` is `NaN`, which fails the comparison.
    expect(Number(noted.moduleFetched)).toBeGreaterThan(0);
    // Fetching the module may not wait for the sheet: one that was requested only afterwards would
    // have the larger time.
    expect(Number(noted.moduleFetched)).toBeLessThan(Number(noted.sheetLoaded));
  });

  it('reports a frame of a group only once its page in a warm document is ready', async () => {
    session = await openShell(fixtures, { settings: POOL });
    const { page } = session;
    const root = await probeOf(page, 'root');
    await warmId(page);
    await withProbe(root, (probe) =>
      probe.shell.openFrameGroup(
        { name: 'g', rect: { x: 0, y: 100, w: 375, h: 400 }, preload: 0, frames: [{ name: 'late', url: 'test/page', pageParam: { readyDelay: 800 } }] },
        (report) => {
          probe.reports.push(report);
          // `Date.now` gives one clock for all frames, whereas `performance.now` starts at another
          // zero in each document. The time is compared below with one taken in another frame.
          (window as unknown as { reportedAt: number }).reportedAt = Date.now();
        },
      ),
    );
    const late = await probeOf(page, 'root/late');
    // Makes sure the case is the intended one: the frame took the warm document and was not loaded
    // cold.
    expect(await idOf(late)).not.toBeNull();
    await root.waitForFunction(() => (window as any).probe.reports.length === 1);
    const readyAt = await withProbe(late, (probe) => probe.readyAt!);
    const reportedAt = await root.evaluate(() => (window as unknown as { reportedAt: number }).reportedAt);
    // The frame's `readyDelay` is 800 ms, so a report sent as soon as the document had been taken
    // over would come clearly before `readyAt`.
    expect(reportedAt).toBeGreaterThanOrEqual(readyAt);
    expect(await withProbe(root, (probe) => probe.reports)).toEqual([{ name: 'g', index: 0, frameName: 'late' }]);
  });

  it('loads a page ahead in a warm document, which starts only when its window opens, and takes a fresh one again after it closed', async () => {
    session = await openShell(fixtures, { settings: TWO });
    const { page } = session;
    const root = await probeOf(page, 'root');
    // Two are warm, and the first in the pool's order is the one that the page ahead is expected
    // to take. The second stays for pages nobody announced.
    const [warm] = await warmIds(page, 2);
    await withProbe(root, (probe) => probe.shell.preparePage({ winName: 'detail', url: 'test/page' }));
    const ahead = await aheadFrame(page, 'detail');
    expect(await idOf(ahead)).toBe(warm);
    // The warm document became the page (its module ran), which waits to be shown.
    expect(await ahead.evaluate(() => [location.pathname, location.hash, 'probe' in window])).toEqual(['/widget/html/test/page.html', '#ahead', false]);
    // Goes out while the page is waiting. It names `ping` in its parameters when opened, so
    // hearing nothing later proves that it had not been started early.
    await withProbe(root, (probe) => probe.shell.sendEvent({ name: 'ping' }));

    await open(root, 'detail', 'test/page', { pageParam: { label: 'shown', listen: ['ping'] } });
    const detail = await probeOf(page, 'detail');
    // The same id a second time: the document went from the pool to the pages ahead and on to the
    // window without being reloaded on either move.
    expect(await idOf(detail)).toBe(warm);
    expect(await withProbe(detail, (probe) => ({ param: probe.shell.pageParam, hash: location.hash, heard: probe.heard.length, early: probe.loadedAt < probe.startedAt }))).toEqual({
      param: { label: 'shown', listen: ['ping'] },
      hash: '',
      heard: 0,
      early: true,
    });
    expect(await page.locator('iframe[name="detail"]').count()).toBe(1);

    // Closed, it is loaded ahead again in the next warm document, never in the closed page's.
    const [next] = await warmIds(page, 2);
    await fire(detail, (probe) => probe.shell.closeWin());
    // `aheadFrame` looks only in the container of pages ahead, so the iframe of the closing
    // window, which has the same name, cannot be mistaken for the new one.
    expect(await idOf(await aheadFrame(page, 'detail'))).toBe(next);
    expect(next).not.toBe(warm);
  });

  it('loads a frame that opens right away in the last warm document at once, and not again once it was shown', async () => {
    session = await openShell(fixtures, { settings: POOL });
    const { page } = session;
    const root = await probeOf(page, 'root');
    const [warm] = await warmIds(page, 1);
    // `soon` is what sets this call apart: the pool holds a single warm document, and without the
    // flag the page ahead would be loaded by its address.
    await withProbe(root, (probe) => probe.shell.preparePage({ winName: 'root', frameName: 'main', url: 'test/page', soon: true }));
    // Unlike a page announced for some later tap, it takes the pool's last warm document.
    expect(await idOf(await aheadFrame(page, 'root/main'))).toBe(warm);
    await withProbe(root, (probe) => probe.shell.openFrame({ name: 'main', url: 'test/page', pageParam: { label: 'main' }, rect: { x: 0, y: 50, w: 375, h: 300 } }));
    const main = await probeOf(page, 'root/main');
    // The frame opens on the document prepared for it, so its id is still the one that was read
    // from the pool at the start.
    expect(await idOf(main)).toBe(warm);
    expect(await withProbe(main, (probe) => [probe.shell.pageParam, location.hash])).toEqual([{ label: 'main' }, '']);

    // Closed, the frame is not loaded ahead again: the pool warms its next document for whatever opens.
    await fire(main, (probe) => probe.shell.closeFrame({ name: 'main' }));
    const [next] = await warmIds(page, 1);
    // The document of the closed frame does not return to the pool; what is warm now is another
    // one.
    expect(next).not.toBe(warm);
    expect(await page.locator('[data-shell="pages-ahead"] iframe').count()).toBe(0);
  });

  it('leaves the last warm document to a page nobody announced: the page ahead loads by its address', async () => {
    session = await openShell(fixtures, { settings: POOL });
    const { page } = session;
    const root = await probeOf(page, 'root');
    const [warm] = await warmIds(page, 1);
    await withProbe(root, (probe) => probe.shell.preparePage({ winName: 'detail', url: 'test/page' }));
    // Null means that the page ahead was loaded from its own address, although a warm document was
    // there to be had.
    expect(await idOf(await aheadFrame(page, 'detail'))).toBeNull();
    expect(await warmNow(page)).toEqual([warm]);
    await open(root, 'other');
    // The window opened without notice gets the document that was held back, which is the reason
    // for keeping the last one.
    expect(await idOf(await probeOf(page, 'other'))).toBe(warm);
  });

  it('opens a window on a page ahead whose warm document is still becoming it', async () => {
    session = await openShell(fixtures, { settings: TWO });
    const { page } = session;
    const root = await probeOf(page, 'root');
    const [warm] = await warmIds(page, 2);
    // The window opens in the very turn the page ahead took its warm document, before the page's module ran.
    await withProbe(root, (probe) => {
      // The root page runs in an iframe of the host and has the same origin, so it can watch the
      // host's document from inside.
      const host = (window.parent as Window).document;
      // A mutation observer is called in a microtask, right after the script that changed the
      // document has finished and before the browser goes on to another task. This hits the short
      // moment between taking the warm document and running the page's module.
      new MutationObserver((_, observer) => {
        // Other changes in the host also arrive here; they are passed over until the iframe has
        // its new name in the container of pages ahead.
        if (!host.querySelector('[data-shell="pages-ahead"] iframe[name="soon"]')) return;
        // Disconnected before the window opens, because `openWin` changes the host's document as
        // well and would otherwise bring further calls.
        observer.disconnect();
        probe.shell.openWin({ name: 'soon', url: 'test/page', pageParam: { label: 'soon' }, animation: { type: 'none' }, loadingIndicator: true });
      }).observe(host.body, { childList: true, subtree: true });
      // Comes after `observe`, so that the insertion cannot happen unseen.
      probe.shell.preparePage({ winName: 'soon', url: 'test/page' });
    });
    const soon = await probeOf(page, 'soon');
    // The window must wait for the document that is on its way and not start over with another;
    // the id shows that it was the one taken.
    expect(await idOf(soon)).toBe(warm);
    expect(await withProbe(soon, (probe) => [probe.shell.pageParam, location.hash])).toEqual([{ label: 'soon' }, '']);
    await page.waitForSelector('[data-shell="window"][data-name="soon"] [data-shell="loading"]', { state: 'detached' });
    expect(await page.locator('iframe[name="soon"]').count()).toBe(1);
  });

  // Each case brings its own check. For the missing page an empty title or a "not found" text will
  // do, as the answer is the server's; for the inline script it is the mark that the script leaves
  // on the body.
  it.each([
    { case: 'a page that is not there', url: 'test/missing', shows: (frame: Frame) => frame.evaluate(() => document.title === '' || /404|Not Found/i.test(document.body.textContent ?? '')) },
    { case: 'a page with a script of its own in the document', url: 'test/inline', shows: (frame: Frame) => frame.evaluate(() => document.body.dataset.ran === 'yes') },
  ])('loads $case by its own address in the iframe it was given, and takes the loading indicator away', async ({ url, shows }) => {
    session = await openShell(fixtures, { settings: POOL });
    const { page } = session;
    const root = await probeOf(page, 'root');
    const warm = await warmId(page);
    await open(root, 'x', url, { loadingIndicator: true });
    const handle = await page.waitForSelector('iframe[name="x"]', { state: 'attached' });
    // The frame object stands for the iframe and not for one document. It stays usable when the
    // iframe goes from the warm document to the page's own address, so the later checks see the
    // final page.
    const frame = (await handle.contentFrame())!;
    await page.waitForSelector('[data-shell="window"][data-name="x"] [data-shell="loading"]', { state: 'detached' });
    // The indicator may go before the new document has finished loading, and the checks below read
    // its content.
    await frame.waitForLoadState('load');
    expect(new URL(frame.url()).pathname).toBe(`/widget/html/${url}.html`);
    expect(await shows(frame)).toBe(true);
    // The document that was warm went with the page it could not become.
    expect(await idOf(frame)).toBeNull();
    // The pool does not get the used document back but warms a new one, so the next page can open
    // warm again.
    expect(await warmId(page)).not.toBe(warm);
  });
});

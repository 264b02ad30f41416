/** Windows, frames, app events, the back key and closing the app, in Chromium. */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fire, openShell, probeOf, reloadedProbeOf, startFixtures, windowStack, withProbe, type Fixtures, type ShellSession } from './support';

/**
 * One set of fixtures serves the whole file, while each test opens a shell session of its own on
 * it, so windows left open by one test can't show up in the next.
 */
let fixtures: Fixtures;
let session: ShellSession;

beforeAll(async () => {
  fixtures = await startFixtures();
});
afterAll(async () => {
  // The optional chaining covers a failed start: `fixtures` is then still undefined, and the error
  // reported stays the one from `beforeAll`.
  await fixtures?.close();
});
afterEach(async () => {
  await session?.context.close();
});

describe('windows', () => {
  it('opens a window by name, brings an open one forward unchanged, and reloads it when asked', async () => {
    session = await openShell(fixtures);
    const { page } = session;
    const root = await probeOf(page, 'root');
    // The baseline is taken once the root page is there and before any window opens, so the
    // comparison at the end covers three page loads: two first loads and one reload.
    const historyLength = await page.evaluate(() => history.length);
    await withProbe(root, (probe) => probe.shell.openWin({ name: 'detail', url: 'test/page', pageParam: { label: 'first' } }));
    let detail = await probeOf(page, 'detail');
    // `startedAt` serves as the mark of one page load. If it is equal later, the same document is
    // still running; a reload would give another value.
    const firstStart = await withProbe(detail, (probe) => probe.startedAt);
    expect(await withProbe(detail, (probe) => probe.shell.pageParam)).toEqual({ label: 'first' });

    // With `other` on top, bringing `detail` forward becomes visible in the stack; were `detail`
    // already the top window, the order would be the same before and after.
    await withProbe(root, (probe) => probe.shell.openWin({ name: 'other', url: 'test/page', animation: { type: 'none' } }));
    await probeOf(page, 'other');
    expect(await windowStack(page)).toEqual(['root', 'detail', 'other']);

    await withProbe(root, (probe) => probe.shell.openWin({ name: 'detail', url: 'test/page', pageParam: { label: 'second' } }));
    expect(await windowStack(page)).toEqual(['root', 'other', 'detail']);
    detail = await probeOf(page, 'detail');
    // The label is still 'first' although the second call passed 'second': for a window that is
    // already open, the new `pageParam` is dropped unless `reload` is set.
    expect(await withProbe(detail, (probe) => [probe.startedAt, probe.shell.pageParam])).toEqual([firstStart, { label: 'first' }]);

    await withProbe(root, (probe) => probe.shell.openWin({ name: 'detail', url: 'test/page', pageParam: { label: 'third' }, reload: true }));
    // The window keeps its name through a reload, so the name alone can't tell the new page from
    // the old one; the earlier start value is passed along for that.
    detail = await reloadedProbeOf(page, 'detail', firstStart);
    expect(await withProbe(detail, (probe) => probe.shell.pageParam)).toEqual({ label: 'third' });
    // Loading and reloading pages added nothing to the tab's history, which stays the back key's.
    expect(await page.evaluate(() => history.length)).toBe(historyLength);
  });

  it('closes the caller\'s window with its frames, or a window by name', async () => {
    session = await openShell(fixtures);
    const { page } = session;
    const root = await probeOf(page, 'root');
    await withProbe(root, (probe) => {
      // Both windows are asked for in one go, without waiting for `a` to load. The stack follows
      // the order of the calls, so `b` ends up above `a`.
      probe.shell.openWin({ name: 'a', url: 'test/page', animation: { type: 'none' } });
      probe.shell.openWin({ name: 'b', url: 'test/page', animation: { type: 'none' } });
    });
    const b = await probeOf(page, 'b');
    await withProbe(b, (probe) => probe.shell.openFrame({ name: 'main', url: 'test/page', rect: { x: 0, y: 50, w: 375, h: 300 } }));
    // A frame is addressed as window name, slash, frame name, which is also the `name` of its
    // iframe. The frame has to be there before the close, or its removal would prove nothing.
    await probeOf(page, 'b/main');

    // `closeWin` without a name acts on the window whose page calls it. In this file `fire` is
    // used for calls that take away the very page they run in, `withProbe` for those whose page
    // lives on to give a result.
    await fire(b, (probe) => probe.shell.closeWin());
    await page.waitForSelector('[data-shell="window"][data-name="b"]', { state: 'detached' });
    // This selector is not tied to the window's element, so an iframe left behind anywhere in the
    // host page would keep the wait from ending.
    await page.waitForSelector('iframe[name="b/main"]', { state: 'detached' });
    expect(await windowStack(page)).toEqual(['root', 'a']);

    await withProbe(root, (probe) => probe.shell.closeWin({ name: 'a' }));
    await page.waitForSelector('[data-shell="window"][data-name="a"]', { state: 'detached' });
    expect(await windowStack(page)).toEqual(['root']);
  });

  it('places a frame at its rectangle in the window and brings an open one forward unchanged', async () => {
    session = await openShell(fixtures);
    const { page } = session;
    const root = await probeOf(page, 'root');
    const rect = { x: 10, y: 80, w: 200, h: 300 };
    // The rectangle goes in as an argument because the callback runs inside the page, where this
    // test's variables are out of reach.
    await withProbe(root, (probe, r) => probe.shell.openFrame({ name: 'main', url: 'test/page', rect: r, pageParam: { label: 'one' } }), rect);
    // `mask` opens second and covers the full 375 by 667 area, so `main` lies beneath it until it
    // is brought forward below.
    await withProbe(root, (probe) => probe.shell.openFrame({ name: 'mask', url: 'test/page', rect: { x: 0, y: 0, w: 375, h: 667 } }));
    let main = await probeOf(page, 'root/main');
    const box = await (await page.$('iframe[name="root/main"]'))!.boundingBox();
    expect(box).toEqual({ x: 10, y: 80, width: 200, height: 300 });
    expect(await withProbe(main, (probe) => probe.shell.pageSize())).toEqual({ width: 200, height: 300 });
    expect(await withProbe(main, (probe) => [probe.shell.winName, probe.shell.frameName])).toEqual(['root', 'main']);

    const started = await withProbe(main, (probe) => probe.startedAt);
    await withProbe(root, (probe) => probe.shell.openFrame({ name: 'main', url: 'test/page', rect: { x: 0, y: 0, w: 50, h: 50 }, pageParam: { label: 'two' } }));
    main = await probeOf(page, 'root/main');
    expect(await withProbe(main, (probe) => [probe.startedAt, probe.shell.pageParam])).toEqual([started, { label: 'one' }]);
    // `style.zIndex` is a string, hence `Number`: as text, "10" would sort before "9". The list
    // keeps the order of the names, so index 0 is `main` and index 1 is `mask`.
    const layers = await page.evaluate(() => ['root/main', 'root/mask'].map((n) => Number(document.querySelector<HTMLElement>(`iframe[name="${n}"]`)!.style.zIndex)));
    expect(layers[0]).toBeGreaterThan(layers[1]);
  });
});

describe('window options', () => {
  it('cover a window with the loading indicator until ready, and close it by a drag from the left edge, which a tap passes through', async () => {
    session = await openShell(fixtures);
    const { page } = session;
    const root = await probeOf(page, 'root');
    // The page is told to be ready only after a delay, which leaves time to see the indicator
    // before the test waits for it to go.
    await withProbe(root, (probe) => probe.shell.openWin({ name: 'detail', url: 'test/page', loadingIndicator: true, pageParam: { readyDelay: 800 } }));
    await page.locator('[data-shell="window"][data-name="detail"] [data-shell="loading"]').waitFor();
    const detail = await probeOf(page, 'detail');
    await page.locator('[data-shell="loading"]').waitFor({ state: 'detached' });

    // The button spans x 0 to 60 and y 300 to 340, so the click at (4, 320) lands both on it and
    // on the left edge where a drag may begin.
    await detail.evaluate(() => {
      const back = document.createElement('button');
      back.style.cssText = 'position:fixed;left:0;top:300px;width:60px;height:40px';
      back.onclick = () => ((window as any).tapped = true);
      document.body.append(back);
    });
    await page.mouse.click(4, 320);
    expect(await detail.evaluate(() => (window as any).tapped)).toBe(true);

    // The drag starts at y 400, below the button. Ten steps make moves of about 25 px each, so the
    // page sees a gesture under way and not a single jump from 3 to 250.
    await page.mouse.move(3, 400);
    await page.mouse.down();
    await page.mouse.move(250, 400, { steps: 10 });
    await page.mouse.up();
    await page.waitForSelector('[data-shell="window"][data-name="detail"]', { state: 'detached' });
    expect(await windowStack(page)).toEqual(['root']);
  });
});

// `drawn` reads the computed visibility, while the waits in the test look at the inline style the
// shell sets. It returns an object, and `toEqual` ignores key order, so these checks say nothing
// about stacking.
describe('covered windows', () => {
  /** Each open window's name and whether it is drawn, bottom to top. */
  const drawn = (page: ShellSession['page']) =>
    page.evaluate(() =>
      Object.fromEntries([...document.querySelectorAll<HTMLElement>('[data-shell="window"]')].map((el) => [el.dataset.name, getComputedStyle(el).visibility === 'visible'])),
    );

  it('are not drawn beneath a window that stands in place, and are drawn again while it slides in, is dragged or goes', async () => {
    session = await openShell(fixtures);
    const { page } = session;
    const root = await probeOf(page, 'root');
    // The slide lasts 2000 ms so that the check right after it falls while the window is still
    // moving.
    await withProbe(root, (probe) => probe.shell.openWin({ name: 'a', url: 'test/page', animation: { type: 'movein', subType: 'from_right', duration: 2000 } }));
    // Sliding in, the window leaves the one beneath in sight.
    expect(await drawn(page)).toEqual({ root: true, a: true });
    await page.waitForFunction(() => document.querySelector<HTMLElement>('[data-shell="window"][data-name="root"]')!.style.visibility === 'hidden');
    expect(await drawn(page)).toEqual({ root: false, a: true });

    await withProbe(root, (probe) => probe.shell.openWin({ name: 'b', url: 'test/page', animation: { type: 'none' } }));
    await probeOf(page, 'b');
    expect(await drawn(page)).toEqual({ root: false, a: false, b: true });
    // Brought forward without an animation, a window hides the one it covers at once.
    await withProbe(root, (probe) => probe.shell.openWin({ name: 'a', url: 'test/page' }));
    expect(await drawn(page)).toEqual({ root: false, a: true, b: false });

    // Held by its edge, the window shows what lies beneath; let go short, it settles back and covers it again.
    await page.mouse.move(3, 400);
    await page.mouse.down();
    await page.mouse.move(60, 400, { steps: 4 });
    // The stack is now root, `b`, `a`. Holding `a` uncovers only `b`, the window directly beneath;
    // root stays hidden because `b` covers it.
    expect(await drawn(page)).toEqual({ root: false, a: true, b: true });
    // Held still before letting go: no flick.
    await page.waitForTimeout(300);
    // A move of 1 px after the pause, then one to the same point, make the latest motion before
    // release practically zero, so only the short distance of about 58 px counts.
    await page.mouse.move(61, 400);
    await page.waitForTimeout(100);
    await page.mouse.move(61, 400);
    await page.mouse.up();
    await page.waitForFunction(() => document.querySelector<HTMLElement>('[data-shell="window"][data-name="b"]')!.style.visibility === 'hidden');
    expect(await drawn(page)).toEqual({ root: false, a: true, b: false });

    // The pages of covered windows run on, their animation frames too.
    const b = await probeOf(page, 'b');
    // The promise resolves in the second of two nested animation frames. If the covered page's
    // frames were halted it would never settle, and the test would run into its time-out.
    expect(await b.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve('drawn')))))).toBe('drawn');

    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-shell="window"][data-name="a"]', { state: 'detached' });
    expect(await drawn(page)).toEqual({ root: false, b: true });
  });
});

describe('app events', () => {
  it('reach every page, the sender too, in the order the pages attached, as copies of their own realm', async () => {
    session = await openShell(fixtures);
    const { page } = session;
    const root = await probeOf(page, 'root');
    await withProbe(root, (probe) => {
      probe.shell.openFrame({ name: 'f1', url: 'test/page', rect: { x: 0, y: 0, w: 100, h: 100 }, pageParam: { listen: ['login'] } });
    });
    // Waiting for `f1` before opening `w` fixes the order in which the two pages attach, which the
    // log at the end relies on.
    const f1 = await probeOf(page, 'root/f1');
    await withProbe(root, (probe) => probe.shell.openWin({ name: 'w', url: 'test/page', pageParam: { listen: ['login'] } }));
    const w = await probeOf(page, 'w');

    await withProbe(w, (probe) => probe.shell.sendEvent({ name: 'login', extra: { user: { list: [1, 2] } } }));
    // Only `w` is waited for: it attached last, so by the time it has heard the event, `f1` has
    // been served.
    await w.waitForFunction(() => (window as any).probe.heard.length === 1);
    // Each frame has its own `Array` constructor, so `instanceof` must run inside the frame. An
    // array handed over by reference from the sender's page would fail the check in `f1`.
    const [heardByF1, heardByW] = await Promise.all(
      [f1, w].map((frame) =>
        frame.evaluate(() => {
          const { heard } = (window as any).probe;
          return { heard: heard.map((h: any) => h.extra), ownArray: heard[0]?.extra.user.list instanceof Array };
        }),
      ),
    );
    expect(heardByF1.heard).toEqual([{ user: { list: [1, 2] } }]);
    expect(heardByW.heard).toEqual([{ user: { list: [1, 2] } }]);
    expect(heardByF1.ownArray && heardByW.ownArray).toBe(true);
    // The log is kept on the host page, which gives one order across frames. A window's own page
    // has no frame name, so its entry ends in the slash: `login@w/`.
    expect(await page.evaluate(() => (window as any).probeLog)).toEqual(['login@root/f1', 'login@w/']);
  });
});

describe('back key', () => {
  // Both ways of going back run through the same steps. `press` takes the session as a parameter
  // because none is open yet when this table is built.
  it.each([
    { case: 'Escape', press: (s: ShellSession) => s.page.keyboard.press('Escape') },
    { case: 'the browser Back button', press: (s: ShellSession) => s.page.goBack({ waitUntil: 'commit' }).then(() => {}) },
  ])('$case goes to the top window\'s listener, else closes the top window, and closes the app on the last', async ({ press }) => {
    session = await openShell(fixtures);
    const { page } = session;
    const root = await probeOf(page, 'root');
    await withProbe(root, (probe) => probe.shell.openWin({ name: 'tab', url: 'test/page', animation: { type: 'none' }, pageParam: { listen: ['keyback'] } }));
    const tab = await probeOf(page, 'tab');
    // The click gives the page the keyboard focus and a user gesture; Chromium's Back may pass
    // over history entries that scripts added without one.
    await tab.locator('body').click();

    await press(session);
    await tab.waitForFunction(() => (window as any).probe.heard.length === 1);
    expect(await windowStack(page)).toEqual(['root', 'tab']);

    await withProbe(tab, (probe) => probe.shell.openWin({ name: 'head', url: 'test/page', animation: { type: 'none' } }));
    await probeOf(page, 'head');
    await press(session);
    await page.waitForSelector('[data-shell="window"][data-name="head"]', { state: 'detached' });
    expect(await windowStack(page)).toEqual(['root', 'tab']);
    // The count is still 1: the press that closed `head` went to the top window alone, and the
    // listener in `tab` beneath was not told.
    expect(await withProbe(tab, (probe) => probe.heard.length)).toBe(1);

    // `tab` has to be closed by a call, since another press would go to its listener and leave the
    // window standing.
    await fire(tab, (probe) => probe.shell.closeWin());
    await page.waitForSelector('[data-shell="window"][data-name="tab"]', { state: 'detached' });
    await press(session);
    await page.waitForSelector('[data-shell="closed"]');
    expect(await page.$$('iframe')).toHaveLength(0);
  });
});

describe('close app', () => {
  it('takes every window and dialog away and leaves the closed screen', async () => {
    session = await openShell(fixtures);
    const { page } = session;
    const root = await probeOf(page, 'root');
    await withProbe(root, (probe) => {
      probe.shell.openWin({ name: 'a', url: 'test/page' });
      // The toast would stay for a minute, so when it is gone at the check, closing the app has
      // removed it and not its own timer.
      probe.shell.require('dialogs').toast({ msg: '再次点击返回键退出APP', duration: 60_000 });
    });
    const a = await probeOf(page, 'a');
    // The call comes from `a`, not from root: a page in any window can end the app, including the
    // windows beneath its own.
    await fire(a, (probe) => probe.shell.closeApp());
    await page.waitForSelector('[data-shell="closed"]');
    expect(await page.$$('iframe, [data-shell="window"], [data-shell="toast"]')).toHaveLength(0);
  });
});

/** Frame groups in Chromium: reports on opening, mouse swipes, programmatic changes, and the wait for a late page. */
import type { Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openShell, probeOf, startFixtures, withProbe, type Fixtures, type ShellSession } from './support';

let fixtures: Fixtures;
let session: ShellSession;

beforeAll(async () => {
  fixtures = await startFixtures();
});
afterAll(async () => {
  // If `startFixtures` threw, `fixtures` is still unset; the optional call keeps this hook from
  // adding an error of its own.
  await fixtures?.close();
});
afterEach(async () => {
  // Each test opens a browser context of its own, so closing it takes the test's page along while
  // the server and the browser stay up for the next test.
  await session?.context.close();
});

/**
 * The group covers y 100 to 500 of the 375 by 667 viewport, so the drags below, which start at y
 * 200 or 300, begin on it.
 */
const RECT = { x: 0, y: 100, w: 375, h: 400 };

/**
 * Opens the group `g` in the root window; on every report the root page
 * sends `select_index` with it at once, as the tab windows do after their delay.
 */
async function openGroup(root: Frame, frames: Array<{ readyDelay?: number }>, preload = 0): Promise<void> {
  // The callback reaches the page as text and cannot see this function's variables; the rectangle,
  // frames and preload count therefore go in through `arg`.
  await withProbe(
    root,
    (probe, arg) =>
      probe.shell.openFrameGroup(
        {
          name: 'g',
          rect: arg.rect,
          preload: arg.preload,
          frames: arg.frames.map((p, i) => ({ name: `group_${i}`, url: 'test/page', pageParam: { label: `frame ${i}`, listen: ['select_index'], ...p } })),
        },
        (report) => {
          // Kept before the event goes out, so a test that sees a frame hear `select_index` can
          // count on the report being there.
          probe.reports.push(report);
          probe.shell.sendEvent({ name: 'select_index', extra: { data: JSON.stringify({ index: report.index }) } });
        },
      ),
    { rect: RECT, frames, preload },
  );
}

const reports = (root: Frame) => withProbe(root, (probe) => probe.reports);
/**
 * Resolves at `n` reports or more; a test that must rule out extra ones checks the exact list or
 * length afterwards.
 */
const waitReports = (root: Frame, n: number) => root.waitForFunction((count) => (window as any).probe.reports.length >= count, n);

/**
 * `steps` is the number of mouse moves the way is split into. More steps make the same distance
 * slower: 30 px in 30 steps is 1 px a move, 200 px in the default 12 about 17 px.
 */
async function drag(page: Page, from: [number, number], to: [number, number], steps = 12): Promise<void> {
  await page.mouse.move(...from);
  await page.mouse.down();
  await page.mouse.move(...to, { steps });
  await page.mouse.up();
}

/** The loaded members of the group, by frame name. */
const loaded = (page: Page) => page.evaluate(() => [...document.querySelectorAll<HTMLIFrameElement>('[data-shell="frame-group"] iframe')].map((f) => f.dataset.frame));

describe('frame groups', () => {
  it('report the first frame on opening and every swipe by mouse that changes the frame', async () => {
    session = await openShell(fixtures);
    const { page } = session;
    const root = await probeOf(page, 'root');
    await openGroup(root, [{}, {}, {}]);
    await waitReports(root, 1);
    expect(await reports(root)).toEqual([{ name: 'g', index: 0, frameName: 'group_0' }]);
    expect(await loaded(page)).toEqual(['group_0']);

    // 200 px to the left with 10 px of vertical drift still counts as a horizontal swipe, from
    // index 0 to 1.
    await drag(page, [300, 300], [100, 310]);
    await waitReports(root, 2);
    expect((await reports(root))[1]).toEqual({ name: 'g', index: 1, frameName: 'group_1' });
    const group1 = await probeOf(page, 'root/group_1');
    await group1.waitForFunction(() => (window as any).probe.heard.length === 1);
    // The report does not say that the track has come to rest. The next drags are judged by
    // whether the frame stays at x 0, so it has to be there first.
    await page.waitForFunction(() => document.querySelector<HTMLIFrameElement>('iframe[name="root/group_1"]')!.getBoundingClientRect().x === 0);

    // Too short and too slow: the track settles back and nothing is reported.
    await drag(page, [200, 300], [170, 300], 30);
    // A vertical drag is the page's own.
    await drag(page, [200, 200], [195, 450]);
    // There is no event to wait for when nothing should happen, so a fixed pause gives an unwanted
    // report time to arrive.
    await page.waitForTimeout(400);
    expect(await reports(root)).toHaveLength(2);
    expect(await page.evaluate(() => document.querySelector<HTMLIFrameElement>('iframe[name="root/group_1"]')!.getBoundingClientRect().x)).toBe(0);

    await withProbe(root, (probe) => probe.shell.setFrameGroupAttr({ name: 'g', scrollEnabled: false }));
    // At 250 px this is longer than the swipe that changed the frame above, so only
    // `scrollEnabled: false` can account for the missing report.
    await drag(page, [300, 300], [50, 300]);
    await page.waitForTimeout(400);
    expect(await reports(root)).toHaveLength(2);

    await withProbe(root, (probe) => probe.shell.setFrameGroupAttr({ name: 'g', scrollEnabled: true }));
    await drag(page, [100, 300], [350, 300]);
    await waitReports(root, 3);
    expect((await reports(root))[2]).toMatchObject({ index: 0, frameName: 'group_0' });
  });

  it('report programmatic index changes like swipes, each time', async () => {
    session = await openShell(fixtures);
    const { page } = session;
    const root = await probeOf(page, 'root');
    await openGroup(root, [{}, {}, {}]);
    await waitReports(root, 1);
    await withProbe(root, (probe) => probe.shell.setFrameGroupIndex({ name: 'g', index: 2, animated: true }));
    // Waiting here keeps the two calls apart; the third report can then only come from the second
    // call, which sets the index already shown.
    await waitReports(root, 2);
    await withProbe(root, (probe) => probe.shell.setFrameGroupIndex({ name: 'g', index: 2 }));
    await waitReports(root, 3);
    expect((await reports(root)).map((r) => r.index)).toEqual([0, 2, 2]);
    await page.waitForFunction(() => document.querySelector<HTMLIFrameElement>('iframe[name="root/group_2"]')!.getBoundingClientRect().x === 0);
    // Preload 0: the frame passed over was never loaded.
    expect((await loaded(page)).sort()).toEqual(['group_0', 'group_2']);
  });

  it('report a frame shown for the first time only once its page is ready, so the selection sent then reaches it', async () => {
    session = await openShell(fixtures);
    const { page } = session;
    const root = await probeOf(page, 'root');
    await openGroup(root, [{}, { readyDelay: 1500 }]);
    await waitReports(root, 1);
    await withProbe(root, (probe) => probe.shell.setFrameGroupIndex({ name: 'g', index: 1, animated: true }));
    // 800 ms is well inside the second frame's `readyDelay` of 1500, so the one report there is
    // still that of index 0.
    await page.waitForTimeout(800);
    expect(await reports(root)).toHaveLength(1);

    const late = await probeOf(page, 'root/group_1');
    await waitReports(root, 2);
    await late.waitForFunction(() => (window as any).probe.heard.length === 1);
    const readyAt = await withProbe(late, (probe) => probe.readyAt!);
    const heard = await withProbe(late, (probe) => probe.heard[0]);
    expect(heard.extra).toEqual({ data: '{"index":1}' });
    // Both times come from the probe of the same frame, so they can be compared directly.
    expect(heard.at).toBeGreaterThanOrEqual(readyAt);
  });

  it('load the neighbours of the shown frame with preload 1', async () => {
    session = await openShell(fixtures);
    const { page } = session;
    const root = await probeOf(page, 'root');
    await openGroup(root, [{}, {}, {}, {}], 1);
    await waitReports(root, 1);
    // Index 0 has a neighbour on one side only, so two of the four frames are loaded and `group_2`
    // and `group_3` are not.
    expect(await loaded(page)).toEqual(['group_0', 'group_1']);
  });
});

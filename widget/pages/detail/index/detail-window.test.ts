/*
 * Checks the article window's view model against a fake shell: `start` has to open the frame from
 * the measured header and then ask for the logo, whose reply arrives later.
 */
import { describe, expect, it } from 'vitest';
import { createTestPage, reply, settle } from '../../../test/context';
import { createDetailWindowVm } from './detail-window';

describe('detail window', () => {
  it('opens the frame main below the header with the id, reloaded, and shows the logo', async () => {
    const { shell, context } = createTestPage({
      pageParam: { id: 42 },
      safeArea: { top: 24 },
      winSize: { width: 375, height: 667 },
      onRequest: () => reply({ code: 200, data: { '4': { picture: 'http://news.test/logo.png' } } }),
    });
    const vm = createDetailWindowVm(context);
    expect(vm.state.insetTop).toBe(24);
    vm.start({ height: 70, width: 375 });
    // The frame takes what the header leaves of the window: 667 - 70 = 597 high, starting at y 70.
    expect(shell.frames).toEqual([
      { name: 'main', url: 'detail/main', pageParam: { id: 42 }, rect: { x: 0, y: 70, w: 375, h: 597 }, bounces: false, reload: true },
    ]);
    await settle();
    expect(vm.state.logo).toBe('http://news.test/logo.png');
    vm.back();
    expect(shell.closedWindows).toEqual([undefined]);
  });

  it('a refused logo leaves the title area empty', async () => {
    const { context } = createTestPage({ pageParam: { id: 1 }, onRequest: () => reply({ code: 500 }) });
    const vm = createDetailWindowVm(context);
    vm.start({ height: 46, width: 375 });
    await settle();
    // Code 500 skips the assignment, so `logo` keeps its initial empty string and the header has
    // no picture to show.
    expect(vm.state.logo).toBe('');
  });
});

/*
 * Runs one scenario for both official accounts, since they differ in just the web page shown and
 * the sheet opened: start, logo reply, share, then a look at the frames in the order they were
 * opened.
 */
import { describe, expect, it } from 'vitest';
import { createTestPage, reply, SERVER, settle } from '../../../test/context';
import { createAccountWindowVm } from './account-window';

describe('official-account window', () => {
  it.each([
    { account: 'mp', page: `${SERVER}/mp.html`, sheet: 'detail/mpshare' },
    { account: 'mp_by', page: `${SERVER}/mp_by.html`, sheet: 'detail/mpshare_by' },
  ] as const)('$account: shows $page below the header with the logo; share opens $sheet', async ({ account, page, sheet }) => {
    const { shell, context } = createTestPage({
      safeArea: { top: 20 },
      winSize: { width: 375, height: 667 },
      onRequest: () => reply({ code: 200, data: { '4': { picture: 'logo.png' } } }),
    });
    const vm = createAccountWindowVm(context, account);
    expect(vm.state.insetTop).toBe(20);
    vm.start({ height: 66, width: 375 });
    await settle();
    expect(vm.state.logo).toBe('logo.png');
    vm.share();
    // The main frame is 667 - 66 = 601 high. The mask covers the whole window and opens before the
    // sheet, which sits at the bottom edge: 549 + 118 = 667.
    expect(shell.frames.map((f) => [f.name, f.url, f.rect, f.pageParam])).toEqual([
      ['main', page, { x: 0, y: 66, w: 375, h: 601 }, undefined],
      ['mask', 'detail/mask', { x: 0, y: 0, w: 375, h: 667 }, undefined],
      ['share', sheet, { x: 0, y: 549, w: 375, h: 118 }, {}],
    ]);
    expect(shell.frames[0]).toMatchObject({ bounces: false, reload: true });
  });
});

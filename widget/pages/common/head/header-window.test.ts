/*
 * Checks the header window's view model against an in-memory shell: what it puts in its state,
 * which frame it opens, when it makes a request and how it closes.
 */
import { describe, expect, it } from 'vitest';
import { createTestPage, reply, settle } from '../../../test/context';
import { createHeaderWindowVm } from './header-window';

const params = { title: '登录', name: 'login', url: 'personal/login', par: 'privacy' };

describe('header window', () => {
  it('shows the title and opens the content frame below the header with {par}', () => {
    const { shell, context } = createTestPage({ pageParam: params, safeArea: { top: 20 }, winSize: { width: 375, height: 667 } });
    const vm = createHeaderWindowVm(context, { withLogo: false });
    vm.start({ height: 66, width: 375 });
    expect(vm.state).toMatchObject({ title: '登录', insetTop: 20 });
    expect(shell.statusBar.history).toEqual([{ style: 'light' }]);
    // The frame takes what the header leaves: 667 - 66 = 601 high, starting at y 66. The top inset
    // of 20 goes to the state only and does not shift the frame.
    expect(shell.frames).toEqual([
      { name: 'login', url: 'personal/login', pageParam: { par: 'privacy' }, rect: { x: 0, y: 66, w: 375, h: 601 }, bounces: false },
    ]);
    // Without the logo option, `start` sends nothing.
    expect(shell.http.requests).toEqual([]);
    vm.back();
    expect(shell.closedWindows).toEqual([undefined]);
  });

  it('the logo variant shows the service logo', async () => {
    const { context } = createTestPage({
      pageParam: { ...params, title: '' },
      // The picture sits under key '4', the one the view model looks up.
      onRequest: () => reply({ code: 200, data: { '4': { picture: 'logo.svg' } } }),
    });
    const vm = createHeaderWindowVm(context, { withLogo: true });
    vm.start({ height: 46, width: 375 });
    await settle();
    expect(vm.state.logo).toBe('logo.svg');
  });
});

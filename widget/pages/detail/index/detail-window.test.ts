import { describe, expect, it } from 'vitest';
import { createTestPage, reply, settle } from '../../../test/context';
import { createDetailWindowVm } from './detail-window';

describe('detail window', () => {
  it.each([
    { case: 'a 375 px phone with a 24 px status bar', width: 375, insetTop: 24, top: 68 },
    { case: 'a 414 px phone with a 44 px notch', width: 414, insetTop: 44, top: 93 },
    { case: 'no inset', width: 320, insetTop: 0, top: 41 },
  ])('opens the frame main below the header with the id, reloaded, before its template: $case', ({ width, insetTop, top }) => {
    const { shell, context } = createTestPage({ pageParam: { id: 42 }, safeArea: { top: insetTop }, winSize: { width, height: 667 } });
    const vm = createDetailWindowVm(context);
    expect(vm.state.insetTop).toBe(insetTop);
    expect(shell.frames).toEqual([
      { name: 'main', url: 'detail/main', pageParam: { id: 42 }, rect: { x: 0, y: top, w: width, h: 667 - top }, bounces: false, reload: true },
    ]);
    // The logo waits for the header.
    expect(shell.http.requests).toEqual([]);
  });

  it('shows the logo once the header is laid out; back closes the window', async () => {
    const { shell, context } = createTestPage({
      pageParam: { id: 42 },
      onRequest: () => reply({ code: 200, data: { '4': { picture: 'http://news.test/logo.png' } } }),
    });
    const vm = createDetailWindowVm(context);
    vm.start();
    await settle();
    expect(vm.state.logo).toBe('http://news.test/logo.png');
    vm.back();
    expect(shell.closedWindows).toEqual([undefined]);
  });

  it('a refused logo leaves the title area empty', async () => {
    const { context } = createTestPage({ pageParam: { id: 1 }, onRequest: () => reply({ code: 500 }) });
    const vm = createDetailWindowVm(context);
    vm.start();
    await settle();
    expect(vm.state.logo).toBe('');
  });
});

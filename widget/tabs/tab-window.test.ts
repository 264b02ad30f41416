/*
 * Exercises the shared tab window view model against the memory shell, with no component mounted.
 * Each test builds a page, creates the view model and drives it through its methods or shell
 * events, then reads what the shell recorded or, for the logo, the reactive state. Back key, logo
 * and frame behaviour begin only with start, which takes the heights a template would have
 * measured.
 */
import { describe, expect, it } from 'vitest';
import { createTestPage, reply, settle } from '../test/context';
import { createTabWindowVm, EXIT_WARNING, TABS } from './tab-window';

/**
 * Members 4 and 5 carry different pictures, so reading the wrong one would fail the logo test.
 */
const logoReply = reply({ code: 200, data: { '4': { picture: 'http://news.test/media/logo.svg' }, '5': { picture: 'bg' }, link: [] } });
const layout = { headerHeight: 66, tabBarHeight: 50 };

describe('tab window', () => {
  it('warns once on the back key, then closes the app however much later', () => {
    const { shell, context } = createTestPage();
    createTabWindowVm(context, { tab: 'part' }).start(layout);
    shell.emit('keyback');
    expect(shell.dialogs.toasts).toEqual([{ msg: EXIT_WARNING, duration: 2000, location: 'bottom' }]);
    expect(shell.appClosed).toBe(false);
    // The toast's 2000 ms plays no part here: the view model sets a flag on the first press and
    // never clears it.
    shell.emit('keyback');
    expect(shell.appClosed).toBe(true);
    expect(shell.dialogs.toasts).toHaveLength(1);
  });

  it('shows the service logo, and keeps the slot empty on failure', async () => {
    const ok = createTestPage({ onRequest: () => logoReply });
    const vm = createTabWindowVm(ok.context, { tab: 'index' });
    vm.start(layout);
    await settle();
    expect(vm.state.logo).toBe('http://news.test/media/logo.svg');

    const failing = createTestPage({ onRequest: () => reply({ code: 500 }) });
    const vm2 = createTabWindowVm(failing.context, { tab: 'index' });
    vm2.start(layout);
    await settle();
    expect(vm2.state.logo).toBe('');
  });

  it('personal centre asks for no logo and reloads its frame under the header', () => {
    const { shell, context } = createTestPage({ winSize: { width: 375, height: 667 } });
    createTabWindowVm(context, { tab: 'personal', showLogo: false, contentFrame: { url: 'personal/main', bounces: false, reload: true } }).start(layout);
    expect(shell.http.requests).toEqual([]);
    // With these sizes the frame is 667 - 66 - 50 = 551 high and starts right under the header.
    expect(shell.frames).toEqual([
      { name: 'main', url: 'personal/main', rect: { x: 0, y: 66, w: 375, h: 667 - 66 - 50 }, bounces: false, reload: true },
    ]);
  });

  it('opens each tab and the search window by name through the app helper', () => {
    const { shell, context } = createTestPage();
    const vm = createTabWindowVm(context, { tab: 'index' });
    for (const { tab } of TABS) vm.openTab(tab);
    vm.openSearch();
    expect(shell.windows.map((w) => [w.name, w.url])).toEqual([
      ['index', 'index/index'], ['part', 'part/index'], ['live', 'live/index'], ['audio', 'audio/index'], ['personal', 'personal/index'], ['search', 'search/index'],
    ]);
    expect(shell.windows[0]).toMatchObject({ pageParam: {}, reload: false, animation: { type: 'none' }, slideBack: false, bounces: false });
  });
});

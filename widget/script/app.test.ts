/*
 * Checks which windows have a content page prepared ahead, and that the opening comes first. Each
 * case opens windows on a memory shell of its own, through the app helper or through
 * `openHeaderWindow`. The wrapped shell methods write to one shared list, which gives the order
 * across both kinds of call, while the shell's `preparedPages` gives the full options of each
 * preparation.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../shell/memory';
import { createAppHelper } from './app';
import { headerWindows, openHeaderWindow, webPageWindow } from './windows';

/** A memory shell that also keeps the order of openings and pages prepared. */
function recordingShell() {
  const shell = createMemoryShell();
  const order: string[] = [];
  // Both originals are bound before the properties are replaced: a wrapper that looked up
  // `shell.openWin` when called would find itself and never end.
  const openWin = shell.openWin.bind(shell);
  const preparePage = shell.preparePage.bind(shell);
  shell.openWin = (options) => {
    order.push(`window ${options.name}`);
    openWin(options);
  };
  shell.preparePage = (options) => {
    order.push(`prepare ${options.winName}/${options.frameName ?? ''}`);
    preparePage(options);
  };
  return { shell, order };
}

describe('windows with a content frame', () => {
  it.each([
    { window: 'special', frame: 'special/main' },
    { window: 'search', frame: 'search/main' },
    { window: 'detail', frame: 'detail/main' },
  ])('$window: its frame $frame starts right after the window, for the opening at hand', ({ window, frame }) => {
    const { shell, order } = recordingShell();
    createAppHelper(shell).openWin(window, { id: 3 });
    expect(order).toEqual([`window ${window}`, `prepare ${window}/main`]);
    expect(shell.preparedPages).toEqual([{ winName: window, frameName: 'main', url: frame, soon: true }]);
  });

  // `toString` and `constructor` are inherited by every plain object, so a bare lookup by window
  // name in an object literal would wrongly find an entry for them.
  it.each(['live', 'toString', 'constructor'])('%s: a window without a content frame prepares nothing', (window) => {
    const { shell } = recordingShell();
    createAppHelper(shell).openWin(window);
    expect(shell.preparedPages).toEqual([]);
  });

  it('a header window prepares its content page under its frame name; an outside address is left until shown', () => {
    const { shell, order } = recordingShell();
    openHeaderWindow(shell, headerWindows.personal_setting);
    openHeaderWindow(shell, webPageWindow('https://example.com/a'));
    expect(order).toEqual(['window personal_setting', 'prepare personal_setting/setting', 'window personal_opinion']);
    expect(shell.preparedPages).toEqual([{ winName: 'personal_setting', frameName: 'setting', url: 'personal/setting', soon: true }]);
  });
});

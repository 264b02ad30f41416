/*
 * Checks the one frame and the status bar colour the search window produces when it starts, using
 * a fake shell that records what it was asked to do.
 */
import { describe, expect, it } from 'vitest';
import { createTestPage } from '../../../test/context';
import { createSearchWindowVm } from './search-window';

describe('search window', () => {
  it('shows the search page between the insets, bouncing and reloaded, under a red status bar', () => {
    const { shell, context } = createTestPage({ winSize: { width: 375, height: 812 }, safeArea: { top: 44, bottom: 34 } });
    createSearchWindowVm(context).start();
    // The height is what both insets leave over: 812 - 44 - 34 = 734.
    expect(shell.frames).toEqual([{ name: 'main', url: 'search/main', rect: { x: 0, y: 44, w: 375, h: 734 }, bounces: true, reload: true }]);
    expect(shell.statusBar.history).toEqual([{ style: 'dark', color: '#e60012' }]);
  });
});

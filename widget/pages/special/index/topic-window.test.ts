/*
 * Checks the frames the topic window opens, in order, and that back closes it, with the measured
 * header size passed in by hand.
 */
import { describe, expect, it } from 'vitest';
import { createTestPage } from '../../../test/context';
import { createTopicWindowVm } from './topic-window';

describe('topic window', () => {
  it('shows the topic page below the header, reloaded; share opens the sheet for the topic with a fading mask', () => {
    const { shell, context } = createTestPage({ pageParam: { id: 9 }, winSize: { width: 375, height: 667 } });
    const vm = createTopicWindowVm(context);
    expect(vm.state.title).toBe('专题');
    vm.start({ height: 46, width: 375 });
    vm.share();
    // The topic frame takes what the header leaves, 667 - 46 = 621. The mask covers the whole
    // window, and the sheet sits on its bottom edge: 549 + 118 = 667.
    expect(shell.frames).toEqual([
      { name: 'main', url: 'special/main', pageParam: { id: 9 }, rect: { x: 0, y: 46, w: 375, h: 621 }, bounces: false, reload: true },
      { name: 'mask', url: 'detail/mask', rect: { x: 0, y: 0, w: 375, h: 667 }, bounces: false, animation: { type: 'fade' } },
      expect.objectContaining({ name: 'share', url: 'detail/share', pageParam: { id: 9 }, rect: { x: 0, y: 549, w: 375, h: 118 } }),
    ]);
    vm.back();
    expect(shell.closedWindows).toEqual([undefined]);
  });
});

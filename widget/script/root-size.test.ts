/*
 * Checks the width-to-size rules at their boundaries, then drives `applyRootSize` with a hand-made
 * window whose resize listeners the test calls itself.
 */
import { describe, expect, it } from 'vitest';
import { applyRootSize, pluginUnit, rootSizeFor } from './root-size';

describe('root size', () => {
  // 375 is the width that gives exactly 100, and 320 gives about 85.3. The cap starts at 640, so
  // 639 still scales, to 170.4. Width 0 yields null, which leaves the root unchanged.
  it.each([
    { width: 375, size: 100 },
    { width: 320, size: (100 * 320) / 375 },
    { width: 639, size: (100 * 639) / 375 },
    { width: 640, size: 170 },
    { width: 1024, size: 170 },
    { width: 0, size: null },
  ])('content page $width px wide → $size', ({ width, size }) => {
    expect(rootSizeFor('content', width)).toBe(size);
  });

  // Each step is tested at its lower edge, some also just below it: 351 still gives 90, 352 gives
  // 95. Unlike the content rule, width 0 gets a size here, the fallback 85.
  it.each([
    [0, 85], [319, 85], [320, 90], [351, 90], [352, 95], [375, 95], [383, 95], [384, 106], [416, 113],
    [448, 121], [480, 132], [512, 140], [544, 149], [576, 155], [608, 163], [639, 163], [640, 170], [900, 170],
  ])('window page %i px wide → %i px (boundaries belong to the higher step)', (width, size) => {
    expect(rootSizeFor('stepped', width)).toBe(size);
  });

  it('fixes header windows at 100 px and lets plugins scale without the cap', () => {
    expect(rootSizeFor('fixed', 800)).toBe(100);
    // 750 is past the 640 cap, yet the result is 200 rather than 170.
    expect(pluginUnit(750)).toBe(200);
  });

  it('follows the page\'s width across resizes, and a resize that keeps the width leaves the root alone', () => {
    const listeners: Array<() => void> = [];
    const root = { clientWidth: 375, style: { fontSize: '' } };
    let widthReads = 0;
    const view = {
      innerWidth: 375,
      document: {
        documentElement: {
          style: root.style,
          // Counting reads shows whether `applyRootSize` asked for `clientWidth`, which can force
          // a layout in a real browser.
          get clientWidth() {
            widthReads++;
            return root.clientWidth;
          },
        },
      },
      addEventListener: (type: string, listener: () => void) => {
        if (type === 'resize') listeners.push(listener);
      },
    };
    applyRootSize('content', view as unknown as Window);
    expect(root.style.fontSize).toBe('100px');
    // Moved into a frame of another height: nothing to do, and nothing laid out.
    const reads = widthReads;
    listeners.forEach((listener) => listener());
    expect(widthReads).toBe(reads);
    // Turned to landscape: the new width's size.
    view.innerWidth = root.clientWidth = 667;
    // Both widths had to change: `innerWidth` lets the handler past its early return, and
    // `clientWidth` of 667 selects the capped size.
    listeners.forEach((listener) => listener());
    expect(root.style.fontSize).toBe('170px');
  });
});

// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TabStripEvent, TabStripOptions, TabStripPlugin } from './definitions';
import { createMemoryTabStrip } from './memory';
import { createWebTabStrip } from './web';

interface Subject {
  plugin: TabStripPlugin;
  tap(id: string, index: number): void;
  shown(): number;
}

/**
 * Strips are found and counted in the document, not through the plugin, so a replaced strip that
 * stayed in the page would raise the count.
 */
function web(): Subject {
  const plugin = createWebTabStrip({ document });
  const roots = () => [...document.querySelectorAll<HTMLElement>('[data-plugin="tab-strip"]')];
  return {
    plugin,
    tap(id, index) {
      // Relies on the `data-id` and `data-index` the plugin writes on the strip and its buttons;
      // `click` runs the listener before it returns, so the test can check the events at once.
      const item = roots().find((el) => el.dataset.id === id)?.querySelector<HTMLElement>(`[data-index="${index}"]`);
      if (!item) throw new Error(`no item ${index}`);
      item.click();
    },
    shown: () => roots().length,
  };
}

function memory(): Subject {
  const plugin = createMemoryTabStrip();
  return { plugin, tap: (id, index) => plugin.tap(id, index), shown: () => plugin.shown.size };
}

/**
 * `extra` is spread last and replaces whole fields: passing `items` drops all four defaults but
 * keeps `selectedIndex` at 1.
 */
const options = (extra: Partial<TabStripOptions> = {}): TabStripOptions => ({
  id: 'first',
  rect: { x: 15, y: 177, w: 345, h: 45 },
  items: ['•甲', '•乙', '•丙', '•丁'].map((title) => ({ title, bg: '#fff', bgSelected: '#fff' })),
  styles: { orientation: 'horizontal', bg: '#fff', item: { w: 100, h: 44, size: 15, color: '#c31820', selectedColor: '#c31820' } },
  selectedIndex: 1,
  ...extra,
});

describe.each([
  ['web', web],
  ['memory', memory],
])('tab strip (%s)', (_, make) => {
  // The tests share one document, while each new plugin knows only the strips it opened itself. A
  // strip left over under the id "first" would be counted and tapped in place of the new one.
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('reports the index of the tapped item', () => {
    const subject = make();
    const events: TabStripEvent[] = [];
    subject.plugin.open(options(), (event) => events.push(event));
    subject.tap('first', 2);
    expect(events).toEqual([{ index: 2 }]);
  });

  it('opening the same id again replaces the strip; closing removes it', () => {
    const subject = make();
    const first = vi.fn();
    const second = vi.fn();
    subject.plugin.open(options(), first);
    // With a single item, the kept `selectedIndex` of 1 matches nothing, so this strip simply has
    // no selected item.
    subject.plugin.open(options({ items: [{ title: '•戊' }] }), second);
    expect(subject.shown()).toBe(1);
    // Index 0 exists in both strips, so only the listener that is called shows which strip took
    // the tap.
    subject.tap('first', 0);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith({ index: 0 });
    subject.plugin.close({ id: 'first' });
    expect(subject.shown()).toBe(0);
  });
});

describe('tab strip in the page', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('lies in the page at the rectangle with items of the given size and colour', () => {
    createWebTabStrip({ document }).open(options(), () => {});
    const root = document.querySelector<HTMLElement>('[data-plugin="tab-strip"]')!;
    expect(root.style).toMatchObject({ position: 'absolute', left: '15px', top: '177px', width: '345px', height: '45px' });
    const items = [...root.querySelectorAll<HTMLElement>('button')];
    expect(items.map((b) => b.textContent)).toEqual(['•甲', '•乙', '•丙', '•丁']);
    expect(items[0].style).toMatchObject({ width: '100px', height: '44px', fontSize: '15px' });
    // `selectedIndex` 1 counts from 0 and therefore marks the second button.
    expect(items[1].getAttribute('aria-selected')).toBe('true');
  });
});

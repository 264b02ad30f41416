/** The tab strip for tests: records what pages open and lets the test tap an item. */
import type { TabStripEvent, TabStripOptions, TabStripPlugin } from './definitions';

export interface MemoryTabStrip extends TabStripPlugin {
  /** Every opening, in order. */
  readonly opened: TabStripOptions[];
  /** The strips open now, by id. */
  readonly shown: Map<string, TabStripOptions>;
  /** Taps item `index` of strip `id`; without an index, a report that names no item. */
  tap(id: string, index?: number): void;
}

export function createMemoryTabStrip(): MemoryTabStrip {
  const listeners = new Map<string, (event: TabStripEvent) => void>();
  const strip: MemoryTabStrip = {
    opened: [],
    shown: new Map(),
    open(options, onEvent) {
      strip.opened.push(options);
      strip.shown.set(options.id, options);
      listeners.set(options.id, onEvent);
    },
    close({ id }) {
      strip.shown.delete(id);
      listeners.delete(id);
    },
    tap(id, index) {
      const options = strip.shown.get(id);
      if (!options) throw new Error(`no strip ${id} is open`);
      if (index !== undefined && (index < 0 || index >= options.items.length)) throw new Error(`strip ${id} has no item ${index}`);
      listeners.get(id)?.(index === undefined ? {} : { index });
    },
  };
  return strip;
}

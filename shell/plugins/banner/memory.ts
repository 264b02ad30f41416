/** The banner carousel for tests: records what pages open and lets the test tap a picture. */
import type { BannerEvent, BannerOptions, BannerPlugin } from './definitions';

const NO_ID = '';

export interface MemoryBanner extends BannerPlugin {
  /** Every opening, in order. */
  readonly opened: BannerOptions[];
  /** The carousels open now, by id (the empty text for one opened without an id). */
  readonly shown: Map<string, BannerOptions>;
  /** Taps picture `index` of the carousel `id`, as the user would. */
  tap(index: number, id?: string): void;
}

export function createMemoryBanner(): MemoryBanner {
  const listeners = new Map<string, (event: BannerEvent) => void>();
  const banner: MemoryBanner = {
    opened: [],
    shown: new Map(),
    open(options, onEvent) {
      const id = options.id ?? NO_ID;
      banner.opened.push(options);
      banner.shown.set(id, options);
      listeners.set(id, onEvent);
    },
    close(options) {
      const ids = options?.id !== undefined ? [options.id] : [...banner.shown.keys()];
      for (const id of ids) {
        banner.shown.delete(id);
        listeners.delete(id);
      }
    },
    tap(index, id = NO_ID) {
      const options = banner.shown.get(id);
      if (!options) throw new Error(`no carousel ${id || '(without id)'} is open`);
      if (index < 0 || index >= options.images.length) throw new Error(`the carousel has no picture ${index}`);
      listeners.get(id)?.({ eventType: 'click', index });
    },
  };
  return banner;
}

/**
 * Storage in the browser: the host's `localStorage` (one for every page of
 * the app), keys prefixed `qinglan:`, values as JSON text. The web shell's
 * host runs it; pages reach it through the host's plugin call.
 */
import type { StoragePlugin } from './definitions';

const PREFIX = 'qinglan:';

export function createStorageWeb(area: Storage): StoragePlugin {
  return {
    get(key) {
      const text = area.getItem(PREFIX + key);
      if (text === null) return undefined;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        // A value written by hand or by an older build: hand it back as text.
        return text;
      }
    },
    set: (key, value) => area.setItem(PREFIX + key, JSON.stringify(value ?? null)),
    remove: (key) => area.removeItem(PREFIX + key),
  };
}

/** Key-value storage of JSON values, the same for every page of the app. */
export interface KeyValueStorage {
  /** The stored value, or undefined when the key is missing. */
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

/** Storage kept in memory, for tests and for one browser tab's life. */
export function createMemoryStorage(initial: Record<string, unknown> = {}): KeyValueStorage {
  const values = new Map<string, string>();
  const storage: KeyValueStorage = {
    get: (key) => {
      const text = values.get(key);
      return text === undefined ? undefined : (JSON.parse(text) as unknown);
    },
    // Kept as JSON text so a caller never shares an object with the store.
    set: (key, value) => void values.set(key, JSON.stringify(value ?? null)),
    remove: (key) => void values.delete(key),
  };
  for (const [key, value] of Object.entries(initial)) storage.set(key, value);
  return storage;
}

const PREFIX = 'qinglan:';

/** Storage on a Web Storage area (the browser's `localStorage`). */
export function createWebStorage(area: Storage): KeyValueStorage {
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

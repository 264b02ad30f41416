/** Storage kept in memory, for tests; several memory pages given one store see the same keys. */
import type { StoragePlugin } from './definitions';

export function createMemoryStorage(initial: Record<string, unknown> = {}): StoragePlugin {
  const values = new Map<string, string>();
  const storage: StoragePlugin = {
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

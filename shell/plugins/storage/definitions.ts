/**
 * Key-value storage of JSON values, the same for every page of the app and
 * kept across starts. A stored value comes back as a copy: the caller never
 * shares an object with the store.
 */

export interface StoragePlugin {
  /** The stored value, or undefined when the key is missing. */
  get(key: string): unknown;
  /** Stores `value` (undefined is stored as null). */
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

declare module '../../types' {
  interface PluginMap {
    storage: StoragePlugin;
  }
}

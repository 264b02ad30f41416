/** The clipboard for tests: one text, and switches that make either step fail. */
import type { ClipboardPlugin } from './definitions';

export interface MemoryClipboardOptions {
  /** Text on the clipboard at the start. */
  value?: string;
  /** Writing fails. */
  setFails?: boolean;
  /** Reading fails. */
  getFails?: boolean;
}

export interface MemoryClipboard extends ClipboardPlugin {
  /** The text on the clipboard now, undefined while empty. */
  readonly value: string | undefined;
  readonly calls: Array<{ method: keyof ClipboardPlugin; options?: unknown }>;
}

export function createMemoryClipboard(options: MemoryClipboardOptions = {}): MemoryClipboard {
  let value = options.value;
  const calls: MemoryClipboard['calls'] = [];
  return {
    calls,
    get value() {
      return value;
    },
    async set(o) {
      calls.push({ method: 'set', options: { ...o } });
      if (options.setFails) return { status: false };
      value = o.value;
      return { status: true };
    },
    async get() {
      calls.push({ method: 'get' });
      if (options.getFails || value === undefined) return { status: false };
      return { status: true, value };
    },
  };
}

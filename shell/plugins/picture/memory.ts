/**
 * Picture picking for tests: the pictures the reader would take or choose,
 * in order, and what picking does when none is left.
 */
import type { PicturePlugin, PickPictureOptions, PickPictureResult } from './definitions';
import { mimeTypeOf } from './definitions';

/** A 1×1 picture's bytes, for tests that need some base64 text. */
export const TINY_PICTURE_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

export interface MemoryPictureOptions {
  /**
   * What each picking gives, in order: base64 bytes (delivered in the encoding
   * asked for), or `cancelled` / `failed`. When the list runs out the reader
   * cancels.
   */
  picks?: string[];
}

export interface MemoryPicture extends PicturePlugin {
  readonly calls: PickPictureOptions[];
}

export function createMemoryPicture(options: MemoryPictureOptions = {}): MemoryPicture {
  const picks = [...(options.picks ?? [])];
  const calls: PickPictureOptions[] = [];
  return {
    calls,
    async pick(o): Promise<PickPictureResult> {
      calls.push({ ...o });
      const next = picks.shift() ?? 'cancelled';
      if (next === 'cancelled' || next === 'failed') return { status: false, reason: next };
      const mimeType = mimeTypeOf(o.encoding);
      return { status: true, base64: `data:${mimeType};base64,${next}`, mimeType, width: 1, height: 1 };
    },
  };
}

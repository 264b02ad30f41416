/** The image cache for tests: every address of the table is "cached" under a made-up local path. */
import type { ImageCachePlugin } from './definitions';

export interface MemoryImageCacheOptions {
  /** Addresses that cannot be fetched. */
  unreachable?: string[];
}

export interface MemoryImageCache extends ImageCachePlugin {
  /** Addresses asked for, in order. */
  readonly asked: string[];
}

/** The local path the memory cache gives the picture at `url`. */
export const memoryCachePath = (url: string) => `cache://images/${encodeURIComponent(url)}`;

export function createMemoryImageCache(options: MemoryImageCacheOptions = {}): MemoryImageCache {
  const asked: string[] = [];
  return {
    asked,
    async cache({ url }) {
      asked.push(url);
      if (options.unreachable?.includes(url)) return { status: false, url };
      return { status: true, url: memoryCachePath(url) };
    },
  };
}

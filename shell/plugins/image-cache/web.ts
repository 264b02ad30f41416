/**
 * The image cache in a browser: pictures are kept in Cache Storage, so they
 * outlive the page, and handed out as object URLs of the cached bytes, which
 * live as long as the page. Without Cache Storage (plain http on another
 * host than localhost) the bytes are fetched each time.
 */
import type { ImageCachePlugin } from './definitions';

export const IMAGE_CACHE_NAME = 'qinglan-images';

export interface ImageCacheWebDeps {
  fetch: (input: string) => Promise<Response>;
  /** The browser's `caches`, when it has one. */
  caches?: Pick<CacheStorage, 'open'>;
  /** Makes a local address of bytes (`URL.createObjectURL`). */
  createObjectURL: (blob: Blob) => string;
  /** Base for relative addresses (the page's address). */
  baseUrl: string;
}

export function createImageCacheWeb(deps: ImageCacheWebDeps): ImageCachePlugin {
  const handedOut = new Map<string, string>();

  async function cachedResponse(url: string): Promise<Response | null> {
    let cache: Cache | null = null;
    try {
      cache = deps.caches ? await deps.caches.open(IMAGE_CACHE_NAME) : null;
    } catch {
      // Cache Storage refused (private mode, insecure origin): fetch directly.
    }
    const kept = await cache?.match(url);
    if (kept) return kept;
    const response = await deps.fetch(url);
    if (!response.ok) return null;
    if (cache) await cache.put(url, response.clone()).catch(() => undefined);
    return response;
  }

  return {
    async cache({ url }) {
      const address = String(url ?? '');
      const known = handedOut.get(address);
      if (known) return { status: true, url: known };
      let absolute: string;
      try {
        absolute = new URL(address, deps.baseUrl).href;
      } catch {
        return { status: false, url: address };
      }
      try {
        const response = await cachedResponse(absolute);
        if (!response) return { status: false, url: address };
        const local = deps.createObjectURL(await response.blob());
        handedOut.set(address, local);
        return { status: true, url: local };
      } catch {
        return { status: false, url: address };
      }
    },
  };
}

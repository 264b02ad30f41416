/*
 * Runs one contract against both the browser image cache and the in-memory one, then checks what
 * only the browser one does with Cache Storage. The browser plugin gets a fake storage, a fake
 * `fetch` and a fake object URL maker, so no network or real browser cache is needed. Handing the
 * storage of one plugin to a second plugin plays the part of a later page.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ImageCachePlugin } from './definitions';
import { createMemoryImageCache } from './memory';
import { createImageCacheWeb, IMAGE_CACHE_NAME } from './web';

const PICTURE = 'http://news.test/theme/img/app_share.png';
const MISSING = 'http://news.test/theme/img/missing.png';

/** Cache Storage as the browser has it, for one cache name. */
function cacheStorage() {
  const entries = new Map<string, Response>();
  const opened: string[] = [];
  const cache = {
    // A response body can be read only once. The clone keeps the stored entry readable for the
    // next match.
    match: async (url: string) => entries.get(url)?.clone(),
    put: async (url: string, response: Response) => void entries.set(url, response),
  };
  // The comma expression notes the name and then yields the same cache, whatever name was asked
  // for.
  return { caches: { open: async (name: string) => (opened.push(name), cache as unknown as Cache) }, entries, opened };
}

function web() {
  const storage = cacheStorage();
  const fetch = vi.fn(async (url: string) => (url === PICTURE ? new Response(new Uint8Array([137, 80, 78, 71]), { status: 200 }) : new Response('', { status: 404 })));
  let made = 0;
  // Each call makes a new address, so the contract's second request equals the first only if the
  // plugin remembered `blob:app/1`; making another would give `blob:app/2`.
  const plugin = createImageCacheWeb({ fetch, caches: storage.caches, createObjectURL: () => `blob:app/${++made}`, baseUrl: 'http://app.test/widget/html/detail/main.html' });
  return { plugin, fetch, storage };
}

// The table holds factories, not plugins, so every test starts with empty state.
describe.each([
  ['web', () => web().plugin],
  ['memory', () => createMemoryImageCache({ unreachable: [MISSING] })],
] as const)('image cache contract (%s)', (_name, make: () => ImageCachePlugin) => {
  it('gives a local copy of a picture, the same one when asked again', async () => {
    const plugin = make();
    const first = await plugin.cache({ url: PICTURE });
    expect(first.status).toBe(true);
    expect(first.url).not.toBe(PICTURE);
    expect(await plugin.cache({ url: PICTURE })).toEqual(first);
  });

  it('answers the address itself for a picture it cannot fetch', async () => {
    expect(await make().cache({ url: MISSING })).toEqual({ status: false, url: MISSING });
  });
});

describe('image cache in a browser', () => {
  it('fetches once into Cache Storage; a later page takes the cached bytes', async () => {
    const first = web();
    await first.plugin.cache({ url: PICTURE });
    expect(first.storage.opened).toEqual([IMAGE_CACHE_NAME]);
    expect([...first.storage.entries.keys()]).toEqual([PICTURE]);

    // This `fetch` answers 500, so a successful result can come only from the stored bytes. The
    // second plugin has handed out no address yet and must ask the storage.
    const fetch = vi.fn(async () => new Response('', { status: 500 }));
    const later = createImageCacheWeb({ fetch, caches: first.storage.caches, createObjectURL: () => 'blob:app/later', baseUrl: 'http://app.test/' });
    expect(await later.cache({ url: PICTURE })).toEqual({ status: true, url: 'blob:app/later' });
    expect(fetch).not.toHaveBeenCalled();
  });

  it('without Cache Storage still hands out a local copy', async () => {
    const fetch = vi.fn(async () => new Response(new Uint8Array([1]), { status: 200 }));
    // With no `caches`, the bytes come straight from `fetch`. The relative address is resolved
    // against `baseUrl` before the request, while the caller passes just the path.
    const plugin = createImageCacheWeb({ fetch, createObjectURL: () => 'blob:app/1', baseUrl: 'http://app.test/' });
    expect(await plugin.cache({ url: '/theme/img/app_share.png' })).toEqual({ status: true, url: 'blob:app/1' });
    expect(fetch).toHaveBeenCalledWith('http://app.test/theme/img/app_share.png');
  });
});

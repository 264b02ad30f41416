/*
 * Checks the address rules of the file area, then one contract for both the browser and the
 * in-memory image saver, then the browser saver's order of work: store first, offer the album copy
 * after. The browser saver gets a memory file area and a spy in place of the download, so neither
 * IndexedDB nor a page is touched.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ImageSaverPlugin } from './definitions';
import { createMemoryFileArea, filePath, type FileArea } from './file-area';
import { createMemoryImageSaver } from './memory';
import { createImageSaverWeb } from './web';

/**
 * Base64 text of seven bytes; the size check on the offered blob below relies on that count.
 */
const JPEG = btoa(String.fromCharCode(0xff, 0xd8, 0xff, 0xe0, 1, 2, 3));

function web(files: FileArea = createMemoryFileArea()) {
  const offer = vi.fn<(blob: Blob, name: string) => void>();
  // The empty object suffices as a window because only the default `offer` uses it, and the spy
  // replaces that.
  return { plugin: createImageSaverWeb({ window: {} as Window, files, offer }), offer, files };
}

describe('file area addresses', () => {
  it.each([
    { folder: 'fs://img/', name: '1746086400000.jpg', path: 'fs://img/1746086400000.jpg' },
    { folder: 'fs://screen', name: 'mp_by.jpg', path: 'fs://screen/mp_by.jpg' },
    { folder: 'fs://a/b', name: 'c.png', path: 'fs://a/b/c.png' },
    { folder: 'fs://img/', name: '../user.json', path: null },
    { folder: 'fs://img/', name: 'a/b.jpg', path: null },
    { folder: 'fs://img/', name: '', path: null },
    { folder: 'fs://../', name: 'x.jpg', path: null },
    { folder: '/etc/', name: 'x.jpg', path: null },
  ])('$folder + $name → $path', ({ folder, name, path }) => {
    const made = filePath(folder, name);
    // `filePath` returns its Error instead of throwing it, so callers have to test the result
    // before using it as an address.
    if (path === null) expect(made).toBeInstanceOf(Error);
    else expect(made).toBe(path);
  });
});

describe.each([
  ['web', () => web().plugin],
  ['memory', () => createMemoryImageSaver()],
] as const)('image saver contract (%s)', (_name, make: () => ImageSaverPlugin) => {
  it('stores the picture under its folder and name', async () => {
    expect(await make().saveImage({ base64: JPEG, folder: 'fs://img/', name: '1.jpg', album: true })).toEqual({ status: true, path: 'fs://img/1.jpg' });
  });

  // The first two cases are stopped by `filePath` before the image is decoded. The third has a
  // valid address but fails in `atob`, since `:` and `;` are not Base64 characters.
  it.each([
    { case: 'a name with folders', options: { base64: JPEG, folder: 'fs://img/', name: '../1.jpg' } },
    { case: 'a folder outside the file area', options: { base64: JPEG, folder: 'img', name: '1.jpg' } },
    { case: 'text that is not Base64', options: { base64: 'data:image/jpeg;base64,/9j/', folder: 'fs://img/', name: '1.jpg' } },
  ])('refuses $case with a reason', async ({ options }) => {
    const result = await make().saveImage(options);
    expect(result.status).toBe(false);
    expect(result.message).toBeTruthy();
  });
});

describe('image saver in a browser', () => {
  it('keeps the bytes in the file area and offers the album copy as a download of that name', async () => {
    const { plugin, offer, files } = web();
    await plugin.saveImage({ base64: JPEG, folder: 'fs://img/', name: '2.jpg', album: true });
    const stored = await files.read('fs://img/2.jpg');
    // The type follows from the `.jpg` ending of the name; the bytes are not inspected for it.
    expect(stored?.type).toBe('image/jpeg');
    expect([...stored!.bytes.slice(0, 2)]).toEqual([0xff, 0xd8]);
    expect(offer).toHaveBeenCalledTimes(1);
    const [blob, name] = offer.mock.calls[0];
    expect([blob.type, blob.size, name]).toEqual(['image/jpeg', 7, '2.jpg']);
  });

  it('offers nothing without the album flag', async () => {
    const { plugin, offer } = web();
    await plugin.saveImage({ base64: JPEG, folder: 'fs://screen', name: 'mp.jpg' });
    expect(offer).not.toHaveBeenCalled();
  });

  it('a file area that refuses reports the save as failed and offers nothing', async () => {
    // Only `write` matters here. Its rejection must become an answer with `status: false` rather
    // than a rejected promise, and because the saver awaits it before offering, no download
    // appears for a file that was not kept.
    const full: FileArea = { write: async () => Promise.reject(new Error('QuotaExceededError')), read: async () => undefined, list: async () => [] };
    const { plugin, offer } = web(full);
    const result = await plugin.saveImage({ base64: JPEG, folder: 'fs://img/', name: '3.jpg', album: true });
    // The saver puts its own words before the error's message, hence the match on a part of the
    // text.
    expect(result).toMatchObject({ status: false, message: expect.stringContaining('QuotaExceededError') });
    expect(offer).not.toHaveBeenCalled();
  });
});

/*
 * Runs the browser capture and the in-memory one through the same contract, then looks at the
 * browser one alone. Each contract case builds a fresh plugin and judges it only by the result it
 * returns. The browser cases put a memory renderer and a memory saver under the plugin, and their
 * recorded calls show what was passed on from rendering to saving.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryImageSaver } from '../image-saver/memory';
import { createMemoryPageRenderer } from '../page-renderer/memory';
import type { ScreenCapturePlugin } from './definitions';
import { createMemoryScreenCapture } from './memory';
import { createScreenCaptureWeb } from './web';

function web(options: { rendererFails?: boolean } = {}) {
  const renderer = createMemoryPageRenderer({ fails: options.rendererFails });
  const saver = createMemoryImageSaver();
  return { plugin: createScreenCaptureWeb({ renderer, saver, pixelRatio: 2 }), renderer, saver };
}

const CAPTURE = { rect: { x: 0, y: 70, w: 375, h: 500 }, album: true, folder: 'fs://screen', name: 'mp.jpg' };

describe.each([
  ['web', () => web().plugin],
  ['memory', () => createMemoryScreenCapture()],
] as const)('screen capture contract (%s)', (_name, make: () => ScreenCapturePlugin) => {
  it('stores the capture under its folder and name', async () => {
    expect(await make().screenshot(CAPTURE)).toEqual({ status: true, path: 'fs://screen/mp.jpg' });
  });

  it('refuses a file name with folders', async () => {
    expect((await make().screenshot({ ...CAPTURE, name: '../mp.jpg' })).status).toBe(false);
  });
});

describe('screen capture in a browser', () => {
  it.each([
    { name: 'mp.jpg', format: 'jpeg' },
    { name: 'shot.png', format: 'png' },
  ])('renders the rectangle at the pixel ratio as $format and saves it for the album ($name)', async ({ name, format }) => {
    const { plugin, renderer, saver } = web();
    await plugin.screenshot({ ...CAPTURE, name });
    expect(renderer.calls).toEqual([{ method: 'renderRect', options: { rect: CAPTURE.rect, scale: 2, format } }]);
    expect(saver.calls).toEqual([expect.objectContaining({ folder: 'fs://screen', name, album: true })]);
    // The picture text carries the scaled size: 375 × 2 = 750 and 500 × 2 = 1000, while the offset
    // 0,70 stays in CSS pixels.
    expect(atob(saver.calls[0].base64)).toBe('rect 0,70@750x1000');
  });

  it('a failed rendering saves nothing', async () => {
    const { plugin, saver } = web({ rendererFails: true });
    expect(await plugin.screenshot(CAPTURE)).toMatchObject({ status: false });
    // The plugin returns as soon as the renderer reports a false status, so the saver is never
    // called.
    expect(saver.calls).toEqual([]);
  });
});

/**
 * Screen capture in a browser: the page renderer draws what the page shows
 * in the rectangle, at the screen's pixel ratio, and the picture is saved
 * like any other (file area, and a download standing in for the album).
 * The rectangle is taken in the coordinates of the page that asks, which is
 * the window's own page for a window page.
 */
import type { ImageSaverPlugin } from '../image-saver/definitions';
import { base64Of, type PageRendererPlugin } from '../page-renderer/definitions';
import type { ScreenCapturePlugin } from './definitions';

export interface ScreenCaptureWebDeps {
  renderer: PageRendererPlugin;
  saver: ImageSaverPlugin;
  /** Image pixels per CSS pixel (the window's `devicePixelRatio`). */
  pixelRatio: number;
}

export function createScreenCaptureWeb({ renderer, saver, pixelRatio }: ScreenCaptureWebDeps): ScreenCapturePlugin {
  return {
    async screenshot({ rect, album, folder, name }) {
      const format = /\.png$/i.test(String(name)) ? 'png' : 'jpeg';
      const image = await renderer.renderRect({ rect, scale: pixelRatio > 0 ? pixelRatio : 1, format });
      if (!image.status || !image.dataUrl) return { status: false, message: image.message ?? 'nothing was rendered' };
      const saved = await saver.saveImage({ base64: base64Of(image.dataUrl), folder, name, album });
      return saved.status ? { status: true, path: saved.path } : { status: false, message: saved.message };
    },
  };
}

/**
 * Picture picking in a browser: the file chooser (with `capture`, phones
 * open the camera), the picture decoded and, for an editing step, cropped
 * in Cropper.js with a preview; then encoded on a canvas. A browser has no
 * photo album, so a copy for the album is offered as a download.
 */
import type { ThemeFollower } from '../../lib/theme';
import { offerDownload } from '../image-saver/web';
import { chooseFile, type ChooserAnswer } from './chooser';
import { createCropperEditor, type PictureEditor } from './cropper-editor';
import type { PicturePlugin, PickPictureResult, PictureSource } from './definitions';
import { mimeTypeOf } from './definitions';

/** The page's window with its globals (`URL`, `Image`). */
export type PageWindow = Window & typeof globalThis;

export interface PictureWebDeps {
  window: PageWindow;
  /** The file chooser; the browser's own when left out. */
  choose?: (source: PictureSource) => Promise<ChooserAnswer>;
  /** Decodes a chosen file; through an image element when left out. */
  decode?: (file: Blob) => Promise<HTMLImageElement>;
  /** Draws the whole picture on a canvas of its own size; a canvas of the page when left out. */
  draw?: (image: HTMLImageElement) => HTMLCanvasElement;
  /** The editing step; Cropper.js over the page when left out. */
  edit?: PictureEditor;
  /** The shell's theme, which the chooser's sheet follows; light when left out. */
  followTheme?: ThemeFollower;
}

function decodeWith(window: PageWindow): (file: Blob) => Promise<HTMLImageElement> {
  return async (file) => {
    const url = window.URL.createObjectURL(file);
    const image = new window.Image();
    image.src = url;
    try {
      await image.decode();
    } catch (error) {
      window.URL.revokeObjectURL(url);
      throw error;
    }
    return image;
  };
}

function drawWith(window: Window): (image: HTMLImageElement) => HTMLCanvasElement {
  return (image) => {
    const canvas = window.document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('this browser draws no pictures');
    context.drawImage(image, 0, 0);
    return canvas;
  };
}

const failed = (message: string): PickPictureResult => ({ status: false, reason: 'failed', message });

export function createPictureWeb(deps: PictureWebDeps): PicturePlugin {
  const { window } = deps;
  const choose = deps.choose ?? ((source: PictureSource) => chooseFile(window, source, deps.followTheme));
  const decode = deps.decode ?? decodeWith(window);
  const draw = deps.draw ?? drawWith(window);
  let edit = deps.edit;

  return {
    async pick(options) {
      const chosen = await choose(options.source);
      if ('cancelled' in chosen) return { status: false, reason: 'cancelled' };

      let image: HTMLImageElement;
      try {
        image = await decode(chosen.file);
      } catch {
        return failed('the chosen file is not a picture');
      }

      let canvas: HTMLCanvasElement | null;
      try {
        if (options.allowEdit) {
          edit ??= createCropperEditor(window);
          canvas = await edit(image, { preview: options.preview === true });
          if (!canvas) return { status: false, reason: 'cancelled' };
        } else {
          canvas = draw(image);
        }
      } catch (error) {
        return failed(`the picture could not be drawn: ${error instanceof Error ? error.message : String(error)}`);
      } finally {
        // The editor reads the picture from its address until it is done; after that nothing does.
        if (image.src.startsWith('blob:')) window.URL.revokeObjectURL(image.src);
      }

      const mimeType = mimeTypeOf(options.encoding);
      const quality = Math.min(100, Math.max(0, Number(options.quality) || 0)) / 100;
      const base64 = canvas.toDataURL(mimeType, quality);
      // A canvas past the browser's size limit encodes to an empty address.
      if (!base64.startsWith(`data:${mimeType};base64,`)) return failed('the picture is too large for this browser');

      if (options.saveToPhotoAlbum) {
        const ending = options.encoding === 'png' ? 'png' : 'jpg';
        canvas.toBlob((blob) => blob && offerDownload(window, blob, `picture-${Date.now()}.${ending}`), mimeType, quality);
      }
      return { status: true, base64, mimeType, width: canvas.width, height: canvas.height };
    },
  };
}

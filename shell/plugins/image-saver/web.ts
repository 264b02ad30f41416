/**
 * Saving pictures in a browser. The file goes into the app's file area in
 * IndexedDB; a browser has no photo album, so the album copy is offered to
 * the reader as a download of the file under its own name.
 */
import type { ImageSaverPlugin } from './definitions';
import { bytesOfBase64, createIndexedDbFileArea, filePath, imageTypeOf, type FileArea } from './file-area';

export interface ImageSaverWebDeps {
  /** The page's window, for the download. */
  window: Window;
  /** Where files are kept; the IndexedDB file area when left out. */
  files?: FileArea;
  /** Hands a file to the reader; a download link when left out. */
  offer?: (blob: Blob, name: string) => void;
}

/** Offers `blob` as a download named `name`, through a link the page clicks itself. */
export function offerDownload(window: Window, blob: Blob, name: string): void {
  const { document } = window;
  const { URL } = window as unknown as typeof globalThis;
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has its own copy once it started; a minute is ample for that.
  window.setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export function createImageSaverWeb(deps: ImageSaverWebDeps): ImageSaverPlugin {
  let files = deps.files;
  const offer = deps.offer ?? ((blob: Blob, name: string) => offerDownload(deps.window, blob, name));

  return {
    async saveImage({ base64, folder, name, album }) {
      const path = filePath(folder, name);
      if (path instanceof Error) return { status: false, message: path.message };
      const bytes = bytesOfBase64(base64);
      if (!bytes) return { status: false, message: 'the image is not Base64 text' };
      const type = imageTypeOf(name);
      try {
        files ??= createIndexedDbFileArea();
        await files.write(path, { type, bytes });
      } catch (error) {
        return { status: false, message: `the file could not be stored: ${error instanceof Error ? error.message : String(error)}` };
      }
      if (album) offer(new Blob([bytes as BlobPart], { type }), name);
      return { status: true, path };
    },
  };
}

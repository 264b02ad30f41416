/** Saving pictures for tests: files and album copies kept in memory. */
import type { ImageSaverPlugin, SaveImageOptions } from './definitions';
import { bytesOfBase64, filePath } from './file-area';

export interface MemoryImageSaverOptions {
  /** Every save fails. */
  fails?: boolean;
}

export interface MemoryImageSaver extends ImageSaverPlugin {
  /** Stored files by address, with the Base64 text they were given. */
  readonly files: Map<string, { base64: string }>;
  /** Addresses of the files that went to the album, in order. */
  readonly album: string[];
  readonly calls: SaveImageOptions[];
}

export function createMemoryImageSaver(options: MemoryImageSaverOptions = {}): MemoryImageSaver {
  const files = new Map<string, { base64: string }>();
  const album: string[] = [];
  const calls: SaveImageOptions[] = [];
  return {
    files,
    album,
    calls,
    async saveImage(o) {
      calls.push({ ...o });
      if (options.fails) return { status: false, message: 'the file area is full' };
      const path = filePath(o.folder, o.name);
      if (path instanceof Error) return { status: false, message: path.message };
      if (!bytesOfBase64(o.base64)) return { status: false, message: 'the image is not Base64 text' };
      files.set(path, { base64: o.base64 });
      if (o.album) album.push(path);
      return { status: true, path };
    },
  };
}

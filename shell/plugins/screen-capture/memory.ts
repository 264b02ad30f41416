/** Screen capture for tests: remembers each capture under its address. */
import { filePath } from '../image-saver/file-area';
import type { ScreenCapturePlugin, ScreenshotOptions } from './definitions';

export interface MemoryScreenCaptureOptions {
  /** Every capture fails. */
  fails?: boolean;
  /** Keeps each capture from reporting until the test calls `report`. */
  hold?: boolean;
}

export interface MemoryScreenCapture extends ScreenCapturePlugin {
  readonly calls: ScreenshotOptions[];
  /** Stored captures by address, with the rectangle they show. */
  readonly files: Map<string, ScreenshotOptions['rect']>;
  readonly album: string[];
  /** Lets held captures report. */
  report(): void;
}

export function createMemoryScreenCapture(options: MemoryScreenCaptureOptions = {}): MemoryScreenCapture {
  const calls: ScreenshotOptions[] = [];
  const files = new Map<string, ScreenshotOptions['rect']>();
  const album: string[] = [];
  const held: Array<() => void> = [];
  return {
    calls,
    files,
    album,
    report() {
      for (const resolve of held.splice(0)) resolve();
    },
    async screenshot(o) {
      calls.push({ ...o, rect: { ...o.rect } });
      if (options.hold) await new Promise<void>((resolve) => held.push(resolve));
      if (options.fails) return { status: false, message: 'capture failed' };
      const path = filePath(o.folder, o.name);
      if (path instanceof Error) return { status: false, message: path.message };
      files.set(path, { ...o.rect });
      if (o.album) album.push(path);
      return { status: true, path };
    },
  };
}

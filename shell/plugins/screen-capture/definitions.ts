/**
 * Screen capture: what the window shows in a rectangle, stored as a picture
 * file in the app's file area (and, when asked, copied to the photo album).
 */
import type { Rect } from '../../types';

export interface ScreenshotOptions {
  /** CSS pixels from the top-left corner of the window. */
  rect: Rect;
  /** Also put a copy into the photo album. */
  album?: boolean;
  /** Folder in the app's file area, `fs://` and a path. */
  folder: string;
  /** File name without folders; `.png` stores a PNG, anything else a JPEG. */
  name: string;
}

export interface ScreenshotResult {
  status: boolean;
  /** Address of the stored file, when `status` is true. */
  path?: string;
  message?: string;
}

export interface ScreenCapturePlugin {
  screenshot(options: ScreenshotOptions): Promise<ScreenshotResult>;
}

declare module '../../types' {
  interface PluginMap {
    screenCapture: ScreenCapturePlugin;
  }
}

/**
 * The image cache: a local copy of a picture on the web, for operations that
 * want a local file (the thumbnail of a WeChat share).
 */

export interface ImageCacheResult {
  /** True when `url` is a local copy; false when the picture could not be fetched. */
  status: boolean;
  /** The local copy's address, or the address asked for when there is no copy. */
  url: string;
}

export interface ImageCachePlugin {
  /** The local copy of the picture at `url`, fetched on the first request. */
  cache(options: { url: string }): Promise<ImageCacheResult>;
}

declare module '../../types' {
  interface PluginMap {
    imageCache: ImageCachePlugin;
  }
}

/**
 * Saving pictures: an image given as Base64 text is stored as a file in the
 * app's own file area (addresses `fs://<folder>/<name>`), and a copy can go
 * to the photo album.
 */

export interface SaveImageOptions {
  /** The image as Base64 text, without a data-address prefix. */
  base64: string;
  /** Folder in the app's file area: `fs://` and a path, such as `fs://img/`. */
  folder: string;
  /** File name without folders; its ending (`.jpg`, `.png`) names the picture's type. */
  name: string;
  /** Also put a copy into the photo album. */
  album?: boolean;
}

export interface SaveImageResult {
  /** True once the file is stored (and, with `album`, handed to the album). */
  status: boolean;
  /** Address of the stored file, when `status` is true. */
  path?: string;
  /** Why it was not stored. */
  message?: string;
}

export interface ImageSaverPlugin {
  saveImage(options: SaveImageOptions): Promise<SaveImageResult>;
}

declare module '../../types' {
  interface PluginMap {
    imageSaver: ImageSaverPlugin;
  }
}

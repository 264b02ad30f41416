/**
 * Picture picking: a photo taken with the camera or a picture chosen from
 * the photo album, optionally cropped by the reader in an editing step with
 * a preview, and delivered as base64 text.
 *
 * A picking that yields no picture (the reader cancelled, the file was not a
 * picture, the camera failed) answers `status` false with a `reason`, never a
 * rejection.
 */

export type PictureSource = 'camera' | 'album';

/** How the delivered picture is encoded. */
export type PictureEncoding = 'jpg' | 'png';

export interface PickPictureOptions {
  source: PictureSource;
  encoding: PictureEncoding;
  /** 0 to 100; only JPEG has a quality, PNG is lossless. */
  quality: number;
  /** An editing step in which the reader crops the picture (a square, as for an avatar). */
  allowEdit: boolean;
  /** After the editing step, the cropped picture is shown for the reader to accept or crop again. */
  preview?: boolean;
  /** Also keep a copy in the photo album. */
  saveToPhotoAlbum: boolean;
}

export type PickPictureResult =
  | {
      status: true;
      /** The picture as a base64 data address: `data:image/jpeg;base64,…` or `data:image/png;base64,…`. */
      base64: string;
      /** The picture's MIME type, `image/jpeg` or `image/png`. */
      mimeType: string;
      width: number;
      height: number;
    }
  | {
      status: false;
      /** `cancelled`: the reader left without a picture; `failed`: no usable picture came. */
      reason: 'cancelled' | 'failed';
      message?: string;
    };

export interface PicturePlugin {
  pick(options: PickPictureOptions): Promise<PickPictureResult>;
}

declare module '../../types' {
  interface PluginMap {
    picture: PicturePlugin;
  }
}

/** The MIME type of an encoding. */
export function mimeTypeOf(encoding: PictureEncoding): string {
  return encoding === 'png' ? 'image/png' : 'image/jpeg';
}

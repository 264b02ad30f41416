import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { pictureKind } from '../media/avatars';

/** What a picture of an article may be. */
export const PICTURE_RULES = {
  maxBytes: 10 * 1024 * 1024,
  maxPixels: 50_000_000,
  /** Wider pictures are made this wide; a phone shows them at most about 1,200 px wide. */
  maxWidth: 1920,
} as const;

export type PictureResult = { ok: true; jpeg: Buffer; width: number; height: number } | { ok: false; msg: string };

/**
 * A picture for an article, checked by its content as avatars are (PNG or
 * JPEG by its first bytes, whole, within the limits) and re-encoded as JPEG
 * (EXIF turned upright and dropped), so only pixels of the upload are stored.
 */
export async function readArticlePicture(bytes: Buffer): Promise<PictureResult> {
  if (bytes.length === 0) return { ok: false, msg: '请选择图片' };
  if (bytes.length > PICTURE_RULES.maxBytes) return { ok: false, msg: '图片不能超过10MB' };
  if (!pictureKind(bytes)) return { ok: false, msg: '只支持 PNG 或 JPEG 图片' };
  try {
    const { data, info } = await sharp(bytes, { limitInputPixels: PICTURE_RULES.maxPixels, failOn: 'error' })
      .rotate()
      .resize({ width: PICTURE_RULES.maxWidth, withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85, mozjpeg: true })
      .toBuffer({ resolveWithObject: true });
    return { ok: true, jpeg: data, width: info.width, height: info.height };
  } catch (error) {
    const message = (error as Error).message;
    return { ok: false, msg: /pixel limit/i.test(message) ? '图片像素过多' : '图片已损坏，无法读取' };
  }
}

/** A new name for an uploaded picture, under the month it came. */
export function pictureName(now: number): string {
  const month = new Date(now * 1000).toISOString().slice(0, 7);
  return `article/${month}/${randomBytes(12).toString('base64url')}.jpg`;
}

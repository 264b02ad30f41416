import sharp from 'sharp';

/** What an avatar upload may be. */
export const AVATAR_RULES = {
  /** Bytes of the picture file (before decoding). */
  maxBytes: 8 * 1024 * 1024,
  /** Pixels of the decoded picture (width × height), against pictures that unpack to gigabytes. */
  maxPixels: 50_000_000,
  /** Side of the square JPEG that is stored. */
  size: 512,
} as const;

export type AvatarRefusal = { ok: false; status: 'bad' | 'tooLarge'; msg: string };
export type AvatarResult = { ok: true; jpeg: Buffer } | AvatarRefusal;

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff]);
const DATA_PREFIX = /^data:([^;,]*)((?:;[^;,]*)*),/i;

const refuse = (msg: string, status: 'bad' | 'tooLarge' = 'bad'): AvatarRefusal => ({ ok: false, status, msg });
const NOT_A_PICTURE = '只支持 PNG 或 JPEG 图片';

/** The kind of picture by its first bytes, whatever its name or stated type claims. */
export function pictureKind(bytes: Buffer): 'png' | 'jpeg' | null {
  if (bytes.subarray(0, PNG_MAGIC.length).equals(PNG_MAGIC)) return 'png';
  if (bytes.subarray(0, JPEG_MAGIC.length).equals(JPEG_MAGIC)) return 'jpeg';
  return null;
}

/**
 * Reads an avatar sent as base64 text (with or without a data-address prefix
 * of a PNG or JPEG type), checks that it is a whole PNG or JPEG picture by its
 * content and within the limits, and re-encodes it as a square JPEG (EXIF
 * turned upright and dropped, transparency on white), so that nothing but
 * pixels of the upload is ever stored or served.
 */
export async function readAvatar(text: string): Promise<AvatarResult> {
  let base64 = text;
  const prefix = DATA_PREFIX.exec(base64);
  if (prefix) {
    const type = prefix[1].toLowerCase();
    if (!['image/png', 'image/jpeg', 'image/jpg'].includes(type)) return refuse(NOT_A_PICTURE);
    if (!/;base64$/i.test(prefix[2])) return refuse('图片数据无效');
    base64 = base64.slice(prefix[0].length);
  }
  base64 = base64.replace(/\s+/g, '');
  if (!base64) return refuse('请选择图片');
  if (base64.length > Math.ceil(AVATAR_RULES.maxBytes / 3) * 4) return refuse('图片不能超过8MB', 'tooLarge');
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(base64) || base64.length % 4 === 1) return refuse('图片数据无效');
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length > AVATAR_RULES.maxBytes) return refuse('图片不能超过8MB', 'tooLarge');

  const kind = pictureKind(bytes);
  if (!kind) return refuse(NOT_A_PICTURE);
  const input = () => sharp(bytes, { limitInputPixels: AVATAR_RULES.maxPixels, failOn: 'error' });
  let meta;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    return refuse('图片已损坏，无法读取');
  }
  if (meta.format !== kind) return refuse(NOT_A_PICTURE);
  if (!meta.width || !meta.height) return refuse('图片已损坏，无法读取');
  if (meta.width * meta.height > AVATAR_RULES.maxPixels) return refuse('图片尺寸过大', 'tooLarge');
  try {
    const jpeg = await input()
      .rotate()
      .resize(AVATAR_RULES.size, AVATAR_RULES.size, { fit: 'cover' })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85, mozjpeg: true })
      .toBuffer();
    return { ok: true, jpeg };
  } catch {
    return refuse('图片已损坏，无法读取');
  }
}

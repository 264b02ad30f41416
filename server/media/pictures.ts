import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readdir, readFile, rename, stat, unlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import sharp from 'sharp';
import type { MediaFile } from './store';

/** Formats the service writes pictures in. */
export type PictureFormat = 'avif' | 'webp' | 'jpeg' | 'png';

/** Stored types whose pictures are made in other widths and formats (SVG scales by itself; GIFs may move). */
const STORED_FORMATS: ReadonlyMap<string, PictureFormat> = new Map([
  ['image/jpeg', 'jpeg'],
  ['image/png', 'png'],
  ['image/webp', 'webp'],
  ['image/avif', 'avif'],
]);

const CONTENT_TYPES: Record<PictureFormat, string> = { avif: 'image/avif', webp: 'image/webp', jpeg: 'image/jpeg', png: 'image/png' };

/**
 * Encoder settings. AVIF at effort 2 takes about a fifth of the default
 * effort's time for a few per cent more bytes, which keeps the first request
 * of a picture short; quality 50 (AVIF) and 75 (WebP) look like the JPEGs'
 * quality 80 at about half and two thirds of their bytes.
 */
const ENCODERS = {
  avif: { quality: 50, effort: 2 },
  webp: { quality: 75, effort: 4 },
  jpeg: { quality: 80, mozjpeg: true },
  png: { compressionLevel: 9, effort: 7 },
} as const;

/** Pictures larger than this are served as they are: decoding them would hold a lot of memory. */
export const MAX_SOURCE_BYTES = 32 * 1024 * 1024;
/** Pictures made at once by one process; each holds a thread of sharp's pool and its pixels. */
const PARALLEL_MAKES = 2;
/** A picture's file is marked as used (its time set) at most this often, so that a hit costs no write. */
const TOUCH_MS = 60_000;
/** An eviction removes pictures down to this share of the bound, so that the folder is listed again only now and then. */
const EVICT_TO = 0.9;
/**
 * The folder is listed again at least this often while pictures are made, so
 * that what other processes sharing it wrote counts towards the bound.
 */
const RESCAN_MS = 60_000;
/** Half-written files older than this were left by a process that ended while writing. */
const STALE_PART_MS = 60_000;

/** The stored type of a file whose pictures can be made in other widths, or null. */
export function storedFormatOf(contentType: string): PictureFormat | null {
  return STORED_FORMATS.get(contentType.split(';')[0].trim().toLowerCase()) ?? null;
}

/**
 * The format a reply should have for this Accept header: AVIF, else WebP when
 * the client names it (with a q above 0), else the stored one. Wildcards do
 * not count: browsers that cannot show WebP send image/* and *\/* as well.
 */
export function acceptedFormat(accept: string | undefined, stored: PictureFormat): PictureFormat {
  const named = new Set<string>();
  for (const part of (accept ?? '').toLowerCase().split(',')) {
    const [type, ...parameters] = part.split(';').map((piece) => piece.trim());
    const q = parameters.find((parameter) => parameter.startsWith('q='));
    if (q && !(Number(q.slice(2)) > 0)) continue;
    named.add(type);
  }
  if (named.has('image/avif')) return 'avif';
  if (named.has('image/webp')) return 'webp';
  return stored;
}

/** Which picture a request asks for, known before it is made (its tag answers conditional requests). */
export interface PictureWanted {
  file: MediaFile;
  /** Largest width (never wider than the file itself), or null for the file's own. */
  width: number | null;
  format: PictureFormat;
  name: string;
  contentType: string;
  etag: string;
}

export interface PictureMaker {
  /** Names the picture of `file` at most `width` pixels wide in `format`. */
  want(file: MediaFile, width: number | null, format: PictureFormat): PictureWanted;
  /** The bytes of a picture: made once (read from `open`), then kept. */
  bytes(wanted: PictureWanted, open: (file: MediaFile) => Readable): Promise<Buffer>;
  /** Bytes of the pictures kept in the folder, as this process knows them. */
  keptBytes(): number;
}

export interface PictureMakerOptions {
  /** Folder of the made pictures (DATA_DIR/pictures); made if missing. */
  folder: string;
  /** Bytes the folder may hold; the pictures used least recently go first. 0 keeps none. */
  maxBytes: number;
  /** Unix milliseconds now: when a picture was last used (tests move it on). */
  now?: () => number;
}

interface Kept {
  size: number;
  usedMs: number;
}

async function readAll(stream: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

/**
 * Makes pictures of the media store in the widths and formats that readers
 * ask for, and keeps them as files named by a hash of everything that goes
 * into them (the stored file's path and tag, width, format, encoder and its
 * settings), so that a name never leads outside the folder and a changed
 * file gets new pictures. Requests for a picture being made wait for it;
 * files are written under a temporary name and renamed, so that processes
 * sharing the folder never read half of one. The folder is bounded: when
 * what it holds passes `maxBytes` it is listed again (taking in what other
 * processes wrote) and the files used least recently (their time is set on
 * use) are removed.
 */
export function createPictureMaker({ folder, maxBytes, now: clock = Date.now }: PictureMakerOptions): PictureMaker {
  if (maxBytes > 0) mkdirSync(folder, { recursive: true, mode: 0o700 });
  /** What the folder holds, least recently used first. */
  const kept = new Map<string, Kept>();
  let total = 0;
  let scanned: Promise<void> | null = null;
  let scannedMs = 0;
  let evicting: Promise<void> = Promise.resolve();
  const making = new Map<string, Promise<Buffer>>();
  let running = 0;
  const waiting: Array<() => void> = [];

  const remember = (name: string, entry: Kept) => {
    const before = kept.get(name);
    if (before) total -= before.size;
    kept.delete(name);
    kept.set(name, entry);
    total += entry.size;
  };
  const forget = (name: string) => {
    const before = kept.get(name);
    if (before) total -= before.size;
    kept.delete(name);
  };

  /** Takes in what the folder holds now, oldest use first; leftovers of interrupted writes go. */
  const scan = async () => {
    const names = await readdir(folder).catch(() => [] as string[]);
    const found: Array<[string, Kept]> = [];
    const now = clock();
    scannedMs = now;
    for (const name of names) {
      const info = await stat(join(folder, name)).catch(() => null);
      if (!info?.isFile()) continue;
      if (name.endsWith('.part')) {
        if (now - info.mtimeMs > STALE_PART_MS) await unlink(join(folder, name)).catch(() => undefined);
        continue;
      }
      found.push([name, { size: info.size, usedMs: info.mtimeMs }]);
    }
    found.sort((a, b) => a[1].usedMs - b[1].usedMs);
    kept.clear();
    total = 0;
    for (const [name, entry] of found) remember(name, entry);
  };

  const evict = (keep: string) => {
    evicting = evicting.then(async () => {
      await scan();
      for (const [name, entry] of [...kept].sort((a, b) => a[1].usedMs - b[1].usedMs)) {
        if (total <= maxBytes * EVICT_TO) break;
        // The picture just made stays unless it alone is over the bound.
        if (name === keep && entry.size <= maxBytes * EVICT_TO) continue;
        await unlink(join(folder, name)).catch(() => undefined);
        forget(name);
      }
    });
    return evicting;
  };

  const inTurn = async <T>(work: () => Promise<T>): Promise<T> => {
    if (running >= PARALLEL_MAKES) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
    try {
      return await work();
    } finally {
      running--;
      waiting.shift()?.();
    }
  };

  const make = async (file: MediaFile, width: number | null, format: PictureFormat, open: (file: MediaFile) => Readable): Promise<Buffer> => {
    const source = await readAll(open(file));
    return inTurn(() => {
      let image = sharp(source, { failOn: 'error' }).rotate();
      if (width !== null) image = image.resize({ width, withoutEnlargement: true });
      return image.toFormat(format, ENCODERS[format]).toBuffer();
    });
  };

  /** The kept file `name`, or null (not there, or removed by another process meanwhile). */
  const readKept = async (name: string): Promise<Buffer | null> => {
    const path = join(folder, name);
    const bytes = await readFile(path).catch(() => null);
    if (!bytes) {
      forget(name);
      return null;
    }
    const now = clock();
    const entry = kept.get(name);
    if (!entry || now - entry.usedMs > TOUCH_MS) {
      await utimes(path, now / 1000, now / 1000).catch(() => undefined);
      remember(name, { size: bytes.length, usedMs: now });
    } else {
      remember(name, entry);
    }
    return bytes;
  };

  const keep = async (name: string, bytes: Buffer) => {
    const path = join(folder, name);
    const temporary = `${path}.${randomBytes(6).toString('hex')}.part`;
    try {
      await writeFile(temporary, bytes, { flag: 'wx', mode: 0o600 });
      await rename(temporary, path);
    } catch {
      // A full or read-only disk costs the making again next time, nothing else.
      await unlink(temporary).catch(() => undefined);
      return;
    }
    const now = clock();
    await utimes(path, now / 1000, now / 1000).catch(() => undefined);
    remember(name, { size: bytes.length, usedMs: now });
    if (total > maxBytes || now - scannedMs >= RESCAN_MS) await evict(name);
  };

  return {
    want(file, width, format) {
      const settings = JSON.stringify([file.path, file.etag, file.size, width, format, ENCODERS[format], sharp.versions.vips]);
      const hash = createHash('sha256').update(settings).digest('hex').slice(0, 40);
      const etag = `${file.etag.startsWith('W/') ? 'W/' : ''}"${hash.slice(0, 32)}"`;
      return { file, width, format, name: `${hash}.${format}`, contentType: CONTENT_TYPES[format], etag };
    },
    async bytes({ file, width, format, name }, open) {
      if (maxBytes > 0) {
        scanned ??= scan();
        await scanned;
        const found = await readKept(name);
        if (found) return found;
      }
      let pending = making.get(name);
      if (!pending) {
        pending = (async () => {
          const bytes = await make(file, width, format, open);
          if (maxBytes > 0) await keep(name, bytes);
          return bytes;
        })().finally(() => making.delete(name));
        making.set(name, pending);
      }
      return pending;
    },
    keptBytes: () => total,
  };
}

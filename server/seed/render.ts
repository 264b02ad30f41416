import { createHash, randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, lstat, mkdir, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { availableParallelism, homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import sharp from 'sharp';

/**
 * Turns the SVG text of a demo picture into JPEG bytes of the SVG's own size.
 * `id` names the renderer and its settings in the cache key, so that a cached
 * picture is only ever reused by the renderer that made it.
 */
export interface PictureRenderer {
  id: string;
  render(svg: string): Promise<Buffer>;
}

/** How the demo's photographs are encoded. */
const JPEG = { quality: 80, progressive: false } as const;
/** The advertisements' rounded corners are transparent in the SVG; the lists they sit in are white. */
const BACKGROUND = '#ffffff';

/** librsvg through sharp; 72 dpi makes one SVG unit one pixel. */
export const sharpRenderer: PictureRenderer = {
  id: JSON.stringify({ sharp: sharp.versions.sharp, vips: sharp.versions.vips, rsvg: sharp.versions.rsvg, ...JPEG, background: BACKGROUND }),
  render: (svg) => sharp(Buffer.from(svg), { density: 72 }).flatten({ background: BACKGROUND }).jpeg(JPEG).toBuffer(),
};

/** The folders fontconfig (librsvg's font source) looks in on Linux. */
const FONT_FOLDERS = ['/usr/share/fonts', '/usr/local/share/fonts', join(homedir(), '.fonts'), join(homedir(), '.local/share/fonts')];

/**
 * Every font file the renderer could draw text with (name, size, time), in
 * one string: a picture with text looks different once fonts are installed
 * or removed, so it is cached under the fonts as well.
 */
export async function installedFonts(folders: readonly string[] = FONT_FOLDERS): Promise<string> {
  const lines: string[] = [];
  for (const folder of folders) {
    const names = await readdir(folder, { recursive: true }).catch(() => [] as string[]);
    for (const name of names.sort()) {
      const info = await stat(join(folder, name)).catch(() => null);
      if (info?.isFile()) lines.push(`${join(folder, name)} ${info.size} ${Math.floor(info.mtimeMs)}`);
    }
  }
  return lines.join('\n');
}

/**
 * The name of a rendered picture in the cache: a hash of everything that
 * changes it, the renderer with its settings, the SVG text and, when the SVG
 * draws text (the demo's own pictures hold none), the installed fonts.
 */
export function cacheNameOf(rendererId: string, svg: string, fonts: () => string): string {
  const hash = createHash('sha256').update(rendererId).update('\n').update(svg);
  if (/<text[\s>]/.test(svg)) hash.update('\n').update(fonts());
  return `${hash.digest('hex')}.jpg`;
}

/** A picture to write: its path under the media folder and its SVG text. */
export interface PictureFile {
  path: string;
  svg: string;
}

/** Where rendered pictures are kept between seeds. */
export interface PictureCache {
  folder: string;
  /**
   * Use the folder only when it is a real folder of this user that nobody else
   * can write into: true for the default one in the temporary folder every
   * user can write to, where another account could otherwise plant pictures
   * (or a link elsewhere) for the demo to serve.
   */
  ownOnly: boolean;
}

export interface RenderPicturesOptions {
  /** The cache, or null to render every picture. */
  cache: PictureCache | null;
  renderer?: PictureRenderer;
}

/** Pictures in work at once: each render holds one of libuv's four threads, which file work shares. */
const PARALLEL = Math.min(4, availableParallelism());

/**
 * The folder of rendered demo pictures: DEMO_PICTURE_CACHE, or one of this
 * user's own under the system's temporary folder; "off" keeps no cache.
 */
export function defaultPictureCache(env: NodeJS.ProcessEnv = process.env): PictureCache | null {
  const setting = env.DEMO_PICTURE_CACHE?.trim();
  if (setting === 'off') return null;
  if (setting) return { folder: setting, ownOnly: false };
  const user = typeof process.getuid === 'function' ? `-${process.getuid()}` : '';
  return { folder: join(tmpdir(), `qinglan-demo-pictures${user}`), ownOnly: true };
}

/** The cache's folder when it can be used (made if missing), else null. */
async function openCache(cache: PictureCache | null): Promise<string | null> {
  if (!cache) return null;
  try {
    await mkdir(cache.folder, { recursive: true, mode: 0o700 });
    const info = cache.ownOnly ? await lstat(cache.folder) : await stat(cache.folder);
    if (!info.isDirectory()) return null;
    if (cache.ownOnly && typeof process.getuid === 'function' && (info.uid !== process.getuid() || (info.mode & 0o022) !== 0)) return null;
    return cache.folder;
  } catch {
    return null;
  }
}

/**
 * Writes a file through a temporary name beside it, so that another process
 * (a seed of the same cache, a server of the same media folder) never reads
 * it half written.
 */
async function writeWhole(path: string, write: (temporary: string) => Promise<void>): Promise<void> {
  const temporary = `${path}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
  try {
    await write(temporary);
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}

const writeBytes = (bytes: Buffer) => (path: string) => writeFile(path, bytes, { flag: 'wx' });

async function eachAtMost<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
}

/** A claim older than this was left by a process that ended while rendering (or hangs). */
const STALE_CLAIM_MS = 15_000;
/** Pause between looks at pictures that other processes are rendering. */
const WAIT_MS = 20;

/** Whether a claim is still held: not old, and its process (on this machine) still runs. */
async function isHeld(claim: string): Promise<boolean> {
  const info = await stat(claim).catch(() => null);
  // Gone meanwhile: look at the cache again.
  if (!info) return true;
  if (Date.now() - info.mtimeMs >= STALE_CLAIM_MS) return false;
  const pid = Number(await readFile(claim, 'utf8').catch(() => ''));
  if (!Number.isInteger(pid) || pid <= 0) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: a running process of another user.
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

interface Job {
  svg: string;
  target: string;
  /** The picture's file in the cache, or null without a cache. */
  cached: string | null;
}

/**
 * Renders the pictures as JPEG files into `mediaDir`. A rendered picture is
 * kept in the cache folder under a hash of its SVG text and the renderer, so
 * that the many seeds of a test run render each picture once; a cache that
 * cannot be made, read or written only costs the rendering.
 *
 * Seeds that start together on an empty cache share the work: a process
 * claims a picture (a file beside it, made only if absent) before rendering
 * it, and comes back later to a picture that another one has claimed.
 * @returns how many pictures this call rendered (the rest came from the cache)
 */
export async function writeRenderedPictures(mediaDir: string, pictures: readonly PictureFile[], options: RenderPicturesOptions): Promise<number> {
  const renderer = options.renderer ?? sharpRenderer;
  const cacheDir = await openCache(options.cache);
  for (const folder of new Set(pictures.map((p) => dirname(join(mediaDir, p.path))))) await mkdir(folder, { recursive: true });
  const fonts = pictures.some(({ svg }) => /<text[\s>]/.test(svg)) ? await installedFonts() : '';
  const jobs: Job[] = pictures.map(({ path, svg }) => ({
    svg,
    target: join(mediaDir, path),
    cached: cacheDir && join(cacheDir, cacheNameOf(renderer.id, svg, () => fonts)),
  }));

  let rendered = 0;
  const render = async ({ svg, target, cached }: Job): Promise<void> => {
    rendered++;
    const bytes = await renderer.render(svg);
    await writeWhole(target, writeBytes(bytes));
    if (cached) await writeWhole(cached, writeBytes(bytes)).catch(() => undefined);
  };
  // A clone where the file system can share the blocks, else a copy: never a link, so
  // that whatever changes a file of the media folder later leaves the cache alone.
  const copied = ({ cached, target }: Job): Promise<boolean> =>
    writeWhole(target, (temporary) => copyFile(cached!, temporary, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE)).then(
      () => true,
      () => false,
    );
  /** Writes the picture, unless another process is rendering it: then false, to look again later. */
  const write = async (job: Job): Promise<boolean> => {
    if (!job.cached) return render(job).then(() => true);
    if (await copied(job)) return true;
    const claim = `${job.cached}.claim`;
    try {
      await writeFile(claim, String(process.pid), { flag: 'wx' });
    } catch (error) {
      // A cache that takes no files: render without it.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return render(job).then(() => true);
      if (await isHeld(claim)) return false;
      await unlink(claim).catch(() => undefined);
      return render(job).then(() => true);
    }
    try {
      // Whoever held the claim before may have finished between the look and the claim.
      if (!(await copied(job))) await render(job);
    } finally {
      await unlink(claim).catch(() => undefined);
    }
    return true;
  };

  let waiting = jobs;
  while (waiting.length > 0) {
    const later: Job[] = [];
    await eachAtMost(waiting, PARALLEL, async (job) => {
      if (!(await write(job))) later.push(job);
    });
    if (later.length > 0) await new Promise((resolve) => setTimeout(resolve, WAIT_MS));
    waiting = later;
  }
  return rendered;
}

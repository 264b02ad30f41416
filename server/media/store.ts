import { readdir } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { Readable } from 'node:stream';
import mime from 'mime-types';

/** One stored media file, as the /media/ addresses serve it. */
export interface MediaFile {
  /** Path below /media/, e.g. "avatar/3f….jpg". */
  path: string;
  contentType: string;
  /** Bytes. */
  size: number;
  /** Entity tag of this content, quoted as HTTP sends it (weak for the folder, the content hash for the database). */
  etag: string;
  /** When this content was stored, Unix milliseconds (Last-Modified). */
  modifiedMs: number;
}

/** What a folder import did. */
export interface FolderImport {
  /** Files stored now (new, or changed since an earlier import). */
  stored: number;
  /** Files already stored with the same content. */
  unchanged: number;
  /** Bytes of the files stored now. */
  bytes: number;
}

/**
 * Where the media files (demo pictures, imported and uploaded files) live:
 * DATA_DIR/media on SQLite, the database itself on PostgreSQL, so that every
 * service process of a site serves the same files with nothing shared but the
 * database. Uploads, the demo seed and the operator command write through it;
 * /media/ reads through it.
 */
export interface MediaStore {
  readonly kind: 'folder' | 'database';
  /** The folder that holds the files when `kind` is "folder" (written in place by the demo seed). */
  readonly folder: string | null;
  /** The file at `path`, or null when there is none (or the path is not one a file may have). */
  stat(path: string): Promise<MediaFile | null>;
  /**
   * The bytes `start` to `end` (both included) of a file that `stat` returned,
   * read a piece at a time as the reader asks for them. The stream fails if the
   * file is removed or replaced meanwhile.
   */
  open(file: MediaFile, start: number, end: number): Readable;
  /** Stores `bytes` at `path` (replacing what was there) and returns the stored file. */
  put(path: string, bytes: Buffer, contentType?: string): Promise<MediaFile>;
  /** Removes the file at `path`; nothing happens when there is none. */
  remove(path: string): Promise<void>;
  /**
   * Stores every file below `dir` at its path relative to `dir`: all of them or,
   * on a failure, none. Files already stored with the same content are left
   * as they are, so an import can run again.
   */
  importFolder(dir: string, onFile?: (path: string) => void): Promise<FolderImport>;
}

/** Longest path below /media/ that a file may have. */
export const MAX_PATH_LENGTH = 512;
const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/**
 * Whether `path` may name a media file: segments of letters, digits, "_",
 * "-" and "." joined by "/", none empty or starting with a dot (no "..", no
 * hidden files), so that no path leads outside the store.
 */
export function isMediaPath(path: string): boolean {
  return path.length > 0 && path.length <= MAX_PATH_LENGTH && path.split('/').every((segment) => SEGMENT.test(segment));
}

/** Content type of a media file by its name (HLS segments are .m2ts, which the table calls something else). */
export function contentTypeOf(path: string): string {
  if (path.endsWith('.m2ts') || path.endsWith('.ts')) return 'video/mp2t';
  const type = mime.lookup(path);
  if (!type) return 'application/octet-stream';
  return /^text\/|^application\/(javascript|json|xml)|\+xml$/.test(type) ? `${type}; charset=utf-8` : type;
}

/** Every file below `dir` (sub-folders too, hidden names left out), as media paths, in name order. */
export async function listFolder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const paths: string[] = [];
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const path = relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/');
    if (path.split('/').some((segment) => segment.startsWith('.'))) continue;
    if (!isMediaPath(path)) throw new Error(`${path}: a media file name may hold only letters, digits, "_", "-" and "."`);
    paths.push(path);
  }
  return paths.sort();
}

import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync } from 'node:fs';
import { mkdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { contentTypeOf, isMediaPath, type MediaFile, type MediaStore } from './store';

/** Weak tag of a file by its size and change time, as web servers make them. */
function folderTag(size: number, mtimeMs: number): string {
  return `W/"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`;
}

/** Writes a whole file under a temporary name and renames it, so that no reader sees half of it. */
async function writeWhole(target: string, write: (temporary: string) => Promise<void>): Promise<void> {
  await mkdir(dirname(target), { recursive: true });
  const temporary = `${target}.${randomBytes(6).toString('hex')}.part`;
  try {
    await write(temporary);
    await rename(temporary, target);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}

/** The media files as files of a folder (DATA_DIR/media): the store of a site on SQLite. */
export function createFolderStore(root: string): MediaStore {
  mkdirSync(root, { recursive: true });
  const stored = async (path: string): Promise<MediaFile | null> => {
    if (!isMediaPath(path)) return null;
    try {
      const found = await stat(join(root, path));
      if (!found.isFile()) return null;
      return { path, contentType: contentTypeOf(path), size: found.size, etag: folderTag(found.size, found.mtimeMs), modifiedMs: found.mtimeMs };
    } catch {
      return null;
    }
  };
  const fileOf = async (path: string): Promise<MediaFile> => {
    const file = await stored(path);
    if (!file) throw new Error(`${path} was not stored`);
    return file;
  };

  return {
    kind: 'folder',
    folder: root,
    stat: stored,
    open: (file, start, end) => createReadStream(join(root, file.path), { start, end }),
    async put(path, bytes) {
      if (!isMediaPath(path)) throw new Error(`"${path}" is not a usable media path`);
      await writeWhole(join(root, path), (temporary) => writeFile(temporary, bytes, { flag: 'wx' }));
      return fileOf(path);
    },
    async remove(path) {
      if (!isMediaPath(path)) return;
      await unlink(join(root, path)).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
    },
    async importFolder() {
      throw new Error('on SQLite the media files stay in DATA_DIR/media; a folder is moved into the database only where DATABASE_URL is set');
    },
  };
}

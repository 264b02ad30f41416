/**
 * The app's own file area: files under `fs://` addresses, kept by the
 * picture plugins. Addresses are made only by `filePath`, which accepts a
 * folder under `fs://` and a plain file name, so no caller reaches outside
 * the area or into another folder by its file name.
 */
import { createStore, get, keys, set, type UseStore } from 'idb-keyval';

export const FILE_AREA_SCHEME = 'fs://';

export interface StoredFile {
  /** MIME type, from the file name's ending. */
  type: string;
  bytes: Uint8Array;
}

export interface FileArea {
  write(path: string, file: StoredFile): Promise<void>;
  read(path: string): Promise<StoredFile | undefined>;
  /** Addresses of every stored file. */
  list(): Promise<string[]>;
}

const FOLDER = /^fs:\/\/([A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*)?\/?$/;
const NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;

/** The address of `name` in `folder`, or an Error naming what is wrong. */
export function filePath(folder: string, name: string): string | Error {
  if (typeof folder !== 'string' || !FOLDER.test(folder)) return new Error(`not a folder of the file area: ${JSON.stringify(folder)}`);
  if (typeof name !== 'string' || !NAME.test(name) || name.includes('..')) return new Error(`not a plain file name: ${JSON.stringify(name)}`);
  return `${folder.replace(/\/+$/, '')}/${name}`;
}

const TYPES: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

/** The picture type a file name's ending names; JPEG for any other ending. */
export function imageTypeOf(name: string): string {
  const ending = /\.([A-Za-z0-9]+)$/.exec(name)?.[1]?.toLowerCase() ?? '';
  return TYPES[ending] ?? 'image/jpeg';
}

/** The bytes of Base64 text, or null when it is none. */
export function bytesOfBase64(base64: string): Uint8Array | null {
  if (typeof base64 !== 'string' || base64 === '') return null;
  try {
    const binary = atob(base64.replace(/\s+/g, ''));
    return Uint8Array.from(binary, (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

/** A file area kept in memory (tests, and browsers without IndexedDB). */
export function createMemoryFileArea(): FileArea & { readonly files: Map<string, StoredFile> } {
  const files = new Map<string, StoredFile>();
  return {
    files,
    async write(path, file) {
      files.set(path, { type: file.type, bytes: new Uint8Array(file.bytes) });
    },
    async read(path) {
      return files.get(path);
    },
    async list() {
      return [...files.keys()];
    },
  };
}

export const FILE_AREA_DB = 'qinglan-files';

/** The file area in the browser's IndexedDB, one entry per address; it outlives the page and the session. */
export function createIndexedDbFileArea(): FileArea {
  let store: UseStore | null = null;
  const area = () => (store ??= createStore(FILE_AREA_DB, 'files'));
  return {
    write: (path, file) => set(path, file, area()),
    read: (path) => get<StoredFile>(path, area()),
    list: async () => (await keys(area())).map(String),
  };
}

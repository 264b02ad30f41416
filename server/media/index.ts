import type { Clock } from '../auth/clock';
import type { AppDatabase } from '../db';
import { createDatabaseStore } from './database-store';
import { createFolderStore } from './folder-store';
import type { MediaStore } from './store';

export type { MediaFile, MediaStore, FolderImport } from './store';

/**
 * The media store of a site: the database itself on PostgreSQL (every process
 * of the site sees the same files), the folder `mediaDir` (DATA_DIR/media) on SQLite.
 */
export function mediaStoreOf(database: AppDatabase, mediaDir: string, clock?: Clock): MediaStore {
  return database.engine === 'postgres' ? createDatabaseStore(database.db, clock) : createFolderStore(mediaDir);
}

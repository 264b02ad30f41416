/**
 * The data folder: the SQLite database, the SMS outbox, the key of the SMS
 * code hashes and the media files. It is the service's own: mode 0700, and
 * what it holds is readable by the service's user only.
 */
import { randomBytes } from 'node:crypto';
import { accessSync, chmodSync, constants, linkSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** File of the generated SMS code key inside DATA_DIR. */
export const SMS_KEY_FILE = 'sms-code.key';

/** A folder or file the service cannot use; the message names the path and the fix. */
export class DataDirError extends Error {
  override name = 'DataDirError';
}

/** Turns a file-system refusal into a message that names `path` and what to do about it. */
export function explainFsError(error: unknown, path: string, doing: string): Error {
  const code = (error as NodeJS.ErrnoException)?.code;
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
    return new DataDirError(
      `cannot ${doing} ${path}: ${code === 'EROFS' ? 'the file system is read-only' : 'permission denied'}. ` +
        'Give the service\'s user write access to it (e.g. chown -R that user), or point DATA_DIR at a writable folder.',
    );
  }
  if (code === 'ENOSPC') return new DataDirError(`cannot ${doing} ${path}: the disk is full. Free some space and start again.`);
  if (code === 'ENOTDIR') return new DataDirError(`cannot ${doing} ${path}: a file stands where a folder is needed. Point DATA_DIR at a folder.`);
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Makes the data folder (mode 0700) or tightens an existing one that others
 * may read, and checks that the service may write in it.
 */
export function prepareDataDir(dataDir: string): { tightened: boolean } {
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw explainFsError(error, dataDir, 'create the data folder');
  }
  let tightened = false;
  try {
    const mode = statSync(dataDir).mode & 0o777;
    if (mode & 0o077) {
      chmodSync(dataDir, mode & 0o700);
      tightened = true;
    }
    accessSync(dataDir, constants.W_OK);
  } catch (error) {
    throw explainFsError(error, dataDir, 'write in the data folder');
  }
  return { tightened };
}

/**
 * The key of the SMS code hashes: SMS_CODE_SECRET when set, else the key in
 * DATA_DIR/sms-code.key, made (0600) on first start. The key is written whole
 * into a file of its own and then linked into place, so two processes starting
 * at once on one folder end up with the same, complete key.
 */
export function smsCodeKey(dataDir: string, secret: string | null): Buffer {
  if (secret) return Buffer.from(secret, 'utf8');
  const file = join(dataDir, SMS_KEY_FILE);
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  try {
    writeFileSync(draft, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw explainFsError(error, file, 'write the SMS code key');
  } finally {
    rmSync(draft, { force: true });
  }
  let text: string;
  try {
    text = readFileSync(file, 'utf8').trim();
  } catch (error) {
    throw explainFsError(error, file, 'read the SMS code key');
  }
  if (text.length < 32) throw new DataDirError(`the SMS code key ${file} is shorter than 32 characters: remove it to have a new one made, or set SMS_CODE_SECRET`);
  return Buffer.from(text, 'utf8');
}

/**
 * The start-up check of a SQLite file: PRAGMA quick_check on a connection of
 * its own in a worker thread, so that a large file cannot hold the start for
 * longer than the time given (the worker is then stopped and the service
 * starts without the check's verdict).
 */
import { existsSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export type IntegrityResult =
  | { state: 'ok'; ms: number }
  | { state: 'damaged'; problems: string[] }
  | { state: 'unfinished'; ms: number }
  | { state: 'new' };

/** Plain CommonJS, so that the worker needs no TypeScript loader. */
const CHECK = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
let db;
try {
  db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  const rows = db.pragma('quick_check(10)');
  parentPort.postMessage({ problems: rows.map((row) => String(row.quick_check)).filter((line) => line !== 'ok') });
} catch (error) {
  parentPort.postMessage({ problems: [String((error && error.message) || error)] });
} finally {
  if (db) db.close();
}
`;

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

/** Runs PRAGMA quick_check on `file` for at most `timeoutMs`. A missing or empty file is new, not damaged. */
export function quickCheck(file: string, timeoutMs: number): Promise<IntegrityResult> {
  if (!existsSync(file) || statSync(file).size === 0) return Promise.resolve({ state: 'new' });
  const begun = Date.now();
  return new Promise((resolve) => {
    const worker = new Worker(CHECK, { eval: true, workerData: { file, driver } });
    const timer = setTimeout(() => {
      void worker.terminate();
      resolve({ state: 'unfinished', ms: Date.now() - begun });
    }, timeoutMs);
    worker.once('message', ({ problems }: { problems: string[] }) => {
      clearTimeout(timer);
      void worker.terminate();
      resolve(problems.length === 0 ? { state: 'ok', ms: Date.now() - begun } : { state: 'damaged', problems });
    });
    worker.once('error', (error: Error) => {
      clearTimeout(timer);
      resolve({ state: 'damaged', problems: [error.message] });
    });
  });
}

/** The message that refuses a damaged file: what was found, and what to do. */
export function damagedMessage(file: string, problems: readonly string[]): string {
  return (
    `the database ${file} is damaged (PRAGMA quick_check: ${problems.slice(0, 3).join('; ')}${problems.length > 3 ? '; …' : ''}). ` +
    'The service does not start on it: restore the file (with its -wal file, if any) from a backup, or move it aside to start with an empty database.'
  );
}

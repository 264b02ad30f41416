/**
 * SQLite copies the write-ahead log into the database file (a checkpoint) in
 * the connection whose commit finds the log past 1,000 pages. After an import
 * of many articles by the operator command, that is the service's next like:
 * a copy of hundreds of MiB, synchronously, on the event loop. The service's
 * connection therefore makes no checkpoints; a connection of its own in a
 * worker thread makes them, every second, without waiting for anyone
 * (PASSIVE: as far as the readers let it).
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Plain CommonJS, so that the worker needs no TypeScript loader. */
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 0');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Another connection is checkpointing, or the file is busy: the next second tries again.
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

/** Starts checkpointing `file` every `everyMs`; the returned function stops it (and waits for the worker to end). */
export function startCheckpointer(file: string, everyMs = 1000): () => Promise<void> {
  const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { file, driver, everyMs } });
  worker.unref();
  // A worker that failed (the file went away) leaves the checkpoints to the close of the last connection.
  worker.on('error', () => undefined);
  return async () => {
    const ended = new Promise((resolve) => worker.once('exit', resolve));
    worker.postMessage('stop');
    await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 2000))]);
    await worker.terminate();
  };
}

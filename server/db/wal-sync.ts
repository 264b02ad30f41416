/**
 * A commit at synchronous=FULL syncs the write-ahead log before it returns:
 * with better-sqlite3 that is a wait of about 0.4 ms on the event loop for
 * each like, comment or flush of read counts, and every other request waits
 * with it. The service's connection therefore commits at synchronous=NORMAL
 * (the log's frames written, not yet synced) and syncs the log file itself,
 * off the event loop (fdatasync in libuv's pool); a write is answered only
 * once a sync begun after its commit has finished. Commits that come while a
 * sync runs share the next one: one fsync for all of them. What an answered
 * write stored is then on disk, as at FULL.
 */
import { closeSync, fdatasync, openSync } from 'node:fs';

export interface WalSync {
  /** Resolves once everything committed before the call is on disk; rejects when the sync fails. */
  synced(): Promise<void>;
  /** Syncs made so far. */
  readonly syncs: number;
  close(): void;
}

type SyncFile = (fd: number, done: (error: NodeJS.ErrnoException | null) => void) => void;

/**
 * Syncs of `file`'s write-ahead log (`file`-wal, opened at the first sync: it
 * exists once a commit wrote to it). `syncFile` is fdatasync unless given.
 */
export function createWalSync(file: string, syncFile: SyncFile = fdatasync): WalSync {
  let fd: number | null = null;
  let syncs = 0;
  /** The sync running now; a commit made while it runs may not be in it. */
  let running: Promise<void> | null = null;
  /** The sync to begin once the running one ends, shared by every commit made meanwhile. */
  let queued: Promise<void> | null = null;

  const begin = (): Promise<void> => {
    const sync = new Promise<void>((resolve, reject) => {
      fd ??= openSync(`${file}-wal`, 'r');
      syncs++;
      syncFile(fd, (error) => (error ? reject(error) : resolve()));
    });
    running = sync;
    const ended = () => {
      if (running === sync) running = null;
    };
    sync.then(ended, ended);
    return sync;
  };

  return {
    synced() {
      if (queued) return queued;
      if (!running) return begin();
      const after = running.then(
        () => undefined,
        () => undefined,
      );
      queued = after.then(() => {
        queued = null;
        return begin();
      });
      return queued;
    },
    get syncs() {
      return syncs;
    },
    close() {
      if (fd !== null) closeSync(fd);
      fd = null;
    },
  };
}

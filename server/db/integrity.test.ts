/*
 * Runs quickCheck on real files in a temporary folder and compares the state it reports for an
 * intact, a missing, a damaged and a large file. Each case makes its file inside its own test.
 */
import { closeSync, openSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../test/helpers';
import { quickCheck } from './integrity';

describe('the start-up integrity check', () => {
  const dir = tempDir();
  afterAll(() => dir.cleanup());

  function database(name: string, rows: number): string {
    const file = join(dir.path, name);
    const sqlite = new Database(file);
    sqlite.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, text TEXT); CREATE INDEX t_text ON t (text)');
    const insert = sqlite.prepare('INSERT INTO t (text) VALUES (?)');
    // One transaction holds all rows; a commit for each of up to 50,000 would be slow.
    sqlite.transaction(() => {
      for (let i = 0; i < rows; i++) insert.run(`row ${i} `.repeat(20));
    })();
    sqlite.close();
    return file;
  }

  it.each([
    { case: 'an intact file', prepare: () => database('intact.sqlite', 2000), timeout: 10_000, want: 'ok' },
    { case: 'a missing file', prepare: () => join(dir.path, 'missing.sqlite'), timeout: 10_000, want: 'new' },
    {
      case: 'a file with overwritten pages',
      prepare: () => {
        const file = database('damaged.sqlite', 2000);
        const fd = openSync(file, 'r+');
        // Overwrites four blocks of 4096 bytes from about the middle, on a block boundary: a file
        // of 409,600 bytes gives 50 * 4096 = 204,800. The start of the file stays intact, so it
        // still looks like a database.
        writeSync(fd, Buffer.alloc(4096 * 4, 0x5a), 0, 4096 * 4, Math.floor(statSync(file).size / 8192) * 4096);
        closeSync(fd);
        return file;
      },
      timeout: 10_000,
      want: 'damaged',
    },
    // The bound: a check that cannot finish in time gives way instead of holding the start.
    { case: 'a file it has no time for', prepare: () => database('large.sqlite', 50_000), timeout: 1, want: 'unfinished' },
  ])('$case: $want', async ({ prepare, timeout, want }) => {
    expect((await quickCheck(prepare(), timeout)).state).toBe(want);
  });
});

/*
 * Runs the rate counter and the sweep against a test database, since their results rest on what
 * its statements do. One part fires many takes at the same keys at once and counts those allowed.
 * The other stores tokens and avatars of different ages, moves a manual clock on and checks what
 * one sweep leaves.
 */
import { mkdirSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../db';
import { createFolderStore } from '../media/folder-store';
import { createRepositories } from '../repositories';
import { manualClock, openTestDatabase, sharedTestDatabase, tempDir, testEngine, type SharedTestDatabase } from '../test/helpers';
import { sweep } from './sweep';

describe('rate counts under races', () => {
  const dir = tempDir();
  let shared: SharedTestDatabase;
  let handles: AppDatabase[] = [];
  beforeAll(async () => {
    shared = await sharedTestDatabase(dir.path);
    // On PostgreSQL two pools on one database, as two service processes hold them; SQLite's single writer
    // is raced through one connection (two in one thread would wait for each other's lock synchronously).
    handles = testEngine === 'postgres' ? [await shared.open(), await shared.open()] : [await shared.open()];
  });
  // The handles close before the shared database is cleaned up, and the directory it was given
  // goes last.
  afterAll(async () => {
    for (const handle of handles) await handle.close();
    await shared.cleanup();
    dir.cleanup();
  });

  it.each([
    { case: 'one key, 50 at once', counts: [{ key: 'comment:account:1', limit: 20 }], want: 20 },
    {
      case: 'an account key and an address key: the tighter one holds',
      counts: [
        { key: 'mark:account:2', limit: 30 },
        { key: 'mark:client:10.0.0.1', limit: 12 },
      ],
      want: 12,
    },
  ])('$case', async ({ counts, want }) => {
    const repos = handles.map((h) => createRepositories(h.db).rateLimits);
    // The 50 calls carry the same time, so they fall in one window, and `i % repos.length` deals
    // them out to the handles in turn. Exactly `want` must pass: more would mean that calls
    // running together had missed each other's counts.
    const taken = await Promise.all(Array.from({ length: 50 }, (_, i) => repos[i % repos.length].take(counts, 3600, 1_750_000_000)));
    expect(taken.filter(Boolean).length).toBe(want);
    // The next window starts afresh.
    expect(await repos[0].take(counts, 3600, 1_750_000_000 + 3600)).toBe(true);
  });
});

describe('the hourly sweep', () => {
  const dir = tempDir();
  let database: AppDatabase;
  beforeAll(async () => {
    database = await openTestDatabase();
  });
  afterAll(async () => {
    await database.close();
    dir.cleanup();
  });

  it('removes expired tokens and, after the grace period, the avatars no profile uses; the used one and recent ones stay', async () => {
    const clock = manualClock(1_750_000_000);
    const repos = createRepositories(database.db);
    const media = createFolderStore(join(dir.path, 'media'));
    const account = await repos.accounts.createVisitor(clock.now());
    // At the sweep, 25 hours or 90,000 seconds on, this token is long expired, while the next one,
    // good for 100,000, has 10,000 seconds left.
    await repos.accounts.addToken(account.id, 'a'.repeat(64), clock.now(), clock.now() + 10);
    await repos.accounts.addToken(account.id, 'b'.repeat(64), clock.now(), clock.now() + 100_000);
    mkdirSync(join(dir.path, 'media', 'avatar'), { recursive: true });
    const names = ['used', 'old', 'new'];
    // The files lie where the sweep removes them: it strips `/media/` from the upload's path and
    // hands `avatar/old.jpg` to the store rooted at `media`.
    for (const name of names) writeFileSync(join(dir.path, 'media', 'avatar', `${name}.jpg`), name);
    await repos.personal.addUpload(account.id, '/media/avatar/used.jpg', clock.now());
    await repos.personal.addUpload(account.id, '/media/avatar/old.jpg', clock.now());
    await repos.accounts.updateProfile(account.id, { avatar: '/media/avatar/used.jpg' }, clock.now());
    // With 24 hours of grace the cut-off lies one hour after the start. `used` and `old` were
    // uploaded before it and `new` after; a profile holds `used`, which leaves `old` to remove.
    clock.advance(25 * 3600);
    await repos.personal.addUpload(account.id, '/media/avatar/new.jpg', clock.now());

    expect(await sweep({ repos, media, clock, avatarGraceHours: 24 })).toMatchObject({ tokens: 1, avatars: 1 });
    expect(names.map((name) => existsSync(join(dir.path, 'media', 'avatar', `${name}.jpg`)))).toEqual([true, false, true]);
    expect(await repos.accounts.findByTokenHash('b'.repeat(64), clock.now())).not.toBeNull();
  });
});

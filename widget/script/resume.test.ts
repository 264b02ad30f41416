/*
 * Checks three stages of remembering a scroll position: deciding whether to go back, storing
 * records, and throttling writes while the reader scrolls. The storage tests use a memory shell
 * and a clock passed in, so `at` is predictable. The keeper tests run on fake timers against a
 * store that only lists its writes; they start with `setUp` and hand the real timers back at the
 * end.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryShell } from '../../shell/memory';
import {
  createResumeStore,
  createScrollKeeper,
  MIN_RESUME_Y,
  RESUME_KEY,
  RESUME_LIMIT,
  resumeKey,
  shouldResume,
  WRITE_INTERVAL_MS,
  type ResumeRecord,
  type ResumeStore,
} from './resume';

describe('whether a remembered position is gone back to', () => {
  // Each row is judged with `'now'` as the current start, so only a record written by `'now'`
  // counts as the same start. 600 is well past the minimum, while `MIN_RESUME_Y - 1` is 79 and
  // fails before kind or start matter.
  const record = (y: number, launch: string): ResumeRecord => ({ y, at: 1, launch });
  it.each([
    { case: 'a list after a new start of the app', record: record(600, 'earlier'), kind: 'list', want: true },
    { case: 'a list opened again in the same start', record: record(600, 'now'), kind: 'list', want: false },
    { case: 'an article opened again in the same start', record: record(600, 'now'), kind: 'article', want: true },
    { case: 'an article after a new start', record: record(600, 'earlier'), kind: 'article', want: true },
    { case: 'an article read only at its top', record: record(MIN_RESUME_Y - 1, 'earlier'), kind: 'article', want: false },
    { case: 'a page never scrolled', record: undefined, kind: 'article', want: false },
  ] as const)('$case: $want', ({ record, kind, want }) => {
    expect(shouldResume(record, kind, 'now')).toBe(want);
  });
});

describe('the stored positions', () => {
  it('are written per page and what it shows, rounded, with the start that wrote them', () => {
    const shell = createMemoryShell();
    const store = createResumeStore(shell.storage, 'launch-1', () => 1000);
    // The number 1 and the string `'42'` both end up in the key without quotes, because
    // `resumeKey` serialises only values that are not strings.
    store.write(resumeKey('index/main', 1), 812.6);
    store.write(resumeKey('detail/main', '42'), 90);
    expect(shell.storage.get(RESUME_KEY)).toEqual({
      'index/main:1': { y: 813, at: 1000, launch: 'launch-1' },
      'detail/main:42': { y: 90, at: 1000, launch: 'launch-1' },
    });
    // Reading under another start keeps the writer's `launch`; `shouldResume` compares that value
    // to tell a new start from the same one.
    expect(createResumeStore(shell.storage, 'launch-2').read('index/main:1')).toEqual({ y: 813, at: 1000, launch: 'launch-1' });
  });

  it(`keep the newest ${RESUME_LIMIT}`, () => {
    const shell = createMemoryShell();
    let now = 0;
    // The clock moves on by one at each write, so no two records tie on `at` and the oldest is
    // unambiguous.
    const store = createResumeStore(shell.storage, 'l', () => ++now);
    // `<=` makes 101 writes, one over the limit; the last one drops the record with the lowest
    // `at`, which is `detail/main:0`.
    for (let i = 0; i <= RESUME_LIMIT; i++) store.write(`detail/main:${i}`, 100);
    const kept = Object.keys(shell.storage.get(RESUME_KEY) as object);
    expect(kept).toHaveLength(RESUME_LIMIT);
    expect(kept).not.toContain('detail/main:0');
    expect(kept).toContain(`detail/main:${RESUME_LIMIT}`);
  });

  it.each([
    { case: 'not an object', stored: 'broken' },
    { case: 'an array', stored: [1, 2] },
    { case: 'a record without a number', stored: { 'detail/main:1': { y: 'far', at: 1, launch: 'l' } } },
  ])('a stored value that is $case reads as nothing, and a write replaces it', ({ stored }) => {
    const shell = createMemoryShell();
    shell.storage.set(RESUME_KEY, stored);
    const store = createResumeStore(shell.storage, 'l', () => 5);
    expect(store.read('detail/main:1')).toBeUndefined();
    // A write starts from the valid records only, so the broken entry for `detail/main:1`
    // disappears from storage as well.
    store.write('detail/main:2', 200);
    expect(shell.storage.get(RESUME_KEY)).toEqual({ 'detail/main:2': { y: 200, at: 5, launch: 'l' } });
  });
});

describe('writing while the reader scrolls', () => {
  function setUp() {
    vi.useFakeTimers();
    const writes: Array<[string, number]> = [];
    const store: ResumeStore = { read: () => undefined, write: (key, y) => void writes.push([key, y]) };
    return { writes, keeper: createScrollKeeper(store, 'detail/main:7') };
  }

  it('writes at most once per interval, the newest position each time', () => {
    const { writes, keeper } = setUp();
    // The first call starts the timer and the next two only replace the waiting value, so 30 is
    // what gets written.
    for (const y of [10, 20, 30]) keeper.scrolled(y);
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(WRITE_INTERVAL_MS);
    keeper.scrolled(40);
    keeper.scrolled(50);
    vi.advanceTimersByTime(WRITE_INTERVAL_MS);
    // Nothing is waiting any more, and a write does not start the timer again, so three idle
    // intervals add no entry.
    vi.advanceTimersByTime(WRITE_INTERVAL_MS * 3);
    expect(writes).toEqual([
      ['detail/main:7', 30],
      ['detail/main:7', 50],
    ]);
    vi.useRealTimers();
  });

  it('a page going away writes what waits at once, and only once', () => {
    const { writes, keeper } = setUp();
    keeper.scrolled(70);
    keeper.flush();
    // `flush` has cleared both the timer and the waiting position, so neither the elapsed interval
    // nor the second `flush` writes 70 again.
    vi.advanceTimersByTime(WRITE_INTERVAL_MS);
    keeper.flush();
    expect(writes).toEqual([['detail/main:7', 70]]);
    vi.useRealTimers();
  });

  it('while paused (the page going back by itself) nothing is written, neither before nor during', () => {
    const { writes, keeper } = setUp();
    keeper.scrolled(15);
    // Pausing discards the waiting 15 along with its timer; the 300 that follows is ignored on
    // arrival.
    keeper.pause();
    keeper.scrolled(300);
    vi.advanceTimersByTime(WRITE_INTERVAL_MS * 2);
    keeper.flush();
    expect(writes).toEqual([]);
    keeper.resume();
    // Resuming writes nothing by itself; it takes a new scroll to start an interval.
    keeper.scrolled(320);
    vi.advanceTimersByTime(WRITE_INTERVAL_MS);
    expect(writes).toEqual([['detail/main:7', 320]]);
    vi.useRealTimers();
  });
});

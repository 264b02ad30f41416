/*
 * Runs the reading history against an in-memory shell. Openings go in through `noteReading` with
 * fixed times and come back through `readReadingHistory`, while the shell's `storage` and
 * `sentEvents` show what was written and announced. One case puts damaged data straight into
 * storage instead. Cases that store something make their own shell, so no history carries over.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../shell/memory';
import {
  clearReadingHistory,
  noteReading,
  openedAtText,
  readReadingHistory,
  READING_HISTORY_EVENT,
  READING_HISTORY_KEY,
  READING_HISTORY_LIMIT,
} from './reading-history';

const ids = (shell: ReturnType<typeof createMemoryShell>) => readReadingHistory(shell).map((entry) => entry.id);

describe('reading history', () => {
  it('keeps what the row shows, newest first; an article read again moves to the top once', () => {
    const shell = createMemoryShell();
    noteReading(shell, { id: 1, title: '一', source: '青岚日报', cover: 'c1.jpg', category: 2 }, 'detail', 1000);
    noteReading(shell, { id: 2, title: '二', picture: ['p1.jpg', 'p2.jpg'], category: '2' }, 'detail', 2000);
    noteReading(shell, { id: 3, title: '三', category: 4 }, 'audio', 3000);
    expect(ids(shell)).toEqual([3, 2, 1]);
    // The second record takes the fallbacks: without `cover` the first entry of `picture` is used,
    // the category "2" becomes the number 2, and the absent source becomes the empty text.
    expect(readReadingHistory(shell)[1]).toEqual({ id: 2, title: '二', source: '', cover: 'p1.jpg', category: 2, screen: 'detail', at: 2000 });

    // The text "1" is the same article as the number 1, so three rows remain. The entry is built
    // anew from this record: the old source and cover are not carried over.
    noteReading(shell, { id: '1', title: '一（改）' }, 'detail', 4000);
    expect(ids(shell)).toEqual(['1', 3, 2]);
    expect(readReadingHistory(shell)[0]).toMatchObject({ title: '一（改）', at: 4000 });
    expect(shell.sentEvents.filter((event) => event.name === READING_HISTORY_EVENT)).toHaveLength(4);
  });

  it(`keeps the newest ${READING_HISTORY_LIMIT}`, () => {
    const shell = createMemoryShell();
    // The id doubles as the opening time. With a limit of 200, 205 articles are noted, ids 1 to 5
    // fall off the end and 6 is the oldest left.
    for (let id = 1; id <= READING_HISTORY_LIMIT + 5; id++) noteReading(shell, { id, title: `第${id}篇` }, 'detail', id);
    const kept = ids(shell);
    expect(kept).toHaveLength(READING_HISTORY_LIMIT);
    expect(kept[0]).toBe(READING_HISTORY_LIMIT + 5);
    expect(kept.at(-1)).toBe(6);
  });

  it.each([
    { case: 'no id', record: { title: '无' } },
    { case: 'an empty id', record: { id: '', title: '无' } },
    { case: 'an object for an id', record: { id: { x: 1 }, title: '无' } },
  ])('an article with $case is not kept', ({ record }) => {
    const shell = createMemoryShell();
    noteReading(shell, record, 'detail');
    expect(shell.storage.get(READING_HISTORY_KEY)).toBeUndefined();
  });

  it('reads past what is not an entry in storage', () => {
    const shell = createMemoryShell();
    // Dropped are null and "x" (not objects), id 1 (no title) and id 8 (unknown screen). Id 7
    // stays, its missing fields filled with defaults.
    shell.storage.set(READING_HISTORY_KEY, [null, 'x', { id: 1 }, { id: 7, title: '七', at: 5, screen: 'detail' }, { id: 8, title: '八', at: 5, screen: 'tv' }]);
    expect(readReadingHistory(shell)).toEqual([{ id: 7, title: '七', source: '', cover: '', category: 0, screen: 'detail', at: 5 }]);
    shell.storage.set(READING_HISTORY_KEY, { not: 'a list' });
    expect(readReadingHistory(shell)).toEqual([]);
  });

  it('clearing forgets every entry and tells the open pages', () => {
    const shell = createMemoryShell();
    noteReading(shell, { id: 1, title: '一' }, 'detail');
    clearReadingHistory(shell);
    expect(readReadingHistory(shell)).toEqual([]);
    expect(shell.sentEvents.at(-1)?.name).toBe(READING_HISTORY_EVENT);
  });

  it.each([
    { case: 'today', at: new Date(2026, 11, 25, 9, 5).getTime(), shown: '今天 09:05' },
    { case: 'earlier this year', at: new Date(2026, 0, 3, 21, 40).getTime(), shown: '1月3日 21:40' },
    { case: 'another year', at: new Date(2025, 11, 31, 23, 59).getTime(), shown: '2025年12月31日 23:59' },
  ])('time of an entry opened $case: $shown', ({ at, shown }) => {
    // Both times are built from local date parts, with months counted from 0, so the expected text
    // does not hang on the machine's time zone.
    expect(openedAtText(at, new Date(2026, 11, 25, 18, 0).getTime())).toBe(shown);
  });
});

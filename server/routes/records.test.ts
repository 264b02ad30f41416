/*
 * Checks the pure formatters and link builder against tables of inputs and wanted texts, then the
 * marks that stand in for read counts during a build. The tables sit on the edges where a unit, a
 * day or a kind of path changes. The last test depends on the order in which its builds begin and
 * end, since they share one async store and one counter.
 */
import { describe, expect, it } from 'vitest';
import { collectCountHoles, createLinks, formatCount, formatDateTime, formatMonthDay, readingVolume, type CountHoles } from './records';

// Tenths are cut: 19999 gives floor(19.999) = 19 tenths, so 1.9万 and not 2万.
describe('formatCount', () => {
  it.each([
    { count: 0, want: '0' },
    { count: 9999, want: '9999' },
    { count: 10000, want: '1万' },
    { count: 12345, want: '1.2万' },
    { count: 19999, want: '1.9万' },
    { count: 99999, want: '9.9万' },
    { count: 100000, want: '10万' },
    { count: 1234567, want: '123.4万' },
    { count: 99_999_999, want: '9999.9万' },
    { count: 100_000_000, want: '1亿' },
    { count: 250_000_000, want: '2.5亿' },
  ])('$count → $want', ({ count, want }) => {
    expect(formatCount(count)).toBe(want);
  });
});

describe('display times in China time', () => {
  it.each([
    { iso: '2025-06-17T15:59:59Z', day: '06月17日', stamp: '2025-06-17 23:59:59' },
    { iso: '2025-06-17T16:00:00Z', day: '06月18日', stamp: '2025-06-18 00:00:00' },
    { iso: '2025-01-01T00:00:00Z', day: '01月01日', stamp: '2025-01-01 08:00:00' },
    { iso: '2024-12-31T20:30:00Z', day: '01月01日', stamp: '2025-01-01 04:30:00' },
  ])('$iso', ({ iso, day, stamp }) => {
    // Date.parse gives milliseconds, the formatters take seconds. 16:00Z plus eight hours is
    // midnight, hence the next day.
    const seconds = Date.parse(iso) / 1000;
    expect(formatMonthDay(seconds)).toBe(day);
    expect(formatDateTime(seconds)).toBe(stamp);
  });

  it('shows a missing time stamp as the empty text', () => {
    expect(formatDateTime(null)).toBe('');
  });
});

describe('media links', () => {
  it.each([
    { publicUrl: null, path: '/media/a.svg', want: '/media/a.svg' },
    { publicUrl: 'https://news.example.com', path: '/media/a.svg', want: 'https://news.example.com/media/a.svg' },
    { publicUrl: 'https://news.example.com', path: 'https://cdn.example.org/b.png', want: 'https://cdn.example.org/b.png' },
    { publicUrl: 'https://news.example.com', path: '//cdn.example.org/b.png', want: '//cdn.example.org/b.png' },
    { publicUrl: 'https://news.example.com', path: '', want: '' },
  ])('$path with $publicUrl', ({ publicUrl, path, want }) => {
    // Only a path with exactly one leading slash gets the prefix; "//" already names a host.
    expect(createLinks(publicUrl).media(path)).toBe(want);
  });
});

describe('read counts of a public reply as marks', () => {
  it('marks the counts of a build that goes on after another one ended, and of one begun after all had ended; none outside a build', async () => {
    let goOn!: () => void;
    const waiting = new Promise<void>((resolve) => (goOn = resolve));
    const long: CountHoles = { ids: [], counts: [] };
    const built = collectCountHoles(long, async () => {
      await waiting;
      return readingVolume(7, 70);
    });
    const short: CountHoles = { ids: [], counts: [] };
    await collectCountHoles(short, async () => readingVolume(8, 80));
    // Released only now, when the short build's end has taken the counter from 2 to 1. Had that
    // end disabled the store, readingVolume would return "70".
    goOn();
    expect(await built).not.toBe('70');
    expect([long, short]).toEqual([{ ids: [7], counts: [70] }, { ids: [8], counts: [80] }]);
    const later: CountHoles = { ids: [], counts: [] };
    // The counter reached 0 before this, which disabled the store; run() turns it on again.
    await collectCountHoles(later, async () => readingVolume(9, 90));
    expect(later).toEqual({ ids: [9], counts: [90] });
    expect(readingVolume(9, 12345)).toBe('1.2万');
  });
});

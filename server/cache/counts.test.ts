import { describe, expect, it } from 'vitest';
import { createLogger } from '../logging';
import { createReadCounts } from './read-counts';
import { createStoredCounts } from './counts';

/** Lets every promise that can settle settle. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * One article's stored count, a flush of its counted reads and reads of its
 * stored count, each step of which the test takes by hand: where a read takes
 * its snapshot and when it and the flush end are what the cases vary.
 */
function harness() {
  let stored = 100;
  let counted = 0;
  const loads: Array<{ snapshot: () => void; end: () => void; seen: number | null }> = [];
  let flushing: { commit: () => void; end: () => void; fail: () => void } | null = null;
  const counts = createStoredCounts({
    enabled: true,
    load: () =>
      new Promise((resolve) => {
        const load = {
          seen: null as number | null,
          snapshot: () => void (load.seen = stored),
          end: () => resolve(new Map([[1, load.seen ?? stored]])),
        };
        loads.push(load);
      }),
  });
  const reads = createReadCounts({
    log: createLogger('silent'),
    intervalMs: 3_600_000,
    storedCounts: counts,
    articles: {
      addReads: (writing) =>
        new Promise((resolve, reject) => {
          // What the write's own statement read back, as at its commit.
          let left = stored;
          flushing = {
            commit: () => void (left = stored += writing.get(1) ?? 0),
            end: () => resolve(new Map([[1, left]])),
            fail: () => reject(new Error('database busy')),
          };
        }),
    },
  });
  return {
    counts,
    loads,
    /** The count read once and held, as at the article's first reply. */
    async learn() {
      counts.refresh([1]);
      loads[0].end();
      await settle();
    },
    read() {
      reads.count(1);
      counted++;
    },
    /** What the article screen shows: the stored count as held, the reads not stored on top. */
    shown: () => (counts.get(1) ?? Number.NaN) + reads.unstored(1),
    truth: () => 100 + counted,
    stored: () => stored,
    /** Another process writes its reads. */
    writeBeside: (reads: number) => void (stored += reads),
    async flush() {
      const done = reads.flush().catch(() => undefined);
      await settle();
      return { step: flushing!, done };
    },
  };
}

describe('the stored counts beside a write of counted reads', () => {
  const cases: Array<{ name: string; steps: string[] }> = [
    { name: 'a read taken before the commit ends during the write', steps: ['load', 'snapshot', 'commit', 'end load', 'end flush'] },
    { name: 'a read taken after the commit ends during the write', steps: ['load', 'commit', 'snapshot', 'end load', 'end flush'] },
    { name: 'a read begun during the write, taken before the commit, ends after it', steps: ['hold', 'load', 'snapshot', 'commit', 'end flush', 'end load'] },
    { name: 'a read begun during the write, taken after the commit, ends after it', steps: ['hold', 'commit', 'load', 'snapshot', 'end flush', 'end load'] },
    { name: 'a read begun after the write ended', steps: ['commit', 'end flush', 'load', 'snapshot', 'end load'] },
  ];

  it.each(cases)('counts every read once when $name', async ({ steps }) => {
    const h = harness();
    await h.learn();
    h.read();
    h.read();
    expect(h.shown()).toBe(h.truth());
    // A flush starts at once unless the case lets a read begin first.
    let flush = steps[0] === 'load' ? null : await h.flush();
    let load: (typeof h.loads)[number] | undefined;
    for (const step of steps) {
      if (step === 'load') {
        h.counts.refresh([1]);
        load = h.loads.at(-1);
        if (!flush) flush = await h.flush();
      } else if (step === 'snapshot') load!.snapshot();
      else if (step === 'commit') flush!.step.commit();
      else if (step === 'end load') load!.end();
      else if (step === 'end flush') flush!.step.end();
      await settle();
      h.read();
      expect(h.shown(), `after "${step}"`).toBe(h.truth());
    }
    await flush!.done;
    // Whatever was passed over is read again, and then held as stored.
    while (h.loads.some((l) => l.seen === null)) {
      for (const load of h.loads.filter((l) => l.seen === null)) {
        load.snapshot();
        load.end();
      }
      await settle();
    }
    expect(h.counts.get(1)).toBe(h.stored());
    expect(h.shown()).toBe(h.truth());
  });

  it.each([
    { name: 'reads nothing more after a write whose own commit asked for a read', beside: 0, reads: 2 },
    { name: 'reads again what another writer changed during the write', beside: 5, reads: 3 },
  ])('$name', async ({ beside, reads }) => {
    const h = harness();
    await h.learn();
    h.read();
    const flush = await h.flush();
    flush.step.commit();
    h.writeBeside(beside);
    h.counts.refresh([1]);
    h.loads[1].snapshot();
    h.loads[1].end();
    await settle();
    flush.step.end();
    await flush.done;
    expect(h.loads).toHaveLength(reads);
    h.loads.at(-1)!.end();
    await settle();
    expect(h.counts.get(1)).toBe(101 + beside);
  });

  it('keeps the held count while a write fails, and reads it anew after', async () => {
    const h = harness();
    await h.learn();
    h.read();
    const flush = await h.flush();
    h.read();
    flush.step.fail();
    await flush.done;
    expect(h.shown()).toBe(h.truth());
    expect(h.loads).toHaveLength(2);
    h.loads[1].end();
    await settle();
    expect(h.counts.get(1)).toBe(100);
  });

  it('takes nothing from a write during which everything was forgotten', async () => {
    const h = harness();
    await h.learn();
    h.read();
    const flush = await h.flush();
    flush.step.commit();
    h.counts.clear();
    flush.step.end();
    await flush.done;
    expect(h.counts.get(1)).toBeUndefined();
    h.loads.at(-1)!.end();
    await settle();
    expect(h.counts.get(1)).toBe(101);
  });
});

/**
 * Where the time of an app figure goes: when each document on the way
 * started and was ready, when the call whose answer is shown was sent and
 * answered, all on the shared wall clock (`performance.timeOrigin` + the
 * document's own time), so that they can be set against the figure's start.
 */
import type { Frame } from 'playwright-core';
import { formatMs, median } from './report';

/** One step of a figure: its name and its time on the wall clock (null when it did not happen). */
export type Phase = [name: string, at: number | null];

/** When the frame's document started (its time origin) and when its DOMContentLoaded ended. */
export async function documentPhases(frame: Frame, label: string): Promise<Phase[]> {
  const times = (await frame
    .evaluate(`(() => { const n = performance.getEntriesByType('navigation')[0]; return [performance.timeOrigin, n && n.domContentLoadedEventEnd ? performance.timeOrigin + n.domContentLoadedEventEnd : null]; })()`)
    .catch(() => [null, null])) as [number | null, number | null];
  return [
    [`${label} started`, times[0]],
    [`${label} ready`, times[1]],
  ];
}

/** When the frame's first call to an address matching `pattern` was sent and answered. */
export async function callPhases(frame: Frame, pattern: string, label: string): Promise<Phase[]> {
  const times = (await frame
    .evaluate(
      `(() => { const e = performance.getEntriesByType('resource').find((r) => r.name.includes(${JSON.stringify(pattern)})); return e ? [performance.timeOrigin + e.startTime, performance.timeOrigin + e.responseEnd] : [null, null]; })()`,
    )
    .catch(() => [null, null])) as [number | null, number | null];
  return [
    [`${label} sent`, times[0]],
    [`${label} answered`, times[1]],
  ];
}

/**
 * The median of each step over the runs, in ms from each run's start, as
 * one line: "home window started 445 → … → painted 1 934". Steps missing in
 * a run are left out of that step's median.
 */
export function describePhases(runs: ReadonlyArray<{ start: number; phases: Phase[] }>): string {
  if (runs.length === 0) return '';
  const names = runs[0].phases.map(([name]) => name);
  return names
    .map((name) => {
      const values = runs.flatMap(({ start, phases }) => {
        const at = phases.find(([n]) => n === name)?.[1];
        return typeof at === 'number' ? [at - start] : [];
      });
      return values.length ? `${name} ${formatMs(median(values))}` : `${name} –`;
    })
    .join(' → ');
}

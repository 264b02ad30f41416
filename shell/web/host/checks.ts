/** Checks of what pages pass in, and the geometry helpers the host's boxes share. */
import type { Rect } from '../../types';

export function checkName(name: unknown, what: string): asserts name is string {
  if (typeof name !== 'string' || name === '') throw new Error(`${what} needs a name`);
}

export function checkRect(rect: unknown): asserts rect is Rect {
  const r = rect as Record<string, unknown> | null;
  const ok = r && ['x', 'y', 'w', 'h'].every((k) => typeof r[k] === 'number' && Number.isFinite(r[k] as number));
  if (!ok || (r.w as number) < 0 || (r.h as number) < 0) throw new Error(`not a rectangle: ${JSON.stringify(rect)} (needs numbers x, y, w, h; w and h not negative)`);
}

export function checkIndex(name: string, index: unknown, count: number): asserts index is number {
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= count) {
    throw new Error(`frame group ${name} has no frame at index ${JSON.stringify(index)} (it has ${count})`);
  }
}

/** Places a box at a rectangle of its window. */
export function place(el: HTMLElement, rect: Rect): void {
  Object.assign(el.style, { left: `${rect.x}px`, top: `${rect.y}px`, width: `${rect.w}px`, height: `${rect.h}px` });
}

/** px per ms over the last samples of a drag. */
export function velocity(samples: Array<{ x: number; t: number }>): number {
  if (samples.length < 2) return 0;
  const last = samples[samples.length - 1];
  // Only the last ~100 ms say how the finger left.
  const first = samples.find((s) => last.t - s.t <= 100) ?? samples[0];
  const dt = last.t - first.t;
  return dt > 0 ? (last.x - first.x) / dt : 0;
}

/** px/ms: a quicker flick turns a group's frame or takes a window away, whatever its distance. */
export const FLICK_VELOCITY = 0.35;

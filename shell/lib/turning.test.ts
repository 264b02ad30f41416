/*
 * Runs `turnByItself` on a fake carousel and a fake window while vitest holds the clock. Advancing
 * the time fires the pending timeout, which moves the carousel; the carousel reports the end of
 * its turn at once, and that arms the next timeout, so one advance can cover several turns. The
 * fake window picks up `setTimeout` when it is made, so it has to be made after the fake timers
 * are installed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { turnByItself, type TurningSwiper } from './turning';

/** A carousel of `count` slides whose turns end at once, as Swiper's do after their transition. */
function carousel(count: number, loop: boolean) {
  const handlers = new Map<string, Array<() => void>>();
  const emit = (event: string) => (handlers.get(event) ?? []).forEach((run) => run());
  const swiper = {
    destroyed: false,
    index: 0,
    params: { loop },
    get isEnd() {
      return this.index === count - 1;
    },
    slideNext() {
      // With a loop the last of three slides goes to (2 + 1) % 3 = 0; without one the index stops
      // at `count - 1`.
      swiper.index = loop ? (swiper.index + 1) % count : Math.min(count - 1, swiper.index + 1);
      emit('slideChangeTransitionEnd');
    },
    slideTo(index: number) {
      swiper.index = index;
      emit('slideChangeTransitionEnd');
    },
    on(event: string, handler: () => void) {
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
    },
    emit,
  };
  // Checks the fake against the interface but keeps its own type, so tests can still reach `emit`
  // and set `destroyed`.
  return swiper satisfies TurningSwiper;
}

/** A window whose reduced-motion setting the test can change. */
function windowAsking(reduced: boolean) {
  const listeners = new Set<() => void>();
  // The same object answers each `matchMedia` call, so changing `matches` in `ask` is seen by code
  // that took the query earlier.
  const query = {
    matches: reduced,
    addEventListener: (_: string, run: () => void) => listeners.add(run),
    removeEventListener: (_: string, run: () => void) => listeners.delete(run),
  };
  const win = { setTimeout, clearTimeout, matchMedia: () => query } as unknown as Window;
  return {
    win,
    listeners,
    ask(value: boolean) {
      query.matches = value;
      listeners.forEach((run) => run());
    },
  };
}

describe('turning by itself', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('turns every delay after the last turn, holds under a finger and goes on after it', () => {
    const swiper = carousel(3, true);
    turnByItself(swiper, 3000, windowAsking(false).win);
    vi.advanceTimersByTime(2999);
    expect(swiper.index).toBe(0);
    vi.advanceTimersByTime(1);
    expect(swiper.index).toBe(1);
    swiper.emit('touchStart');
    vi.advanceTimersByTime(10_000);
    expect(swiper.index).toBe(1);
    swiper.emit('touchEnd');
    // Two delays after the finger lifts: slide 1 to 2, then round to 0.
    vi.advanceTimersByTime(3000 * 2);
    expect(swiper.index).toBe(0);
    // No timer is left running between turns: one pending at a time.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('without a loop goes from the last slide back to the first', () => {
    const swiper = carousel(2, false);
    turnByItself(swiper, 1000, windowAsking(false).win);
    vi.advanceTimersByTime(1000);
    expect(swiper.index).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(swiper.index).toBe(0);
  });

  it('stands still while the reader asks for reduced motion, also when asked later, and stops for good once destroyed', () => {
    const swiper = carousel(3, true);
    const motion = windowAsking(true);
    turnByItself(swiper, 1000, motion.win);
    vi.advanceTimersByTime(5000);
    expect(swiper.index).toBe(0);
    motion.ask(false);
    vi.advanceTimersByTime(1000);
    expect(swiper.index).toBe(1);
    motion.ask(true);
    vi.advanceTimersByTime(5000);
    expect(swiper.index).toBe(1);
    // Arms a timer again, so that the destroy step has both a pending timer and a listener to
    // remove; the final check expects neither to be left.
    motion.ask(false);
    swiper.destroyed = true;
    swiper.emit('destroy');
    vi.advanceTimersByTime(5000);
    expect([swiper.index, vi.getTimerCount(), motion.listeners.size]).toEqual([1, 0, 0]);
  });
});

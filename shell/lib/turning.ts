/**
 * Carousels and scrollers that turn by themselves: the next slide `delay` ms
 * after the last turn ended, going on after the reader's swipes. A timer
 * turns them rather than Swiper's autoplay module, whose countdown asks for
 * every animation frame for as long as a carousel turns: a page showing one
 * would draw sixty frames a second while the reader only reads (a battery's
 * worth of work, and a tab that is never idle).
 *
 * They stand still for a reader who asked the system for reduced motion,
 * also when they ask while the page is open, and turn again when they stop
 * asking. Swiping still moves them.
 */

/** What of a Swiper instance this needs. */
export interface TurningSwiper {
  readonly destroyed?: boolean;
  readonly isEnd?: boolean;
  readonly params: { loop?: boolean };
  slideNext(): unknown;
  slideTo(index: number): unknown;
  on(event: 'slideChangeTransitionEnd' | 'touchStart' | 'touchEnd' | 'destroy', handler: () => void): unknown;
}

export interface Turning {
  /** Counts the delay afresh from now (after the slides were replaced, say). */
  restart(): void;
}

export function turnByItself(swiper: TurningSwiper, delay: number, window: Window | null): Turning {
  const reduced = window?.matchMedia?.('(prefers-reduced-motion: reduce)') ?? null;
  let timer: number | undefined;
  /** A finger is on the carousel. */
  let held = false;

  const clear = () => {
    if (timer !== undefined) window?.clearTimeout(timer);
    timer = undefined;
  };
  const mayTurn = () => !!window && !swiper.destroyed && !held && !reduced?.matches;
  const turn = () => {
    timer = undefined;
    if (!mayTurn()) return;
    // Without a loop, the last slide is followed by the first again.
    if (!swiper.params.loop && swiper.isEnd) swiper.slideTo(0);
    else swiper.slideNext();
  };
  const arm = () => {
    clear();
    if (mayTurn()) timer = window!.setTimeout(turn, delay);
  };
  const motionChanged = () => {
    if (swiper.destroyed) reduced?.removeEventListener('change', motionChanged);
    else arm();
  };

  swiper.on('slideChangeTransitionEnd', arm);
  swiper.on('touchStart', () => {
    held = true;
    clear();
  });
  swiper.on('touchEnd', () => {
    held = false;
    arm();
  });
  swiper.on('destroy', () => {
    clear();
    reduced?.removeEventListener('change', motionChanged);
  });
  reduced?.addEventListener('change', motionChanged);
  arm();
  return { restart: arm };
}

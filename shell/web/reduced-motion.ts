/**
 * Carousels and scrollers that turn by themselves stand still for a reader
 * who asked the system for reduced motion, also when they ask while the page
 * is open, and turn again when they stop asking. Swiping still moves them.
 */

/** What of a Swiper instance this needs. */
export interface AutoplayControl {
  readonly destroyed?: boolean;
  autoplay: { start(): unknown; stop(): unknown };
}

/** Stops `swiper`'s autoplay while `window`'s reader asks for reduced motion. */
export function followReducedMotion(swiper: AutoplayControl, window: Window | null): void {
  const query = window?.matchMedia?.('(prefers-reduced-motion: reduce)');
  if (!query) return;
  const apply = () => {
    if (swiper.destroyed) {
      query.removeEventListener('change', apply);
      return;
    }
    if (query.matches) swiper.autoplay.stop();
    else swiper.autoplay.start();
  };
  if (query.matches) swiper.autoplay.stop();
  query.addEventListener('change', apply);
}

/** Whether autoplay may run in `window` now. */
export function motionAllowed(window: Window | null): boolean {
  return !window?.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
}

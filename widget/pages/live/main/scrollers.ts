/**
 * The two scrollers of the live page, on Swiper: the upcoming notice (one
 * entry at a time, upwards, looping every 3 s and going on after a touch)
 * and the hot replays (two per view, 10 px apart, free scrolling). Each is
 * built once; the upcoming one takes new entries through Swiper's own slide
 * calls, since its loop moves the slides about and would fight a template
 * that owns them. The upcoming notice stands still for readers who ask for
 * reduced motion.
 */
import Swiper from 'swiper';
import { FreeMode, Manipulation } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/free-mode';
import { turnByItself, type Turning } from '../../../../shell/lib/turning';
import type { UpcomingEntry } from './live-page';

export const UPCOMING_INTERVAL = 3000;

function upcomingSlide(document: Document, entry: UpcomingEntry): HTMLElement {
  const slide = document.createElement('div');
  slide.className = 'swiper-slide upcoming__slide';
  const title = document.createElement('span');
  title.className = 'upcoming__title';
  title.textContent = String(entry.title ?? '');
  const time = document.createElement('span');
  time.className = 'upcoming__time';
  time.textContent = String(entry.created ?? '');
  slide.append(title, time);
  return slide;
}

export interface UpcomingScroller {
  /** Shows `entries` in place of those shown. */
  show(entries: readonly UpcomingEntry[]): void;
  destroy(): void;
}

/** Swiper loops from two slides on (one in view, one to come). */
const loops = (entries: readonly UpcomingEntry[]) => entries.length >= 2;

/** The upcoming notice's scroller in `root` (a `.swiper` holding an empty `.swiper-wrapper`). */
export function buildUpcomingScroller(root: HTMLElement, entries: readonly UpcomingEntry[]): UpcomingScroller {
  const document = root.ownerDocument;
  const create = (shown: readonly UpcomingEntry[]) => {
    root.querySelector('.swiper-wrapper')?.replaceChildren(...shown.map((entry) => upcomingSlide(document, entry)));
    const swiper = new Swiper(root, {
      modules: [Manipulation],
      direction: 'vertical',
      slidesPerView: 1,
      loop: loops(shown),
    });
    turning = turnByItself(swiper, UPCOMING_INTERVAL, document.defaultView);
    return swiper;
  };
  let turning: Turning | null = null;
  let swiper = create(entries);
  return {
    show(next) {
      // Too few entries to loop, or enough again: Swiper takes loop mode only when it starts.
      if (loops(next) !== Boolean(swiper.params.loop)) {
        swiper.destroy(true, true);
        swiper = create(next);
        return;
      }
      swiper.removeAllSlides();
      swiper.appendSlide(next.map((entry) => upcomingSlide(document, entry)));
      turning?.restart();
    },
    destroy() {
      swiper.destroy(true, true);
    },
  };
}

/** The hot replays' scroller in `root`; its slides are the template's. */
export function buildHotReplayScroller(root: HTMLElement): { destroy(): void } {
  const swiper = new Swiper(root, {
    modules: [FreeMode],
    slidesPerView: 2,
    spaceBetween: 10,
    freeMode: true,
    observer: true,
    observeSlideChildren: true,
  });
  return {
    destroy() {
      swiper.destroy(true, true);
    },
  };
}

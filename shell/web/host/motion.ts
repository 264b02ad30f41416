/** Entrance and exit animations of windows and frames, on the Web Animations API. */
import type { Animation } from '../../types';

export const DEFAULT_DURATION_MS = 300;

/** The animation a window gets when its opener names none: sliding in from the right. */
export const WINDOW_DEFAULT: Animation = { type: 'movein', subType: 'from_right', duration: DEFAULT_DURATION_MS };

function offscreen(animation: Animation): Keyframe {
  if (animation.type === 'fade') return { opacity: 0 };
  if (animation.type === 'movein') {
    if (animation.subType === 'from_left') return { transform: 'translateX(-100%)' };
    if (animation.subType === 'from_bottom') return { transform: 'translateY(100%)' };
    return { transform: 'translateX(100%)' };
  }
  return {};
}

function onscreen(animation: Animation): Keyframe {
  return animation.type === 'fade' ? { opacity: 1 } : { transform: 'translate(0, 0)' };
}

function duration(animation: Animation): number {
  return animation.type === 'none' ? 0 : Math.max(0, animation.duration ?? DEFAULT_DURATION_MS);
}

/** Brings `el` on screen as the animation says; `done` runs once it stands in place (at once without an animation). */
export function animateIn(el: HTMLElement, animation: Animation, done?: () => void): void {
  const ms = duration(animation);
  // jsdom and very old engines have no element animations; the element just appears.
  if (ms === 0 || typeof el.animate !== 'function') {
    done?.();
    return;
  }
  const run = el.animate([offscreen(animation), onscreen(animation)], { duration: ms, easing: 'ease-out' });
  if (done) {
    run.onfinish = done;
    run.oncancel = done;
  }
}

/** Takes `el` off screen the way it came, from where it stands now, then calls `done`. */
export function animateOut(el: HTMLElement, animation: Animation, done: () => void): void {
  const ms = duration(animation);
  if (ms === 0 || typeof el.animate !== 'function') {
    done();
    return;
  }
  const from = el.style.transform ? { transform: el.style.transform } : onscreen(animation);
  const run = el.animate([from, offscreen(animation)], { duration: ms, easing: 'ease-in', fill: 'forwards' });
  run.onfinish = done;
  run.oncancel = done;
}

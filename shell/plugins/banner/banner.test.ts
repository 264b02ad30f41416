// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BannerEvent, BannerOptions, BannerPlugin } from './definitions';
import { createMemoryBanner } from './memory';
import { createWebBanner } from './web';

/** One implementation under test, with the way a user taps a picture of it. */
interface Subject {
  plugin: BannerPlugin;
  tap(index: number, id?: string): void;
  /** Carousels the user can see now. */
  shown(): number;
}

/**
 * Looks the carousels up in the live document on each call, so a tap after a replacement reaches
 * the root that is there now, and a closed one no longer counts. The plugin writes the id to
 * `data-id`, with the empty text for an opening without one, which is why `tap` defaults to the
 * same text.
 */
function web(): Subject {
  const plugin = createWebBanner({ document });
  const roots = () => [...document.querySelectorAll<HTMLElement>('[data-plugin="banner"]')];
  return {
    plugin,
    tap(index, id = '') {
      const root = roots().find((el) => el.dataset.id === id);
      const slide = root?.querySelector<HTMLElement>(`.swiper-slide[data-index="${index}"] img`);
      if (!slide) throw new Error(`no picture ${index}`);
      // The click bubbles from the picture to the listener on the root, which finds the index
      // through the nearest `data-index`. It works before Swiper has arrived, since the listener
      // checks `allowClick` only once there is a Swiper instance.
      slide.click();
    },
    shown: () => roots().length,
  };
}

function memory(): Subject {
  const plugin = createMemoryBanner();
  return { plugin, tap: (index, id) => plugin.tap(index, id), shown: () => plugin.shown.size };
}

/**
 * `extra` is spread last, so a test's own fields win; a field is replaced whole, as with `images:
 * ['x.jpg']`, which leaves one picture but still three captions.
 */
const options = (extra: Partial<BannerOptions> = {}): BannerOptions => ({
  rect: { x: 15, y: 1, w: 345, h: 175 },
  images: ['a.jpg', 'b.jpg', 'c.jpg'],
  captions: ['甲', '乙', '丙'],
  interval: 3000,
  loop: true,
  ...extra,
});

// Runs the same tests against both implementations, so the memory one cannot drift from the web
// one in what they check. Each test calls `make` itself and starts with no open carousel.
describe.each([
  ['web', web],
  ['memory', memory],
])('banner carousel (%s)', (_, make) => {
  // Detaches roots a test left open. A Swiper load that finishes later then finds its root
  // disconnected and does nothing.
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('reports a tap with the index of the picture', () => {
    const subject = make();
    const events: BannerEvent[] = [];
    subject.plugin.open(options(), (event) => events.push(event));
    subject.tap(2);
    subject.tap(0);
    expect(events).toEqual([{ eventType: 'click', index: 2 }, { eventType: 'click', index: 0 }]);
  });

  it('opening with the same id replaces the carousel; closing removes it', () => {
    const subject = make();
    const first = vi.fn();
    const second = vi.fn();
    subject.plugin.open(options({ id: 'top' }), first);
    // Only one picture this time, so index 0 is the only one the memory carousel accepts. The
    // first listener must go with its carousel, or the tap below would reach both.
    subject.plugin.open(options({ id: 'top', images: ['x.jpg'] }), second);
    expect(subject.shown()).toBe(1);
    subject.tap(0, 'top');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith({ eventType: 'click', index: 0 });
    subject.plugin.close({ id: 'top' });
    expect(subject.shown()).toBe(0);
  });
});

describe('banner carousel in the page', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('lies in the page at the rectangle, scrolling with it, with captions and the placeholder', () => {
    // Only two caption fields are given; the colour, alignment and background come from the
    // defaults.
    createWebBanner({ document }).open(options({ placeholder: 'wait.svg', styles: { caption: { height: 50, size: 15 } } }), () => {});
    const root = document.querySelector<HTMLElement>('[data-plugin="banner"]')!;
    expect(root.parentElement).toBe(document.body);
    expect(root.style).toMatchObject({ position: 'absolute', left: '15px', top: '1px', width: '345px', height: '175px' });
    const captions = [...root.querySelectorAll<HTMLElement>('.banner-caption')];
    expect(captions.map((c) => c.textContent)).toEqual(expect.arrayContaining(['甲', '乙', '丙']));
    expect(captions[0].style).toMatchObject({ height: '50px', fontSize: '15px' });
    expect(root.querySelector<HTMLElement>('.swiper-slide')!.style.backgroundImage).toContain('wait.svg');
  });

  it('shows its first picture at once and turns once Swiper has arrived', async () => {
    createWebBanner({ document }).open(options(), () => {});
    const root = document.querySelector<HTMLElement>('[data-plugin="banner"]')!;
    // Checked without waiting: `open` sets this layout before it returns, while the Swiper import
    // can only settle later.
    expect(root.querySelector<HTMLElement>('.swiper-wrapper')!.style.display).toBe('flex');
    expect(root.querySelector<HTMLElement>('.swiper-slide')!.style).toMatchObject({ width: '100%', height: '100%', flexShrink: '0' });
    // Swiper is a module of its own, loaded on first use: on a busy machine that takes longer than waitFor's default second.
    await vi.waitFor(() => expect(root.classList.contains('swiper-initialized')).toBe(true), { timeout: 10_000 });
    expect(root.querySelectorAll('.swiper-pagination-bullet')).toHaveLength(3);
  });

  it('a carousel closed or replaced before Swiper arrived is not brought back', async () => {
    const plugin = createWebBanner({ document });
    plugin.open(options({ id: 'a' }), () => {});
    const first = document.querySelector<HTMLElement>('[data-plugin="banner"]')!;
    plugin.close({ id: 'a' });
    plugin.open(options({ id: 'b' }), () => {});
    plugin.open(options({ id: 'b', images: ['x.jpg', 'y.jpg'] }), () => {});
    const [shown] = document.querySelectorAll<HTMLElement>('[data-plugin="banner"]');
    // Every opening waits on the same load promise, and its callbacks run in the order they were
    // added. Once this last carousel is initialised, the callbacks of the two earlier ones have
    // run as well, so the checks on `first` below are not merely too early.
    await vi.waitFor(() => expect(shown.classList.contains('swiper-initialized')).toBe(true), { timeout: 10_000 });
    expect(first.isConnected).toBe(false);
    expect(first.classList.contains('swiper-initialized')).toBe(false);
    expect(document.querySelectorAll('[data-plugin="banner"]')).toHaveLength(1);
    // Leaves out slides marked as loop duplicates, so copies cannot stand in for the two real
    // pictures.
    expect(shown.querySelectorAll('.swiper-slide:not(.swiper-slide-duplicate)').length).toBeGreaterThanOrEqual(2);
  });

  it('stays in place when fixed', () => {
    createWebBanner({ document }).open(options({ fixed: true }), () => {});
    expect(document.querySelector<HTMLElement>('[data-plugin="banner"]')!.style.position).toBe('fixed');
  });
});

import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { watchScrollToBottom } from './scroll-to-bottom';

/**
 * A page whose scroll geometry the test sets, since jsdom lays nothing out.
 * `layout()` stands for the browser's layout pass telling resize observers.
 */
function page() {
  const { window } = new JSDOM('<!doctype html><body></body>');
  const geometry = { scrollHeight: 1000, clientHeight: 500, scrollTop: 0 };
  const el = window.document.documentElement;
  for (const key of Object.keys(geometry) as Array<keyof typeof geometry>) {
    Object.defineProperty(el, key, { get: () => geometry[key], configurable: true });
  }
  const observers: Array<() => void> = [];
  (window as unknown as Record<string, unknown>).ResizeObserver = class {
    constructor(private readonly callback: () => void) {}
    observe() {
      observers.push(this.callback);
    }
  };
  let fired = 0;
  watchScrollToBottom(window as unknown as Window, () => (fired += 1));
  const scrollTo = (top: number) => {
    geometry.scrollTop = top;
    window.dispatchEvent(new window.Event('scroll'));
  };
  const layout = () => observers.forEach((run) => run());
  return { geometry, scrollTo, layout, fired: () => fired };
}

describe('scrolltobottom', () => {
  it('fires once per arrival at the end, again after leaving it', () => {
    const p = page();
    p.scrollTo(200);
    expect(p.fired()).toBe(0);
    p.scrollTo(500);
    p.scrollTo(500);
    expect(p.fired()).toBe(1);
    p.scrollTo(300);
    p.scrollTo(500);
    expect(p.fired()).toBe(2);
  });

  it('fires again once the reader reaches the end of the grown list', () => {
    const p = page();
    p.scrollTo(500);
    p.geometry.scrollHeight = 1600; // the next page arrived
    p.layout();
    p.scrollTo(1100);
    expect(p.fired()).toBe(2);
  });

  it('fires again for a reader scrolling on into the grown list before layout reported the growth', () => {
    const p = page();
    p.scrollTo(500);
    p.geometry.scrollHeight = 1600; // the next page arrived
    p.scrollTo(800);
    p.scrollTo(1100);
    expect(p.fired()).toBe(2);
  });

  it('takes no anchoring move for an arrival: pictures above growing under a reader at the end', () => {
    const p = page();
    p.scrollTo(500);
    // A picture above the reader arrives: the browser keeps the place, position and height grow alike.
    p.geometry.scrollHeight = 1240;
    p.geometry.scrollTop = 740;
    p.layout();
    p.scrollTo(740);
    p.geometry.scrollHeight = 1300;
    p.scrollTo(800); // its scroll event before the layout report
    expect(p.fired()).toBe(1);
    p.scrollTo(600);
    p.scrollTo(800);
    expect(p.fired()).toBe(2);
  });
});

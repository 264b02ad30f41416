import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { watchScrollToBottom } from './scroll-to-bottom';

/** A page whose scroll geometry the test sets, since jsdom lays nothing out. */
function page() {
  const { window } = new JSDOM('<!doctype html><body></body>');
  const geometry = { scrollHeight: 1000, clientHeight: 500, scrollTop: 0 };
  const el = window.document.documentElement;
  for (const key of Object.keys(geometry) as Array<keyof typeof geometry>) {
    Object.defineProperty(el, key, { get: () => geometry[key], configurable: true });
  }
  let fired = 0;
  watchScrollToBottom(window as unknown as Window, () => (fired += 1));
  const scrollTo = (top: number) => {
    geometry.scrollTop = top;
    window.dispatchEvent(new window.Event('scroll'));
  };
  return { geometry, scrollTo, fired: () => fired };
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

  it('fires again on a jump from the old end straight to the end of the grown list', () => {
    const p = page();
    p.scrollTo(500);
    p.geometry.scrollHeight = 1600; // the next page arrived
    p.scrollTo(1100);
    expect(p.fired()).toBe(2);
  });
});

/*
 * Runs the registration against a hand-made window, so no browser or real worker is needed. Each
 * test varies the worker container or the document's load state, then checks what was called on
 * the stubs. Registration continues in promises after the call returns, so outcomes that come
 * later are awaited with `waitFor`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerServiceWorker } from './register';

/** A loaded host page at `base`, with the worker container given (or none). */
function hostWindow(serviceWorker: unknown, base = 'https://news.example.com/qinglan/index.html') {
  // Holds just what the registration reads; `complete` makes it register at once instead of
  // waiting for `load`.
  return {
    navigator: serviceWorker === undefined ? {} : { serviceWorker },
    document: { readyState: 'complete', baseURI: base },
    addEventListener: vi.fn(),
  } as unknown as Window;
}

// Puts the real `console.warn` back after the test that silences it.
afterEach(() => vi.restoreAllMocks());

describe('registering the worker', () => {
  it('registers sw.js beside the host page, checked with the server, and looks for a new version at once', async () => {
    const update = vi.fn(async () => undefined);
    // `active` must be truthy, or the update check is skipped.
    const register = vi.fn(async () => ({ active: {}, update }));
    registerServiceWorker(hostWindow({ register }));
    await vi.waitFor(() => expect(update).toHaveBeenCalled());
    // `sw.js` resolves against the base address, replacing `index.html`.
    expect(register).toHaveBeenCalledWith('https://news.example.com/qinglan/sw.js', { updateViaCache: 'none' });
  });

  it('waits for the first screen to load before registering', () => {
    const register = vi.fn(async () => ({ active: null, update: vi.fn() }));
    const win = hostWindow({ register });
    const addEventListener = vi.spyOn(win, 'addEventListener');
    // Set before the call, because the load state is read once, synchronously.
    (win.document as { readyState: string }).readyState = 'loading';
    registerServiceWorker(win);
    expect(register).not.toHaveBeenCalled();
    expect(addEventListener).toHaveBeenCalledWith('load', expect.any(Function), { once: true });
  });

  it.each([
    { case: 'a browser without service workers', container: undefined },
    { case: 'a container without register', container: {} },
  ])('$case: the host goes on without one', ({ container }) => {
    expect(() => registerServiceWorker(hostWindow(container))).not.toThrow();
  });

  it('a refused registration (private window, file address) is logged, not thrown', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The rejection arrives after the call has returned, so only the promise's own catch can turn
    // it into a warning.
    registerServiceWorker(hostWindow({ register: vi.fn(async () => Promise.reject(new Error('SecurityError'))) }));
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
  });
});

/*
 * Checks which theme the host's root element shows, given a stored choice, the system's appearance
 * and events from the app. A stored `light` or `dark` wins over the system, and light is shown by
 * having no `data-theme` at all. The root and the media query are plain objects, so no DOM is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { followHostTheme } from './theme';

function system(dark: boolean) {
  const listeners = new Set<() => void>();
  const media = {
    matches: dark,
    addEventListener: (_: string, listener: () => void) => void listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => void listeners.delete(listener),
  };
  // `matches` changes before the listeners run, and they get no event, so a listener has to read
  // the new value from the query itself.
  return { media: media as unknown as MediaQueryList, set: (value: boolean) => ((media.matches = value), listeners.forEach((l) => l())) };
}

describe("the host's theme", () => {
  it.each([
    { stored: undefined, dark: true, shows: 'dark' },
    { stored: undefined, dark: false, shows: undefined },
    { stored: 'light', dark: true, shows: undefined },
    { stored: 'dark', dark: false, shows: 'dark' },
  ])('stored $stored with a dark system $dark: $shows', ({ stored, dark, shows }) => {
    const root = { dataset: {} as Record<string, string> };
    followHostTheme(root as unknown as HTMLElement, () => stored, system(dark).media);
    expect(root.dataset.theme).toBe(shows);
  });

  it("follows the app's appearance event and the system's changes, and ignores other events and bad data", () => {
    const root = { dataset: {} as Record<string, string> };
    const sys = system(false);
    const theme = followHostTheme(root as unknown as HTMLElement, () => undefined, sys.media);
    sys.set(true);
    expect(root.dataset.theme).toBe('dark');
    theme.heard('appearance', JSON.stringify({ care: false, theme: 'light' }));
    expect(root.dataset.theme).toBeUndefined();
    theme.heard('login', JSON.stringify({ theme: 'dark' }));
    // Text that is not JSON must neither throw nor change the theme shown.
    theme.heard('appearance', '{not json');
    expect(root.dataset.theme).toBeUndefined();
    // `system` drops the explicit light and returns to the media query, which has been dark since
    // `sys.set(true)`.
    theme.heard('appearance', JSON.stringify({ theme: 'system' }));
    expect(root.dataset.theme).toBe('dark');
    // Once stopped, the system's changes no longer reach it.
    theme.stop();
    // The system turns light here, so a listener still attached would clear the theme; it stays
    // `dark`.
    sys.set(false);
    expect(root.dataset.theme).toBe('dark');
  });
});

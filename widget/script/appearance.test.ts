import { describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../shell/memory';
import { followAppearance, markDocument, readAppearance, saveAppearance } from './appearance';

/** A document root and a system setting that the test changes. */
function target(systemDark = false) {
  const dataset: Record<string, string> = {};
  const listeners = new Set<() => void>();
  const media = {
    matches: systemDark,
    addEventListener: (_: string, listener: () => void) => void listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => void listeners.delete(listener),
  };
  // The casts hold because the appearance code uses only `dataset` of the root, and `matches` with
  // the two listener methods of the media query.
  return {
    root: { dataset } as unknown as HTMLElement,
    dataset,
    systemDark: media as unknown as MediaQueryList,
    setSystem(dark: boolean) {
      // `matches` changes before the listeners run, since they get no value and read it again from
      // here.
      media.matches = dark;
      for (const listener of listeners) listener();
    },
    listeners,
  };
}

describe('appearance', () => {
  it.each([
    { stored: {}, expected: { care: false, theme: 'system' } },
    { stored: { care_mode: true, theme: 'dark' }, expected: { care: true, theme: 'dark' } },
    // Hand-edited or older values count as not chosen.
    { stored: { care_mode: 'yes', theme: 'sepia' }, expected: { care: false, theme: 'system' } },
  ])('reads $stored as $expected', ({ stored, expected }) => {
    const shell = createMemoryShell();
    // Written straight to storage, because `saveAppearance` would store neither "yes" nor any
    // other value than true for care mode.
    for (const [key, value] of Object.entries(stored)) shell.storage.set(key, value);
    expect(readAppearance(shell)).toEqual(expected);
  });

  it.each([
    { appearance: { care: false, theme: 'system' }, system: true, marks: { theme: 'dark' } },
    { appearance: { care: false, theme: 'system' }, system: false, marks: {} },
    { appearance: { care: false, theme: 'light' }, system: true, marks: {} },
    { appearance: { care: true, theme: 'dark' }, system: false, marks: { care: '', theme: 'dark' } },
  ] as const)('$appearance with a dark system $system marks the document $marks', ({ appearance, system, marks }) => {
    const t = target();
    // Both marks are there beforehand, so each case also proves that a mark no longer wanted is
    // deleted, not merely left unset.
    t.dataset.care = '';
    t.dataset.theme = 'dark';
    markDocument(t.root, appearance, system);
    expect(t.dataset).toEqual(marks);
  });

  it('follows the stored choice, each change told by any page, and the system setting, until stopped', () => {
    const shell = createMemoryShell();
    shell.storage.set('care_mode', true);
    const t = target();
    const heard: unknown[] = [];
    const stop = followAppearance(shell, t, (appearance) => heard.push(appearance));
    expect(t.dataset).toEqual({ care: '' });

    saveAppearance(shell, { theme: 'system', care: false });
    expect(t.dataset).toEqual({});
    t.setSystem(true);
    expect(t.dataset).toEqual({ theme: 'dark' });
    // The system is still dark at this step, so the empty marks show that an explicit light choice
    // wins over it.
    saveAppearance(shell, { theme: 'light' });
    expect(t.dataset).toEqual({});
    // Two saves and one system change; the first marking, from storage, is not reported.
    expect(heard).toHaveLength(3);

    stop();
    saveAppearance(shell, { care: true });
    expect(t.dataset).toEqual({});
    expect(t.listeners.size).toBe(0);
  });
});

/**
 * How the app looks, chosen by the reader in the settings: 长辈版 (care mode:
 * larger text and targets, higher contrast, no advertisements or banner
 * carousel) and the colour theme (跟随系统, 浅色, 深色). Both are stored like
 * the other settings and told to every open page by the app event
 * `appearance`; each page marks its document with them (`data-care`,
 * `data-theme` on <html>), and `styles/appearance.css` does the rest, so no
 * page has rules of its own for them. With neither chosen the document carries
 * no mark and every page looks as it always has.
 */
import type { Shell } from '../../shell/types';
import '../../shell/plugins/storage/definitions';

export type ThemeChoice = 'system' | 'light' | 'dark';

export interface Appearance {
  care: boolean;
  theme: ThemeChoice;
}

/** Storage keys: `care_mode` (true or missing), `theme` ("light", "dark", or missing for the system's). */
export const CARE_KEY = 'care_mode';
export const THEME_KEY = 'theme';
/** The app event that carries a change to every open page; extra: the whole Appearance. */
export const APPEARANCE_EVENT = 'appearance';

export const THEME_CHOICES: ReadonlyArray<{ value: ThemeChoice; label: string }> = [
  { value: 'system', label: '跟随系统' },
  { value: 'light', label: '浅色' },
  { value: 'dark', label: '深色' },
];

const isTheme = (value: unknown): value is ThemeChoice => value === 'system' || value === 'light' || value === 'dark';

/** The reader's choice as stored; anything unknown counts as not chosen. */
export function readAppearance(shell: Pick<Shell, 'require'>): Appearance {
  const storage = shell.require('storage');
  const theme = storage.get(THEME_KEY);
  return { care: storage.get(CARE_KEY) === true, theme: isTheme(theme) ? theme : 'system' };
}

/** Stores a change and tells every open page (this one too). */
export function saveAppearance(shell: Pick<Shell, 'require' | 'sendEvent'>, change: Partial<Appearance>): Appearance {
  const next = { ...readAppearance(shell), ...change };
  const storage = shell.require('storage');
  if (next.care) storage.set(CARE_KEY, true);
  else storage.remove(CARE_KEY);
  if (next.theme === 'system') storage.remove(THEME_KEY);
  else storage.set(THEME_KEY, next.theme);
  shell.sendEvent({ name: APPEARANCE_EVENT, extra: { ...next } });
  return next;
}

/** What a document shows: the theme resolved against the system's setting. */
export function resolvedTheme(choice: ThemeChoice, systemDark: boolean): 'light' | 'dark' {
  return choice === 'system' ? (systemDark ? 'dark' : 'light') : choice;
}

export interface AppearanceTarget {
  root: HTMLElement;
  /** `matchMedia('(prefers-color-scheme: dark)')` of the page's window. */
  systemDark: Pick<MediaQueryList, 'matches' | 'addEventListener' | 'removeEventListener'>;
}

/** Marks the document's root with an appearance: nothing at all for the standard light look. */
export function markDocument(root: HTMLElement, appearance: Appearance, systemDark: boolean): void {
  if (appearance.care) root.dataset.care = '';
  else delete root.dataset.care;
  const theme = resolvedTheme(appearance.theme, systemDark);
  if (theme === 'dark') root.dataset.theme = 'dark';
  else delete root.dataset.theme;
}

/**
 * Keeps the page's document marked: now from storage, then on every
 * `appearance` event and every change of the system's setting. Returns the
 * remover. `onChange` hears each change after the document is marked.
 */
export function followAppearance(shell: Pick<Shell, 'require' | 'addEventListener'>, target: AppearanceTarget, onChange?: (appearance: Appearance) => void): () => void {
  let current = readAppearance(shell);
  const mark = () => markDocument(target.root, current, target.systemDark.matches);
  mark();
  const stopEvent = shell.addEventListener(APPEARANCE_EVENT, (extra) => {
    current = { care: extra.care === true, theme: isTheme(extra.theme) ? extra.theme : 'system' };
    mark();
    onChange?.(current);
  });
  const systemChanged = () => {
    mark();
    onChange?.(current);
  };
  target.systemDark.addEventListener('change', systemChanged);
  return () => {
    stopEvent();
    target.systemDark.removeEventListener('change', systemChanged);
  };
}

/** The page's current appearance, as its document is marked. */
export function documentAppearance(root: HTMLElement): { care: boolean; dark: boolean } {
  return { care: root.dataset.care !== undefined, dark: root.dataset.theme === 'dark' };
}

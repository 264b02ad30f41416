/**
 * The shell's theme (shell/lib/theme.ts) on a page's side, for what the shell
 * draws in the page's document: read from the page's storage, its window's
 * system setting and the `appearance` events the page hears.
 */
import { followTheme, THEME_EVENT, type ThemeFollower } from '../lib/theme';
import type { Shell } from '../types';
import '../plugins/storage/definitions';

export function pageThemeFollower(window: Window, shell: Pick<Shell, 'require' | 'addEventListener'>): ThemeFollower {
  return (show) => {
    const followed = followTheme((key) => shell.require('storage').get(key), window.matchMedia('(prefers-color-scheme: dark)'), show);
    const stopEvent = shell.addEventListener(THEME_EVENT, (extra) => followed.heard(THEME_EVENT, JSON.stringify(extra)));
    return () => {
      stopEvent();
      followed.stop();
    };
  };
}

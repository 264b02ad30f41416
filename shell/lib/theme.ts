/**
 * The theme the shell draws its own things in (the host's window grounds,
 * dialogs and toasts; the picture chooser and editor it draws over a page),
 * as a phone's system screens follow an app that sets its own night mode:
 * the system's setting (prefers-color-scheme), unless the app chose light or
 * dark. The app's choice reaches the shell as it reaches its pages: stored
 * under `theme` ("light", "dark", or missing for the system's) and sent as
 * the app event `appearance` with `theme` in its extra data.
 */
export type ThemeChoice = 'system' | 'light' | 'dark';

export const THEME_EVENT = 'appearance';
export const THEME_KEY = 'theme';

const choiceOf = (value: unknown): ThemeChoice => (value === 'light' || value === 'dark' ? value : 'system');

export type SystemDark = Pick<MediaQueryList, 'matches' | 'addEventListener'> & Partial<Pick<MediaQueryList, 'removeEventListener'>>;

export interface FollowedTheme {
  /** Every app event may pass here (JSON text of its extra data); `appearance` changes the theme. */
  heard(name: string, extraJson: string): void;
  /** Stops following the system's setting. */
  stop(): void;
}

/** Calls `show` with whether the shell is dark: now, on every change of the system's setting and on every `appearance` heard. */
export function followTheme(stored: (key: string) => unknown, systemDark: SystemDark, show: (dark: boolean) => void): FollowedTheme {
  let choice = choiceOf(stored(THEME_KEY));
  const mark = () => show(choice === 'dark' || (choice === 'system' && systemDark.matches));
  mark();
  systemDark.addEventListener('change', mark);
  return {
    heard(name, extraJson) {
      if (name !== THEME_EVENT) return;
      try {
        choice = choiceOf((JSON.parse(extraJson) as { theme?: unknown } | null)?.theme);
      } catch {
        return;
      }
      mark();
    },
    stop: () => systemDark.removeEventListener?.('change', mark),
  };
}

/**
 * Follows the theme for a thing drawn for a while: `show` is called now and
 * on every change until the returned stop is called.
 */
export type ThemeFollower = (show: (dark: boolean) => void) => () => void;

/** Marks `root` with `data-theme="dark"` while the shell is dark (style sheets do the rest). */
export function markTheme(root: HTMLElement, stored: (key: string) => unknown, systemDark: SystemDark): FollowedTheme {
  return followTheme(stored, systemDark, (dark) => {
    if (dark) root.dataset.theme = 'dark';
    else delete root.dataset.theme;
  });
}

/**
 * The host's own colours (window grounds, dialogs, toasts) follow the app's
 * theme, as a phone's system dialogs follow an app that sets its own night
 * mode: the system's setting (prefers-color-scheme), unless the app chose
 * light or dark. The app's choice reaches the host as it reaches its pages:
 * stored under `theme` ("light", "dark", or missing for the system's) and
 * sent as the app event `appearance` with `theme` in its extra data. The host
 * marks its document `data-theme="dark"`; `host.css` and the dialogs' styles
 * do the rest.
 */
export type ThemeChoice = 'system' | 'light' | 'dark';

const EVENT = 'appearance';
const KEY = 'theme';

const choiceOf = (value: unknown): ThemeChoice => (value === 'light' || value === 'dark' ? value : 'system');

export interface HostTheme {
  /** Every app event passes here; `appearance` changes the host's theme. */
  heard(name: string, extraJson: string): void;
}

export function followHostTheme(
  root: HTMLElement,
  stored: (key: string) => unknown,
  systemDark: Pick<MediaQueryList, 'matches' | 'addEventListener'>,
): HostTheme {
  let choice = choiceOf(stored(KEY));
  const mark = () => {
    const dark = choice === 'dark' || (choice === 'system' && systemDark.matches);
    if (dark) root.dataset.theme = 'dark';
    else delete root.dataset.theme;
  };
  mark();
  systemDark.addEventListener('change', mark);
  return {
    heard(name, extraJson) {
      if (name !== EVENT) return;
      try {
        choice = choiceOf((JSON.parse(extraJson) as { theme?: unknown } | null)?.theme);
      } catch {
        return;
      }
      mark();
    },
  };
}

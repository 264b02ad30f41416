/**
 * The host's own colours (window grounds, dialogs, toasts) follow the app's
 * theme by the shell's rule (shell/lib/theme.ts). The host marks its document
 * `data-theme="dark"`; `host.css` and the dialogs' styles do the rest.
 */
import { markTheme, type FollowedTheme, type SystemDark } from '../../lib/theme';

export type HostTheme = FollowedTheme;

export function followHostTheme(root: HTMLElement, stored: (key: string) => unknown, systemDark: SystemDark): HostTheme {
  return markTheme(root, stored, systemDark);
}

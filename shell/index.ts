/**
 * The shell for the page that is starting. Page bootstraps call
 * `connectShell()` first thing, build their view model on `shell`, then call
 * `ready()`. In the browser this is the web shell; a native shell would be
 * picked here, by what the page finds around itself, and hand out the same
 * `Shell`.
 */
import { connectWebShell, connectWebShellWhenShown, type WebShellConnection } from './web/client';
import { offerWarmDocument } from './web/warm';

export type { Shell } from './types';

export function connectShell(): WebShellConnection {
  return connectWebShell(window);
}

/**
 * The same, once the page is shown: a shell may load a page ahead of its
 * window or frame, and such a page starts only when that opens.
 */
export function connectShellWhenShown(): Promise<WebShellConnection> {
  return connectWebShellWhenShown(window);
}

/**
 * For the app's warm document only: once what every page shares has run,
 * this document waits in the shell's warm pool and becomes the next page
 * that opens (see `shell/web/warm.ts`).
 */
export function offerAsWarmDocument(): void {
  offerWarmDocument(window);
}

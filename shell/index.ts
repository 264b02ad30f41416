/**
 * The shell for the page that is starting. Page bootstraps call
 * `connectShell()` first thing, build their view model on `shell`, then call
 * `ready()`. In the browser this is the web shell; a native shell would be
 * picked here, by what the page finds around itself, and hand out the same
 * `Shell`.
 */
import type { Shell } from './types';
import { connectWebShell } from './web/client';

export type { Shell } from './types';

export function connectShell(): { shell: Shell; ready(): void } {
  return connectWebShell(window);
}

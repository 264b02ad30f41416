/** The status bar for tests: every style a page set, in order. */
import type { StatusBarOptions, StatusBarPlugin } from './definitions';

export interface MemoryStatusBar extends StatusBarPlugin {
  readonly history: StatusBarOptions[];
}

export function createMemoryStatusBar(): MemoryStatusBar {
  const history: StatusBarOptions[] = [];
  return {
    history,
    set(options) {
      history.push(options);
    },
  };
}

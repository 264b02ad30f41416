/** The app helper: opening a window named after its page folder, closing the current one. */
import type { Shell } from '../../shell/types';

export interface AppHelper {
  /** Opens (or brings forward) the window `name` showing the page `name/index`. */
  openWin(name: string, pageParam?: Record<string, unknown>): void;
  closeWin(): void;
}

export function createAppHelper(shell: Shell): AppHelper {
  return {
    openWin(name, pageParam = {}) {
      shell.openWin({
        name,
        url: `${name}/index`,
        pageParam,
        reload: false,
        loadingIndicator: true,
        animation: { type: 'none' },
        bounces: false,
        slideBack: false,
      });
    },
    closeWin() {
      shell.closeWin();
    },
  };
}

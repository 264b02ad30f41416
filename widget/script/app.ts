/** The app helper: opening a window named after its page folder, closing the current one. */
import type { Shell } from '../../shell/types';

export interface AppHelper {
  /** Opens (or brings forward) the window `name` showing the page `name/index`. */
  openWin(name: string, pageParam?: Record<string, unknown>): void;
  closeWin(): void;
}

/**
 * Windows whose page opens one content frame as soon as it has laid out, and
 * that frame: its page starts loading with the window's rather than once the
 * window's page has run, so that its document is ready when the frame opens.
 */
export const CONTENT_FRAMES: Readonly<Record<string, { frameName: string; url: string }>> = {
  detail: { frameName: 'main', url: 'detail/main' },
  search: { frameName: 'main', url: 'search/main' },
  special: { frameName: 'main', url: 'special/main' },
};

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
      // After the window, so that its page takes the first warm document.
      const content = Object.hasOwn(CONTENT_FRAMES, name) ? CONTENT_FRAMES[name] : undefined;
      if (content) shell.preparePage({ winName: name, ...content, soon: true });
    },
    closeWin() {
      shell.closeWin();
    },
  };
}

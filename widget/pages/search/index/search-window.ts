/**
 * The search window `search`: no header of its own; it colours the status
 * bar and shows the search page in the frame `main` between the top and
 * bottom insets, loaded afresh at every opening.
 */
import type { PageContext } from '../../../script/context';

export const SEARCH_STATUS_BAR = { style: 'dark', color: '#e60012' } as const;

export function createSearchWindowVm({ shell }: PageContext) {
  const insets = shell.safeArea();
  // The frame opens once the window is ready: its document gets ready meanwhile.
  shell.preparePage({ winName: shell.winName, frameName: 'main', url: 'search/main', soon: true });
  return {
    insetTop: insets.top,
    /** Runs when the window page is ready. */
    start() {
      const { width, height } = shell.winSize();
      shell.openFrame({
        name: 'main',
        url: 'search/main',
        rect: { x: 0, y: insets.top, w: width, h: height - insets.top - insets.bottom },
        bounces: true,
        reload: true,
      });
      shell.require('statusBar').set({ ...SEARCH_STATUS_BAR });
    },
  };
}

export type SearchWindowVm = ReturnType<typeof createSearchWindowVm>;

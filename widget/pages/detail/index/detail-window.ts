/**
 * The `detail` window: a header with the back button, the service's logo and
 * the share button, over the frame `main` that shows the article view.
 */
import { reactive } from 'vue';
import { windowHeaderHeight } from '../../../components/window-header';
import type { PageContext } from '../../../script/context';
import { rootSizeFor, type RootSizeRule } from '../../../script/root-size';
import { logoPicture } from '../../../tabs/tab-window';
import { createApi } from '../../../api';

/** The window page's root size. */
export const DETAIL_WINDOW_ROOT: RootSizeRule = 'stepped';

export interface DetailWindowOptions {
  /** The header's share button (the share sheet); without it the button does nothing. */
  onShare?: (id: unknown) => void;
}

export function createDetailWindowVm({ shell, ajax, settings }: PageContext, options: DetailWindowOptions = {}) {
  const id = shell.pageParam.id;
  const insetTop = shell.safeArea().top;
  const state = reactive({ logo: '', insetTop });

  /**
   * The frame below the header, opened with the window's start rather than
   * once the header is laid out: the header's height follows from the inset
   * and the root size, and the article's own call then leaves before this
   * window's template is drawn.
   */
  function openArticleFrame() {
    const { width, height } = shell.winSize();
    const top = windowHeaderHeight(insetTop, rootSizeFor(DETAIL_WINDOW_ROOT, width) ?? 100);
    shell.openFrame({
      name: 'main',
      url: 'detail/main',
      pageParam: { id },
      rect: { x: 0, y: top, w: width, h: height - top },
      bounces: false,
      reload: true,
    });
  }
  openArticleFrame();

  return {
    state,
    /** Runs once the header is laid out: its logo. */
    start() {
      createApi(ajax, settings).appLogo({}, (reply) => {
        if (reply.code === 200) state.logo = logoPicture(reply.data, '4');
      });
    },
    back() {
      shell.closeWin();
    },
    share() {
      options.onShare?.(id);
    },
  };
}

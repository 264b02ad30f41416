/**
 * The `detail` window: a header with the back button, the service's logo and
 * the share button, over the frame `main` that shows the article view.
 */
import { reactive } from 'vue';
import type { PageContext } from '../../../script/context';
import { logoPicture } from '../../../tabs/tab-window';
import { createApi } from '../../../api';

export interface DetailWindowOptions {
  /** The header's share button (the share sheet); without it the button does nothing. */
  onShare?: (id: unknown) => void;
}

export function createDetailWindowVm({ shell, ajax, settings }: PageContext, options: DetailWindowOptions = {}) {
  const id = shell.pageParam.id;
  const state = reactive({ logo: '', insetTop: shell.safeArea().top });
  // The frame opens once the header is laid out: its document gets ready while the window draws.
  shell.preparePage({ winName: shell.winName, frameName: 'main', url: 'detail/main', soon: true });

  return {
    state,
    /** Runs once the header is laid out, with its height and width. */
    start(header: { height: number; width: number }) {
      const { height } = shell.winSize();
      shell.openFrame({
        name: 'main',
        url: 'detail/main',
        pageParam: { id },
        rect: { x: 0, y: header.height, w: header.width, h: height - header.height },
        bounces: false,
        reload: true,
      });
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

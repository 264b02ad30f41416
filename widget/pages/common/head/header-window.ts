/**
 * The generic header windows: a back button and a title, or the service's
 * logo, over one content frame named and addressed by the page parameters.
 */
import { reactive } from 'vue';
import type { PageContext } from '../../../script/context';
import { logoPicture } from '../../../tabs/tab-window';
import { createApi } from '../../../api';

export function createHeaderWindowVm({ shell, ajax, settings }: PageContext, options: { withLogo: boolean }) {
  const param = shell.pageParam;
  const state = reactive({
    title: String(param.title ?? ''),
    logo: '',
    insetTop: shell.safeArea().top,
  });
  // The frame opens once the header is laid out: its document gets ready while the window draws.
  if (param.url) shell.preparePage({ winName: shell.winName, frameName: String(param.name ?? 'main'), url: String(param.url), soon: true });

  return {
    state,
    /** Runs once the header is laid out, with its height and width. */
    start(header: { height: number; width: number }) {
      shell.require('statusBar').set({ style: 'light' });
      const { height } = shell.winSize();
      shell.openFrame({
        name: String(param.name ?? 'main'),
        url: String(param.url ?? ''),
        pageParam: { par: param.par },
        rect: { x: 0, y: header.height, w: header.width, h: height - header.height },
        bounces: false,
      });
      if (options.withLogo) {
        createApi(ajax, settings).appLogo({}, (reply) => {
          if (reply.code === 200) state.logo = logoPicture(reply.data, '4');
        });
      }
    },
    back() {
      shell.closeWin();
    },
  };
}

/**
 * The special-topic window `special`: a header with the back button, the
 * title "专题" and the share icon, over the frame `main` with the topic page.
 */
import { reactive } from 'vue';
import type { PageContext } from '../../../script/context';
import { openShareSheet } from '../../../sharing/sheet';

export const TOPIC_TITLE = '专题';

export function createTopicWindowVm({ shell }: PageContext) {
  const id = shell.pageParam.id;
  const state = reactive({ title: TOPIC_TITLE, insetTop: shell.safeArea().top });
  // The frame opens once the header is laid out: its document gets ready while the window draws.
  shell.preparePage({ winName: shell.winName, frameName: 'main', url: 'special/main', soon: true });

  return {
    state,
    /** Runs once the header is laid out, with its height and width. */
    start(header: { height: number; width: number }) {
      const { height } = shell.winSize();
      shell.openFrame({
        name: 'main',
        url: 'special/main',
        pageParam: { id },
        rect: { x: 0, y: header.height, w: header.width, h: height - header.height },
        bounces: false,
        reload: true,
      });
    },
    back() {
      shell.closeWin();
    },
    /** The share sheet for this topic: the sheet shares the topic's page. */
    share() {
      openShareSheet(shell, 'detail/share', { id, maskAnimation: { type: 'fade' } });
    },
  };
}

export type TopicWindowVm = ReturnType<typeof createTopicWindowVm>;

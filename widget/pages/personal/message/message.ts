/** The messages page `personal/message` ("消息"): the way to the replies to the reader and to the system notices. */
import type { Shell } from '../../../../shell/types';
import { headerWindows, openHeaderWindow } from '../../../script/windows';

export function createMessageVm({ shell }: { shell: Shell }) {
  return {
    /** "回复我的": loaded again when its window is open already. */
    openReplies() {
      openHeaderWindow(shell, headerWindows.personal_reply);
    },
    /** "系统通知". */
    openNotices() {
      openHeaderWindow(shell, headerWindows.personal_notice);
    },
  };
}

export type MessageVm = ReturnType<typeof createMessageVm>;

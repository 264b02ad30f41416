/**
 * The account screen `personal/account` ("账号与安全"): phone binding and
 * sign-out. Sign-out asks nothing: the user token goes, `loginout` tells the
 * open screens, and the personal centre opens signed out as the window
 * `user`; this window and the settings beneath stay open.
 */
import type { PageContext } from '../../../script/context';
import { bindEntry, openEntry } from '../../../personal/entries';
import { openUserWindow, signOut } from '../../../session/session';

export function createAccountVm({ shell }: Pick<PageContext, 'shell'>) {
  return {
    /** "立即绑定". */
    openBind() {
      openEntry(shell, bindEntry);
    },
    /** "退出登录". */
    signOut() {
      signOut(shell);
      openUserWindow(shell);
    },
  };
}

export type AccountVm = ReturnType<typeof createAccountVm>;

/**
 * An official-account window (window `personal_opinion`, opened from the
 * side menu): a header with the back button, the service's logo and the
 * share button, over the frame `main` that shows the account's web page.
 */
import { reactive } from 'vue';
import type { PageContext } from '../../../script/context';
import { ACCOUNT_SHARES, openShareSheet, type SheetPage } from '../../../sharing/sheet';
import { logoPicture } from '../../../tabs/tab-window';
import { createApi } from '../../../api';

export type Account = 'mp' | 'mp_by';

const SHEETS: Record<Account, SheetPage> = { mp: 'detail/mpshare', mp_by: 'detail/mpshare_by' };

export function createAccountWindowVm({ shell, ajax, settings }: PageContext, account: Account) {
  const state = reactive({ logo: '', insetTop: shell.safeArea().top });
  const page = settings.web_host + ACCOUNT_SHARES[account].path;

  return {
    state,
    /** Runs once the header is laid out, with its height and width. */
    start(header: { height: number; width: number }) {
      const { height } = shell.winSize();
      shell.openFrame({
        name: 'main',
        url: page,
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
      openShareSheet(shell, SHEETS[account]);
    },
  };
}

export type AccountWindowVm = ReturnType<typeof createAccountWindowVm>;

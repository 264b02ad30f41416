/**
 * An official account's poster (window `detail_poster`, pages
 * `detail/mpimage` and `detail/mpimage_by`): the account's fixed picture,
 * and "保存图片", which captures the picture's rectangle of the screen into
 * the app's file area and the photo album and then closes the window.
 */
import { nextTick, reactive } from 'vue';
import type { PageContext } from '../../../script/context';
import { photosAllowed } from '../../../sharing/album';
import { SAVE_DONE, SAVE_FAILED } from '../poster/poster';

export type Account = 'mp' | 'mp_by';

export const ACCOUNT_POSTERS: Readonly<Record<Account, { picture: string; name: string }>> = {
  mp: { picture: '/theme/img/mp.jpg', name: 'mp.jpg' },
  mp_by: { picture: '/theme/img/mp_by.jpg', name: 'mp_by.jpg' },
};
export const CAPTURE_FOLDER = 'fs://screen';

/** Where the poster area lies, measured by the page when the reader taps "保存图片". */
export interface PosterLayout {
  /** Height of the header, status bar included. */
  headerHeight: number;
  /** Left edge of the poster area within its container. */
  areaLeft: number;
  areaWidth: number;
  areaHeight: number;
}

export function createAccountPosterVm({ shell, settings }: PageContext, account: Account) {
  const dialogs = shell.require('dialogs');
  const state = reactive({
    picture: settings.web_host + ACCOUNT_POSTERS[account].picture,
    insetTop: shell.safeArea().top,
    /** The save button is hidden while the screen is captured, so it never shows in the picture. */
    saveHidden: false,
  });

  return {
    state,
    back() {
      shell.closeWin();
    },
    /** "保存图片": the album leave, then the capture; the window closes once it is saved. */
    async save(layout: PosterLayout): Promise<void> {
      if (!(await photosAllowed(shell))) return;
      state.saveHidden = true;
      // The button must be off the screen before the capture is taken.
      await nextTick();
      let saved = false;
      try {
        const result = await shell.require('screenCapture').screenshot({
          rect: { x: layout.areaLeft, y: layout.headerHeight, w: layout.areaWidth, h: layout.areaHeight },
          album: true,
          folder: CAPTURE_FOLDER,
          name: ACCOUNT_POSTERS[account].name,
        });
        saved = result.status === true;
      } catch {
        // No capture on this device: reported as a failed save below.
      }
      if (saved) {
        void dialogs.alert({ msg: SAVE_DONE });
        shell.closeWin();
        return;
      }
      // Nothing was stored: the reader is told so and may try again.
      state.saveHidden = false;
      void dialogs.alert({ msg: SAVE_FAILED });
    },
  };
}

export type AccountPosterVm = ReturnType<typeof createAccountPosterVm>;

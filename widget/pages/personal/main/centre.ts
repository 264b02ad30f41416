/**
 * The personal-centre page `personal/main`, the content of the tab "我的":
 * the reader's avatar and nickname or the signed-out look, the four activity
 * entries, the four rows, the "登录/注册" button and the foot line.
 */
import type { PageContext } from '../../../script/context';
import { centreEntries, openEntry, type CentreEntryName } from '../../../personal/entries';
import { createProfile } from '../../../personal/profile';
import { openLoginWindow, type LoginWindowOptions } from '../../../session/session';

/** The personal centre opens the login window loaded afresh, without the slide-back gesture. */
export const CENTRE_LOGIN: LoginWindowOptions = { reload: true, slideBack: false };

/** The activity entries, in their row. */
export const ACTIVITY_ENTRIES = ['message', 'collect', 'comment', 'like'] as const satisfies readonly CentreEntryName[];
/** The reader's own row between the activity entries and the rows: the reading history. */
export const READING_ROWS = ['history'] as const satisfies readonly CentreEntryName[];
/** The rows below them. */
export const CENTRE_ROWS = ['opinion', 'setting', 'about', 'privacy'] as const satisfies readonly CentreEntryName[];

export function createCentreVm(context: PageContext) {
  const { shell } = context;
  const profile = createProfile(context, { centre: true });
  const openLogin = () => openLoginWindow(shell, CENTRE_LOGIN);

  return {
    profile,
    entries: centreEntries,
    start: profile.start,
    stop: profile.stop,
    /** The avatar: the placeholder of a reader without a record opens the login window. */
    tapAvatar() {
      if (profile.avatar.value.opensLogin) openLogin();
    },
    /** The name, or "未登录", which opens the login window. */
    tapName() {
      if (!profile.signedIn.value) openLogin();
    },
    /** "登录/注册". */
    signIn: openLogin,
    /** An activity entry or a row. */
    open(name: CentreEntryName) {
      openEntry(shell, centreEntries[name], CENTRE_LOGIN);
    },
  };
}

export type CentreVm = ReturnType<typeof createCentreVm>;

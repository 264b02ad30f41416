/**
 * The settings page `personal/setting` ("更多设置"): profile editing, the
 * account screen and the font size in a first group, the push switch, and
 * two rows that do nothing in this system.
 */
import { computed, reactive } from 'vue';
import type { PageContext } from '../../../script/context';
import { openEntry, settingEntries, type SettingEntryName } from '../../../personal/entries';
import { createProfile } from '../../../personal/profile';
import type { LoginWindowOptions } from '../../../session/session';

/** The settings screen opens the login window loaded afresh. */
export const SETTING_LOGIN: LoginWindowOptions = { reload: true };

export const SETTING_ROWS: SettingEntryName[] = ['edit', 'account', 'font'];

export function createSettingVm(context: PageContext) {
  const profile = createProfile(context, { centre: false });
  // The switch only changes its look: its position is neither stored nor sent.
  const state = reactive({ push: false });

  return {
    profile,
    state,
    entries: settingEntries,
    /** The avatar beside "编辑资料"; null for the placeholder. */
    avatar: computed(() => profile.state.user?.avatar || null),
    start: profile.start,
    stop: profile.stop,
    open(name: SettingEntryName) {
      openEntry(context.shell, settingEntries[name], SETTING_LOGIN);
    },
  };
}

export type SettingVm = ReturnType<typeof createSettingVm>;

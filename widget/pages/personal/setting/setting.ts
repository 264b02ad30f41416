/**
 * The settings page `personal/setting` ("更多设置"): profile editing, the
 * account screen and the font size in a first group, the push switch, and
 * two rows that do nothing in this system; then how the app looks: 长辈版 and
 * the colour theme, stored and told to every open page.
 */
import { computed, reactive } from 'vue';
import { APPEARANCE_EVENT, readAppearance, saveAppearance, THEME_CHOICES, type ThemeChoice } from '../../../script/appearance';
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
  const appearance = reactive(readAppearance(context.shell));
  let stopAppearance: (() => void) | null = null;

  return {
    profile,
    state,
    entries: settingEntries,
    /** The avatar beside "编辑资料"; null for the placeholder. */
    avatar: computed(() => profile.state.user?.avatar || null),
    appearance,
    themes: THEME_CHOICES,
    start() {
      profile.start();
      // A change made elsewhere (the home screen's entry) shows here too.
      stopAppearance = context.shell.addEventListener(APPEARANCE_EVENT, () => Object.assign(appearance, readAppearance(context.shell)));
    },
    stop() {
      profile.stop();
      stopAppearance?.();
    },
    setCare(on: boolean) {
      Object.assign(appearance, saveAppearance(context.shell, { care: on }));
    },
    setTheme(theme: ThemeChoice) {
      Object.assign(appearance, saveAppearance(context.shell, { theme }));
    },
    open(name: SettingEntryName) {
      openEntry(context.shell, settingEntries[name], SETTING_LOGIN);
    },
  };
}

export type SettingVm = ReturnType<typeof createSettingVm>;

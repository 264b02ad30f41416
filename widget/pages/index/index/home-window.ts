/**
 * The home tab window: the one-time consent to the user agreement and the
 * privacy policy, then the channel bar with its panel and the frame group of
 * channel news lists.
 */
import { reactive } from 'vue';
import { createChannelBarVm, homeChannels } from '../../../channels/channel-bar';
import type { PageContext } from '../../../script/context';
import { headerWindows, openHeaderWindow } from '../../../script/windows';
import { createChannelWindowVm } from '../../../tabs/channel-tab-window';

/** Storage key of the consent, "1" once given. */
export const CONSENT_KEY = 'xieyi';

export function createHomeVm(context: PageContext) {
  const { shell } = context;
  const channels = createChannelBarVm(context, homeChannels);
  const state = reactive({
    /** The consent dialog is shown (and the header and tab bar hidden). */
    consentShown: false,
  });

  function consented(): boolean {
    const value = shell.require('storage').get(CONSENT_KEY);
    return value !== undefined && value !== null && value !== '';
  }

  // With consent given the bar will be loaded once the window is laid out: its call need not wait for that.
  if (consented()) channels.sendEarly();

  // The consent gate, once the header, the bar and the tab bar are laid out.
  const framed = createChannelWindowVm(context, channels, () => {
    if (consented()) channels.start();
    else state.consentShown = true;
  });

  return {
    ...framed,
    state,
    /** "同意": remembered for good, then the home content is built. */
    agree() {
      shell.require('storage').set(CONSENT_KEY, '1');
      state.consentShown = false;
      channels.start();
    },
    /** "不同意": the app closes at once; nothing is remembered. */
    decline() {
      shell.closeApp();
    },
    openAgreement() {
      openHeaderWindow(shell, headerWindows.personal_agreement);
    },
    openPrivacy() {
      openHeaderWindow(shell, headerWindows.personal_private);
    },
  };
}

export type HomeVm = ReturnType<typeof createHomeVm>;

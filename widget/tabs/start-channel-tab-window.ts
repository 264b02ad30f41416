/** Starts a tab window whose content is a channel bar over a frame group (party media, audio). */
import { createChannelBarVm, type ChannelBarOptions } from '../channels/channel-bar';
import { startPage } from '../script/page';
import { createChannelWindowVm } from './channel-tab-window';
import ChannelTabWindow from './ChannelTabWindow.vue';
import { createTabWindowVm, type TabName } from './tab-window';

export function startChannelTabWindow(tab: TabName, channels: ChannelBarOptions): void {
  startPage({
    rootSize: 'stepped',
    setup: (context) => {
      const channelWindow = createChannelWindowVm(context, createChannelBarVm(context, channels));
      return { component: ChannelTabWindow, props: { vm: createTabWindowVm(context, { tab }), channelWindow } };
    },
  });
}

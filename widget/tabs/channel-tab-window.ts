/**
 * The view model of a tab window whose content is a channel bar over a frame
 * group of list pages (home, party media, audio): the heights measured once
 * the window is laid out, the channel panel's height, and the start of the
 * bar, which a window may hold back (the home tab until consent is given).
 */
import { reactive } from 'vue';
import type { BarLayout, ChannelBarVm } from '../channels/channel-bar';
import type { PageContext } from '../script/context';
import type { TabLayout } from './tab-window';

export function createChannelWindowVm({ shell }: PageContext, channels: ChannelBarVm, startBar: () => void = () => channels.start()) {
  const layout = reactive<TabLayout>({ headerHeight: 0, tabBarHeight: 0 });
  return {
    channels,
    layout,
    /** The panel covers the window between the header and the tab bar. */
    panelHeight(): number {
      return shell.winSize().height - layout.headerHeight - layout.tabBarHeight;
    },
    /** Once the header, the bar and the tab bar are laid out: the frame group's rectangle, then the bar. */
    start(measured: BarLayout) {
      layout.headerHeight = measured.headerHeight;
      layout.tabBarHeight = measured.tabBarHeight;
      channels.setLayout(measured);
      startBar();
    },
  };
}

export type ChannelWindowVm = ReturnType<typeof createChannelWindowVm>;

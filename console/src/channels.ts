import { ref } from 'vue';
import { call } from './api';

export interface ChannelOption {
  id: number;
  name: string;
  parent_id: number | null;
  tab: string;
  province: string | null;
}

const TAB_LABELS: Record<string, string> = { home: '首页', party: '党媒', audio: '音频', live: '直播' };

const channels = ref<ChannelOption[]>([]);
let loading: Promise<void> | null = null;

/** The service's channels, loaded once per page. */
export function useChannels() {
  loading ??= call<{ list: ChannelOption[] }>('GET', 'channels').then((reply) => {
    channels.value = reply.list;
  });
  return channels;
}

/** The top-level channels of the home tab: the lists that show banners and advertisements. */
export function homeChannels(all: readonly ChannelOption[]): ChannelOption[] {
  return all.filter((c) => c.tab === 'home' && c.parent_id === null);
}

/** How a channel is named in menus: its tab, its parent for a sub-channel. */
export function channelLabel(channel: ChannelOption, all: readonly ChannelOption[]): string {
  const parent = channel.parent_id === null ? null : all.find((c) => c.id === channel.parent_id);
  return `${TAB_LABELS[channel.tab] ?? channel.tab} · ${parent ? `${parent.name} / ` : ''}${channel.name}`;
}

/**
 * The side menu of the home tab: a dimming mask and a panel sliding in from
 * the left, with the service's links to its other outlets.
 */
import { reactive } from 'vue';
import type { Shell } from '../../../../shell/types';
import type { PageContext } from '../../../script/context';
import { isAppPage, isWebAddress, openAppPageWindow, openHeaderWindow, webPageWindow } from '../../../script/windows';
import { logoPicture } from '../../../tabs/tab-window';
import { createApi } from '../../../api';

export const PANEL_WIDTH = 252;

/** Opens the mask, then the panel over the whole window (home header's menu button). */
export function openSideMenu(shell: Shell): void {
  const { width, height } = shell.winSize();
  shell.openFrame({
    name: 'mask',
    url: 'index/mask',
    rect: { x: 0, y: 0, w: width, h: height },
    animation: { type: 'fade', duration: 300 },
    bounces: false,
    background: 'transparent',
    reload: true,
  });
  shell.openFrame({
    name: 'slide',
    url: 'index/slide',
    rect: { x: 0, y: 0, w: PANEL_WIDTH, h: height },
    animation: { type: 'movein', subType: 'from_left', duration: 300 },
    bounces: false,
    background: 'transparent',
    reload: false,
  });
}

/** Closes both frames of the menu; the calling frame goes last, since a closed page can ask nothing more. */
export function closeSideMenu(shell: Shell): void {
  const order = shell.frameName === 'slide' ? ['mask', 'slide'] : ['slide', 'mask'];
  for (const name of order) shell.closeFrame({ name });
}

export interface MenuLink {
  name: string;
  logo: string;
  link: string;
  type: number;
  /** Column width class: 1 takes 45 % of the panel, 2 takes 55 %. */
  num: number;
}

/** Links with a known width class, in the service's order. */
export function visibleLinks(data: unknown): MenuLink[] {
  const links = (data as { link?: unknown } | null)?.link;
  if (!Array.isArray(links)) return [];
  return links
    .filter((entry): entry is Record<string, unknown> => !!entry && typeof entry === 'object')
    .map((entry) => ({
      name: String(entry.name ?? ''),
      logo: String(entry.logo ?? ''),
      link: String(entry.link ?? ''),
      type: Number(entry.type),
      num: Number(entry.num),
    }))
    .filter((entry) => entry.num === 1 || entry.num === 2);
}

export function createSlideVm({ shell, ajax, settings }: PageContext) {
  const state = reactive({ background: '', links: [] as MenuLink[], loaded: false });

  return {
    state,
    start() {
      createApi(ajax, settings).appLogo({}, (reply) => {
        if (reply.code !== 200) return;
        state.background = logoPicture(reply.data, '5');
        state.links = visibleLinks(reply.data);
        state.loaded = true;
      });
    },
    /** A tap on an entry; the panel closes afterwards through `close`. */
    openLink(entry: MenuLink) {
      // Only outside http(s) pages and the app's own pages are opened.
      if (entry.type === 1 && isWebAddress(entry.link)) openHeaderWindow(shell, webPageWindow(entry.link));
      else if (entry.type === 2 && isAppPage(entry.link)) openAppPageWindow(shell, entry.link);
    },
    /** Any tap in the panel ends with this. */
    close() {
      closeSideMenu(shell);
    },
  };
}

/**
 * The frame shared by the five tab windows: header with the service's logo
 * and the search button, the bottom tab bar, the back key that warns once and
 * then closes the app, and, for the tabs with one content frame, that frame.
 */
import { reactive } from 'vue';
import type { PageContext } from '../script/context';
import { createApi } from '../api';

export type TabName = 'index' | 'part' | 'live' | 'audio' | 'personal';

export const TABS: ReadonlyArray<{ tab: TabName; label: string }> = [
  { tab: 'index', label: '首页' },
  { tab: 'part', label: '党媒平台' },
  { tab: 'live', label: '直播' },
  { tab: 'audio', label: '听风' },
  { tab: 'personal', label: '我的' },
];

export const EXIT_WARNING = '再次点击返回键退出APP';

export interface ContentFrame {
  url: string;
  bounces: boolean;
  /** Load the page again whenever the window opens the frame. */
  reload?: boolean;
}

export interface TabWindowOptions {
  tab: TabName;
  /** Tabs without a logo in the header (the personal centre). */
  showLogo?: boolean;
  contentFrame?: ContentFrame;
}

/** Heights measured by the template once the header and the tab bar are laid out. */
export interface TabLayout {
  headerHeight: number;
  tabBarHeight: number;
}

/** The logo address of an `/app_logo` reply, or the empty text. */
export function logoPicture(data: unknown, member: '4' | '5'): string {
  const entry = (data as Record<string, { picture?: unknown } | undefined> | null)?.[member];
  return typeof entry?.picture === 'string' ? entry.picture : '';
}

export function createTabWindowVm({ shell, ajax, app, settings }: PageContext, options: TabWindowOptions) {
  const insets = shell.safeArea();
  const state = reactive({
    tab: options.tab,
    logo: '',
    insetTop: insets.top,
    insetBottom: insets.bottom,
  });
  let warned = false;

  function onBackKey() {
    if (warned) {
      shell.closeApp();
      return;
    }
    warned = true;
    shell.require('dialogs').toast({ msg: EXIT_WARNING, duration: 2000, location: 'bottom' });
  }

  function loadLogo() {
    createApi(ajax, settings).appLogo({}, (reply) => {
      if (reply.code === 200) state.logo = logoPicture(reply.data, '4');
    });
  }

  return {
    state,
    tabs: TABS,
    /** Runs once the page is ready and its header and tab bar are laid out. */
    start(layout: TabLayout) {
      shell.addEventListener('keyback', onBackKey);
      if (options.showLogo !== false) loadLogo();
      const frame = options.contentFrame;
      if (frame) {
        const { width, height } = shell.winSize();
        shell.openFrame({
          name: 'main',
          url: frame.url,
          rect: { x: 0, y: layout.headerHeight, w: width, h: height - layout.headerHeight - layout.tabBarHeight },
          bounces: frame.bounces,
          reload: frame.reload ?? false,
        });
      }
    },
    openTab(tab: TabName) {
      app.openWin(tab);
    },
    openSearch() {
      app.openWin('search');
    },
  };
}

export type TabWindowVm = ReturnType<typeof createTabWindowVm>;

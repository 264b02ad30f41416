/**
 * The channel bar of a tab window and its panel: the service's channels
 * followed by the ones the user added, one list page per bar entry in a frame
 * group, and the app event that tells each list page which channel it shows.
 * The home, party-media and audio tabs share it; their differences are the
 * options below (`homeChannels`, `partyMediaChannels`, `audioChannels`).
 */
import { reactive } from 'vue';
import type { FrameGroupReport, SystemType } from '../../shell/types';
import type { PageContext } from '../script/context';
import type { AppSettings } from '../script/settings';
import { createApi, requestOf } from '../api';

/** An entry of the bar. */
export interface ChannelRecord {
  id: number;
  name: string;
  /** 0: given by the service, not removable; 1: added by the user. */
  status: number;
  /** "area": provincial (list type 2, with sub-channels); "more": added from the more list; else ordinary. */
  source: string;
  /** The entry's delete mark in the panel is visible. */
  isShowDel: boolean;
  [field: string]: unknown;
}

/** A channel the panel offers for adding. */
export interface AddableChannel {
  id: number;
  name: string;
}

/** What a list page learns from the app event: its bar position and channel. */
export interface Selection {
  index: number;
  id: number;
  source: string;
  /** Home only: 2 for a provincial channel, otherwise 1. */
  type?: 1 | 2;
}

export interface ChannelBarOptions {
  /** Frame group of the list pages. */
  frameGroup: string;
  /** The page every frame of the group shows. */
  framePage: string;
  /** App event that carries the selection to the list pages. */
  event: string;
  /** The selection carries the list `type`. */
  selectionType: boolean;
  /** The call for the service's channels (its reply's `data.channel`). */
  channels(settings: AppSettings, storedProvince: unknown): { address: string; values: Record<string, unknown> };
  /** Storage key of the user's added channels; null for a bar that cannot be edited (no panel). */
  storageKey: string | null;
  /**
   * How the panel's addable channels are asked for: a POST under the second
   * API version that also gives provincial channels, a GET with the bar list
   * written into the address, or not at all.
   */
  moreChannels: 'post-v2' | 'get-query' | null;
  /** When the frame group opens: once the bar has arrived, or from the window's start whatever the bar holds. */
  openAfter: 'bar' | 'start';
  /** Milliseconds before the frame group opens (counted from the bar's arrival or the start). */
  openDelay: number;
  /** Milliseconds between a frame's report and its selection being sent, by system. */
  selectDelay: Record<SystemType, number>;
}

/** The home tab: channels of the province, `channel` storage, provincial channels, `select_index`. */
export const homeChannels: ChannelBarOptions = {
  frameGroup: 'index_group',
  framePage: 'index/main',
  event: 'select_index',
  selectionType: true,
  channels: (settings, province) => requestOf(settings, 'channelData', { province }),
  storageKey: 'channel',
  moreChannels: 'post-v2',
  openAfter: 'bar',
  openDelay: 500,
  selectDelay: { android: 100, ios: 500 },
};

/** The party-media tab: its own `partChannel` storage and event, frames 2000 ms after the start. */
export const partyMediaChannels: ChannelBarOptions = {
  frameGroup: 'dangmei_group',
  framePage: 'part/main',
  event: 'select_dangmei',
  selectionType: false,
  channels: (settings) => requestOf(settings, 'partyData', {}),
  storageKey: 'partChannel',
  moreChannels: 'get-query',
  openAfter: 'start',
  openDelay: 2000,
  selectDelay: { android: 0, ios: 500 },
};

/** The audio tab: a fixed bar without a panel. */
export const audioChannels: ChannelBarOptions = {
  frameGroup: 'audio_group',
  framePage: 'audio/main',
  event: 'select_audio',
  selectionType: false,
  channels: (settings) => requestOf(settings, 'audioData', {}),
  storageKey: null,
  moreChannels: null,
  openAfter: 'start',
  openDelay: 2000,
  selectDelay: { android: 0, ios: 500 },
};

/** Heights measured by the tab window's template. */
export interface BarLayout {
  headerHeight: number;
  barHeight: number;
  tabBarHeight: number;
}

/** What the bar's template measures and does for `slideNav`. */
export interface BarScroller {
  /** Entry `index`: its left edge on screen and its width, and the row's scroll offset, in px. */
  measure(index: number): { left: number; width: number; scrollLeft: number } | null;
  /** Scrolls the row to `offset` in an animation of `duration` ms. */
  scrollTo(offset: number, duration: number): void;
}

export const EDIT = '编辑';
export const DONE = '完成';
const SLIDE_DURATION = 400;

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The entries of a reply's channel list the panel can offer. */
function addableChannels(list: unknown): AddableChannel[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).map((entry) => ({ id: entry.id as number, name: String(entry.name ?? '') }));
}

type Shell = PageContext['shell'];

interface BarState {
  bar: ChannelRecord[];
  /** Length of the service's channel array of the last reply. */
  serviceCount: number;
  more: AddableChannel[];
  area: AddableChannel[];
  nowIndex: number;
  editText: string;
  panelShown: boolean;
  /** Channel of the first entry once the bar is filled, then of the last tapped entry. */
  selectedId: number | null;
}

/** The channels the user added, kept in the bar's storage key; a bar without one keeps none. */
function addedChannelStore(shell: Shell, storageKey: string | null) {
  return {
    read(): ChannelRecord[] {
      if (!storageKey) return [];
      const stored = shell.require('storage').get(storageKey);
      return Array.isArray(stored) ? (stored.filter(isRecord) as ChannelRecord[]) : [];
    },
    write(list: ChannelRecord[]) {
      if (storageKey) shell.require('storage').set(storageKey, list);
    },
  };
}

/** Frames after the shown one whose pages may load ahead. */
const PREPARED_AHEAD = 2;

/**
 * The frame group under the bar: one list page per bar entry, opened after
 * the options' wait, and the selection of the frame the reader swiped to.
 * `frameSelection(index)` gives what tells the bar and frame `index` that it
 * is shown, or null when the bar has no such entry.
 */
function createBarFrameGroup(shell: Shell, options: ChannelBarOptions, state: BarState, frameSelection: (index: number) => (() => void) | null) {
  let layout: BarLayout = { headerHeight: 0, barHeight: 0, tabBarHeight: 0 };
  let opening: ReturnType<typeof setTimeout> | undefined;
  // Each opening of the frame group gets its own number, so that reports of
  // a group closed since then select nothing.
  let groupOpenings = 0;
  let groupOpen = false;

  /** After a swipe (or the first report of a new group), the shown frame's selection, after the system's delay. */
  function selectShownFrame(which: number, report: FrameGroupReport) {
    if (which !== groupOpenings || !groupOpen) return;
    const select = frameSelection(report.index);
    if (!select) return;
    // The next frames load ahead only once the shown one has been told to fetch its list: a
    // document loading during the selection's wait would hold up its timer and the list's first page.
    const selectAndPrepare = () => {
      select();
      prepareFramesAfter(report.index);
    };
    const delay = options.selectDelay[shell.systemType] ?? 0;
    if (delay > 0) setTimeout(selectAndPrepare, delay);
    else selectAndPrepare();
  }

  /** The frames after the one shown, where a swipe or a tap most often goes next, may load ahead. */
  function prepareFramesAfter(index: number) {
    for (let next = index + 1; next <= index + PREPARED_AHEAD && next < state.bar.length; next++) {
      shell.preparePage({ winName: shell.winName, frameName: `group_${next}`, url: options.framePage });
    }
  }

  function closeOpenGroup() {
    if (groupOpen) shell.closeFrameGroup({ name: options.frameGroup });
    groupOpen = false;
  }

  /** Opens the group with one frame per bar entry (none for an empty bar), in place of one open before. */
  function openGroupOfBar() {
    opening = undefined;
    closeOpenGroup();
    // A group of no frames shows nothing; the shell has no such group.
    if (state.bar.length === 0) return;
    const { width, height } = shell.winSize();
    const y = layout.headerHeight + layout.barHeight;
    const number = ++groupOpenings;
    groupOpen = true;
    shell.openFrameGroup(
      {
        name: options.frameGroup,
        rect: { x: 0, y, w: width, h: height - y - layout.tabBarHeight },
        frames: state.bar.map((_, i) => ({ name: `group_${i}`, url: options.framePage, background: '#fff' })),
        index: 0,
        preload: 0,
        scrollEnabled: true,
        background: '#fff',
      },
      (report) => selectShownFrame(number, report),
    );
  }

  function setLayout(measured: BarLayout) {
    layout = { ...measured };
  }

  /** Opens the frame group after the wait, with one frame per entry the bar then shows (`fnOpenFindFrameGroup`). */
  function fnOpenFindFrameGroup() {
    clearTimeout(opening);
    opening = setTimeout(openGroupOfBar, options.openDelay);
    // The group opens at its first frame: its page may load during the wait.
    shell.preparePage({ winName: shell.winName, frameName: 'group_0', url: options.framePage });
  }

  /** Closes the group, and one still waiting to open, which would otherwise open over the panel. */
  function close() {
    clearTimeout(opening);
    opening = undefined;
    closeOpenGroup();
  }

  /** Turns the group to frame `index` (a tap on the bar). */
  function show(index: number) {
    shell.setFrameGroupIndex({ name: options.frameGroup, index, animated: true, reload: false });
  }

  return { setLayout, fnOpenFindFrameGroup, close, show };
}

type BarFrameGroup = ReturnType<typeof createBarFrameGroup>;

/** The channel panel: the addable channels, the edit mode, adding and removing the user's channels. */
function createChannelPanel(
  { ajax, settings }: PageContext,
  options: ChannelBarOptions,
  state: BarState,
  group: BarFrameGroup,
  stored: ReturnType<typeof addedChannelStore>,
) {
  const api = createApi(ajax, settings);

  function addChannelFrom(list: AddableChannel[], position: number, source: 'more' | 'area') {
    const entry = list[position];
    if (!entry) return;
    const records = stored.read();
    const record: ChannelRecord = { id: entry.id, name: entry.name, status: 1, source, isShowDel: state.editText === DONE };
    state.bar.push(record);
    records.push({ ...record });
    list.splice(position, 1);
    stored.write(records);
  }

  return {
    /** Loads the more and area lists (`getMoreChannel`). */
    getMoreChannel() {
      const bar = JSON.stringify(state.bar);
      if (options.moreChannels === 'post-v2') {
        api.addableChannels({ channel: bar }, (reply) => {
          if (reply.code !== 200) return;
          state.more = addableChannels(reply.allChannel);
          state.area = addableChannels(reply.areaChannel);
        });
      } else if (options.moreChannels === 'get-query') {
        // The bar's JSON text rides in the address (the client writes this call's
        // values there, encoded, so that channel names with & # + % reach the service as they are).
        api.addableOfTab({ channel: bar, position: 2 }, (reply) => {
          if (reply.code === 200) state.more = addableChannels(reply.allChannel);
        });
      }
    },
    /** The panel button (`openChannel`). */
    openChannel() {
      if (!options.storageKey) return;
      state.panelShown = true;
      group.close();
    },
    /** The panel's close icon (`hideChannel`): frames are rebuilt from the bar as it now stands. */
    hideChannel() {
      state.panelShown = false;
      group.fnOpenFindFrameGroup();
    },
    /** The edit toggle (`editChannel`). */
    editChannel() {
      const editing = state.editText === EDIT;
      state.editText = editing ? DONE : EDIT;
      for (const entry of state.bar) if (entry.status === 1) entry.isShowDel = editing;
    },
    /** Adds entry `position` of the more list (`pushMoreChannel`). */
    pushMoreChannel(position: number) {
      addChannelFrom(state.more, position, 'more');
    },
    /** Adds entry `position` of the area list as a provincial channel (`pushAreaChannel`). */
    pushAreaChannel(position: number) {
      addChannelFrom(state.area, position, 'area');
    },
    /** Removes bar entry `index` with its stored record (`removeData`). */
    removeData(index: number) {
      const entry = state.bar[index];
      if (!entry || entry.status === 0 || index < state.serviceCount) return;
      const records = stored.read();
      if (entry.source === 'more') state.more.push({ id: entry.id, name: entry.name });
      else if (entry.source === 'area') state.area.push({ id: entry.id, name: entry.name });
      state.bar.splice(index, 1);
      records.splice(index - state.serviceCount, 1);
      stored.write(records);
    },
  };
}

/**
 * The bar itself: its entries loaded from the service and the storage, the
 * selection sent to the list pages, and the centring of the selected entry;
 * with its frame group and its panel.
 */
export function createChannelBarVm(context: PageContext, options: ChannelBarOptions) {
  const { shell, ajax, early, settings } = context;
  const state = reactive<BarState>({
    bar: [],
    serviceCount: 0,
    more: [],
    area: [],
    nowIndex: 0,
    editText: EDIT,
    panelShown: false,
    selectedId: null,
  });
  const stored = addedChannelStore(shell, options.storageKey);
  let scroller: BarScroller | null = null;

  function selectionAt(index: number): Selection | null {
    const entry = state.bar[index];
    if (!entry) return null;
    const picked: Selection = { index, id: entry.id, source: entry.source };
    if (options.selectionType) picked.type = entry.source === 'area' ? 2 : 1;
    return picked;
  }

  function announceSelection(picked: Selection) {
    shell.sendEvent({ name: options.event, extra: { data: JSON.stringify(picked) } });
  }

  /** Centres bar entry `index` (`slideNav`). */
  function slideNav(index: number) {
    const measured = scroller?.measure(index);
    if (!measured) return;
    const half = shell.winSize().width / 2;
    const offset = Math.floor(measured.left) - half + Math.floor(measured.width) / 2 + Math.floor(measured.scrollLeft);
    scroller?.scrollTo(offset, SLIDE_DURATION);
  }

  const group = createBarFrameGroup(shell, options, state, (index) => {
    const picked = selectionAt(index);
    if (!picked) return null;
    return () => {
      announceSelection(picked);
      state.nowIndex = index;
      slideNav(index);
    };
  });
  const panel = createChannelPanel(context, options, state, group, stored);

  /** Loads the bar (`setIndexData`). */
  function setIndexData() {
    const call = options.channels(settings, shell.require('storage').get('province'));
    ajax(call.address, call.values, 'get', (reply) => {
      if (reply.code !== 200) return;
      const data = isRecord(reply.data) ? reply.data : {};
      const service = (Array.isArray(data.channel) ? data.channel.filter(isRecord) : []) as ChannelRecord[];
      state.bar = [...service, ...stored.read().map((record) => ({ ...record, isShowDel: false }))];
      state.serviceCount = service.length;
      if (state.selectedId === null && state.bar[0]) state.selectedId = state.bar[0].id;
      panel.getMoreChannel();
      if (options.openAfter === 'bar') group.fnOpenFindFrameGroup();
    });
  }

  return {
    state,
    options,
    /** Heights of the header, the bar and the tab bar, for the frame group's rectangle. */
    setLayout: group.setLayout,
    /** The bar's template hands over its row, for `slideNav`. */
    attachScroller(port: BarScroller | null) {
      scroller = port;
    },
    /**
     * Sends the bar's call ahead of `start` (while the window is still being
     * laid out); `start` then takes its answer.
     */
    sendEarly() {
      const call = options.channels(settings, shell.require('storage').get('province'));
      early.get(call.address, call.values);
    },
    /** Builds the bar and its frames: the home tab once consent is given, the other tabs when ready. */
    start() {
      setIndexData();
      if (options.openAfter === 'start') group.fnOpenFindFrameGroup();
    },
    setIndexData,
    fnOpenFindFrameGroup: group.fnOpenFindFrameGroup,
    slideNav,
    /** A tap on bar entry `index` (`setTab`). */
    setTab(index: number) {
      const picked = selectionAt(index);
      if (!picked) return;
      state.nowIndex = index;
      state.selectedId = picked.id;
      slideNav(index);
      announceSelection(picked);
      group.show(index);
    },
    ...panel,
  };
}

export type ChannelBarVm = ReturnType<typeof createChannelBarVm>;

/**
 * The news of one home channel (a frame of `index_group`): it takes the first
 * selection that reaches it, renews the province when it has run out, loads
 * the channel data of the province (banner and advertisements) and then the
 * channel's pages, one advertisement in front of each page. Provincial
 * channels add a strip of sub-channels under the banner.
 */
import { APPEARANCE_EVENT, readAppearance } from '../../../script/appearance';
import { computed, nextTick, reactive } from 'vue';
import type { BannerPlugin } from '../../../../shell/plugins/banner/definitions';
import type { TabStripPlugin } from '../../../../shell/plugins/tab-strip/definitions';
import { createCardRouting, type ArticleRecord, type CardOptions } from '../../../cards/cards';
import { createPagedList } from '../../../lists/paged-list';
import type { PageContext } from '../../../script/context';
import { getProvince } from '../../../script/province';
import { pluginUnit } from '../../../script/root-size';
import { openHeaderWindow, subchannelWindow } from '../../../script/windows';
import bannerPlaceholder from '../../../assets/banner-placeholder.svg';
import { createApi, requestOf } from '../../../api';
import { pictureAt } from '../../../script/pictures';

/** A picture of the channel's banner. */
export interface BannerEntry {
  picture: string;
  name: string;
  /** An article id or an outside web address. */
  link: string | number;
  [field: string]: unknown;
}

/** A sub-channel of a provincial channel. */
export interface SubChannel {
  id: number;
  title: string;
  province: string;
}

/** What the page's template measures for the plugins laid over it. */
export interface ListLayout {
  /** The invisible banner block: its width, and its height including the room above it. */
  bannerBlock(): { width: number; height: number };
  /** The invisible strip block. */
  stripBlock(): { width: number; height: number };
}

export const SELECT_EVENT = 'select_index';
export const PAGE_SIZE = 5;
export const SECOND_PAGE_DELAY = 500;
export const BANNER_DELAY = 100;
/** The banner pictures are designed at 696 by 354. */
export const BANNER_RATIO = 177 / 348;
export const STRIP_ID = 'first';
/** Cards of the home list: the wide special-topic card, live advertisements only. */
export const HOME_CARDS: CardOptions = { specialTopic: 'wide', advertisements: 'live' };

export interface ChannelListDeps {
  /** Resolves once the page has drawn what changed; Vue's `nextTick` when left out. */
  afterRender?: () => Promise<void>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function notEmpty(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && !(Array.isArray(value) && value.length === 0);
}

type Shell = PageContext['shell'];

/** The banner plugin's carousel over the list's banner block: opened once, with the pictures of the first channel data. */
function createBannerOverlay(shell: Shell, layoutOf: () => ListLayout | null, onTap: (index: number) => void) {
  let opened = false;

  function banner(): BannerPlugin | null {
    try {
      return shell.require('banner');
    } catch {
      return null;
    }
  }

  return {
    open(pictures: ReadonlyArray<{ picture: string; name: string }>) {
      const plugin = banner();
      const layout = layoutOf();
      // Without pictures there is no banner block to lie over.
      if (!plugin || !layout || pictures.length === 0 || opened) return;
      opened = true;
      const width = layout.bannerBlock().width;
      plugin.open(
        {
          rect: { x: 0.15 * pluginUnit(shell.winSize().width), y: 1, w: width, h: width * BANNER_RATIO },
          images: pictures.map((entry) => pictureAt(entry.picture, width)),
          captions: pictures.map((entry) => entry.name),
          styles: {
            caption: { height: 50, color: '#fff', size: 15, align: 'left', background: 'rgba(0,0,0,0.2)' },
            indicator: { width: 8, height: 8, radius: 5, gap: 5, bottom: 20, align: 'center', color: '#fff', activeColor: '#c31820' },
          },
          placeholder: bannerPlaceholder,
          contentMode: 'scaleToFill',
          interval: 3000,
          loop: true,
          fixedOn: shell.frameName,
          fixed: false,
        },
        (event) => {
          if (event.eventType === 'click') onTap(event.index);
        },
      );
    },
  };
}

/** The tab-strip plugin's row of a provincial channel's sub-channels under the banner block; closed when there are none. */
function createSubchannelStrip(
  shell: Shell,
  layoutOf: () => ListLayout | null,
  afterRender: () => Promise<void>,
  subchannels: () => readonly SubChannel[],
  onTap: (index: number) => void,
) {
  function strip(): TabStripPlugin | null {
    try {
      return shell.require('tabStrip');
    } catch {
      return null;
    }
  }

  return {
    async open() {
      await afterRender();
      const plugin = strip();
      if (!plugin) return;
      const layout = layoutOf();
      if (subchannels().length === 0 || !layout) {
        plugin.close({ id: STRIP_ID });
        return;
      }
      const block = layout.stripBlock();
      plugin.open(
        {
          id: STRIP_ID,
          rect: { x: 0.15 * pluginUnit(shell.winSize().width), y: layout.bannerBlock().height, w: block.width, h: block.height },
          items: subchannels().map((sub) => ({ title: `•${sub.title}`, bg: '#fff', bgSelected: '#fff' })),
          styles: {
            orientation: 'horizontal',
            bg: '#fff',
            // 长辈版: 48 px items of larger text.
            item: readAppearance(shell).care ? { w: 120, h: 48, size: 19, color: '#c31820', selectedColor: '#c31820' } : { w: 100, h: 44, size: 15, color: '#c31820', selectedColor: '#c31820' },
          },
          selectedIndex: 1,
          fixedOn: shell.frameName,
          fixed: false,
        },
        (event) => {
          if (typeof event.index === 'number') onTap(event.index);
        },
      );
    },
  };
}

export function createChannelListVm(context: PageContext, deps: ChannelListDeps = {}) {
  const { shell, ajax, early, settings } = context;
  const api = createApi(ajax, settings);
  const afterRender = deps.afterRender ?? (() => nextTick());
  const routing = createCardRouting(context, { mode: 'category', webLinks: 'logo', advertisementTarget: 'link' });

  const state = reactive({
    /** Advertisement k goes in front of page k + 1. */
    advertisements: [] as ArticleRecord[],
    /** Where banner taps lead. */
    banners: [] as BannerEntry[],
    /** The carousel's pictures and captions (those of the first channel data), also for the invisible banner block. */
    carousel: [] as Array<{ picture: string; name: string }>,
    subchannels: [] as SubChannel[],
    /** The selected channel and the list type (1 ordinary, 2 provincial); null until the selection. */
    id: null as number | null,
    type: null as 1 | 2 | null,
    /** The latest channel data call: on its way, or refused or lost (page 1 then never goes); empty otherwise. */
    channelData: '' as '' | 'loading' | 'refused' | 'unanswered',
  });
  /** How the latest channel data call was made, for "重新加载". */
  let channelDataMode: 'first' | 'refresh' = 'first';

  const list = createPagedList<ArticleRecord>({
    shell,
    ajax,
    limit: PAGE_SIZE,
    secondPageDelay: SECOND_PAGE_DELAY,
    ignoreFlaggedReplies: true,
    request: (page, limit) =>
      state.id === null ? null : requestOf(settings, 'channelNews', { type: state.type, id: state.id, page, limit }),
    insertBefore: (page) => {
      const advertisement = state.advertisements[page - 1];
      return advertisement ? [advertisement] : [];
    },
    onPage: (page, reply) => {
      if (page !== 1) return;
      if (notEmpty(reply.rotation) && Array.isArray(reply.rotation)) state.banners = reply.rotation as BannerEntry[];
      routing.prepare();
    },
    onRefresh: () => {
      shell.setFrameGroupAttr({ name: 'index_group', scrollEnabled: true });
      if (state.id !== null) setIndexData('refresh');
    },
  });

  let layout: ListLayout | null = null;
  let stopListening: (() => void) | null = null;

  const bannerOverlay = createBannerOverlay(shell, () => layout, (index) => {
    const entry = state.banners[index];
    if (entry) routing.detail(entry.link, 1);
  });
  const strip = createSubchannelStrip(shell, () => layout, afterRender, () => state.subchannels, openSubchannel);

  function openSubchannel(index: number) {
    const sub = state.subchannels[index];
    if (sub) openHeaderWindow(shell, subchannelWindow(sub.title, `${sub.id},${sub.province}`));
  }

  /** Asks for the sub-channels of the selected provincial channel; `withStrip` opens the strip from the reply. */
  function loadSubchannels(withStrip: boolean) {
    api.areaChannels({ id: state.id }, (reply) => {
      if (reply.code !== 200) return;
      state.subchannels = (Array.isArray(reply.data) ? reply.data.filter(isRecord) : []) as unknown as SubChannel[];
      if (withStrip) void strip.open();
    });
  }

  /** Loads the channel data of the province, then page 1 (`setIndexData`). */
  function setIndexData(mode: 'first' | 'refresh') {
    channelDataMode = mode;
    state.channelData = 'loading';
    api.channelData({ province: shell.require('storage').get('province') }, (reply) => {
      if (reply.code !== 200) {
        state.channelData = 'refused';
        dropFirst();
        return;
      }
      state.channelData = '';
      const data: Record<string, unknown> = isRecord(reply.data) ? reply.data : {};
      state.advertisements = (Array.isArray(data.advantage) ? data.advantage : []) as ArticleRecord[];
      state.banners = (Array.isArray(data.rotation) ? data.rotation.filter(isRecord) : []) as BannerEntry[];
      if (mode === 'first') {
        state.carousel = state.banners.map((entry) => ({ picture: String(entry.picture ?? ''), name: String(entry.name ?? '') }));
        setTimeout(() => bannerOverlay.open(state.carousel), BANNER_DELAY);
      }
      if (state.type === 2) loadSubchannels(true);
      list.load(1);
    }, undefined, () => {
      state.channelData = 'unanswered';
    });
    // Page 1 needs nothing of the channel data: it travels beside it, and is
    // taken into the list only after the channel data, as if asked for then.
    const first = list.call(1);
    const dropFirst = first ? early.get(first.address, first.values) : () => {};
  }

  /** Takes a selection (`setTab`). */
  function setTab(selection: { id: number; source: unknown }) {
    state.id = selection.id;
    state.type = selection.source === 'area' ? 2 : 1;
    list.rewind();
    getProvince(shell, ajax, settings, () => setIndexData('first'));
    if (state.type === 2) loadSubchannels(false);
    else state.subchannels = [];
  }

  function onSelect(extra: Record<string, unknown>) {
    let selection: unknown;
    try {
      selection = JSON.parse(String(extra.data));
    } catch {
      return;
    }
    if (!isRecord(selection) || selection.id === undefined || selection.id === null) return;
    stopListening?.();
    stopListening = null;
    list.clear();
    setTab({ id: selection.id as number, source: selection.source });
  }

  return {
    state,
    list: list.state,
    /**
     * What the list's placeholder goes by: page 1's state, or, while page 1
     * waits behind the channel data, that call's.
     */
    status: computed(() => ({
      items: list.state.items,
      ended: list.state.ended,
      firstPage: list.state.firstPage === 'waiting' && state.channelData !== '' ? state.channelData : list.state.firstPage,
    })),
    /** "重新加载": the call that was refused or lost once more, the channel data (then page 1, as ever) or page 1. */
    retry() {
      if (list.state.firstPage !== 'waiting') list.retry();
      else if (state.channelData === 'refused' || state.channelData === 'unanswered') setIndexData(channelDataMode);
    },
    cards: HOME_CARDS,
    /** Page start: pull-to-refresh, paging, and the first selection. */
    start() {
      list.listen();
      stopListening = shell.addEventListener(SELECT_EVENT, onSelect);
      // 长辈版 hides the banner block: a strip already open moves up to where the block was.
      shell.addEventListener(APPEARANCE_EVENT, () => {
        if (state.subchannels.length > 0) void strip.open();
      });
    },
    /** The template hands over its measurements for the banner and the strip. */
    attachLayout(port: ListLayout) {
      layout = port;
    },
    setTab,
    setIndexData,
    /** Loads page `page` (`init`). */
    init: (page: number) => list.load(page),
    /** The tap routing of the cards, banners and advertisements. */
    detail: routing.detail,
    /** A tap on a card. */
    open: routing.tap,
    /** A tap on an entry of the invisible strip block. */
    openSubchannel,
  };
}

export type ChannelListVm = ReturnType<typeof createChannelListVm>;

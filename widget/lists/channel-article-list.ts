/**
 * The list page of a channel frame on the party-media and audio tabs: it
 * takes the first selection that the tab window's app event brings, keeps
 * that channel for its whole life and pages through `/article`. The two tabs
 * differ only in the options below (`partyMediaList`, `audioList`).
 */
import { reactive } from 'vue';
import { createCardRouting, type ArticleRecord, type CardOptions, type RoutingOptions } from '../cards/cards';
import type { PageContext } from '../script/context';
import { createPagedList } from './paged-list';
import { requestOf } from '../api';

export interface ChannelArticleListOptions {
  /** App event that carries the selection. */
  event: string;
  /** Items per page. */
  limit: number;
  /** Milliseconds between the scroll to the end and the request of page 2. */
  secondPageDelay: number;
  /** A failed page 1 keeps what the list showed (otherwise it empties the list). */
  keepListOnFailedFirstPage: boolean;
  /** Later pages append every entry of `list`, empty ones too. */
  keepEmptyEntries: boolean;
  cards: CardOptions;
  routing: RoutingOptions;
}

/** The party-media list: pages of 6, page 2 after 500 ms, every advertisement shown, web links under "外链". */
export const partyMediaList: ChannelArticleListOptions = {
  event: 'select_dangmei',
  limit: 6,
  secondPageDelay: 500,
  keepListOnFailedFirstPage: false,
  keepEmptyEntries: false,
  cards: { specialTopic: 'side', specialReadingCount: false, advertisements: 'all', videoHeight: 'natural' },
  routing: { mode: 'category', webLinks: 'outside', advertisementTarget: 'link' },
};

/** The audio list: pages of 6 without a wait, one audio card for every record, taps open the audio player. */
export const audioList: ChannelArticleListOptions = {
  event: 'select_audio',
  limit: 6,
  secondPageDelay: 0,
  keepListOnFailedFirstPage: true,
  keepEmptyEntries: true,
  cards: { audio: true },
  routing: { mode: 'audio' },
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export function createChannelArticleList(context: PageContext, options: ChannelArticleListOptions) {
  const { shell, ajax, settings } = context;
  const routing = createCardRouting(context, options.routing);
  const state = reactive({
    /** The channel of the first selection; null until it arrives. */
    id: null as unknown,
  });

  const list = createPagedList<ArticleRecord>({
    shell,
    ajax,
    limit: options.limit,
    secondPageDelay: options.secondPageDelay,
    ignoreFlaggedReplies: true,
    keepListOnFailedFirstPage: options.keepListOnFailedFirstPage,
    keepEmptyEntries: options.keepEmptyEntries,
    // Before its selection a page has no channel: a pull-to-refresh then asks for nothing.
    request: (page, limit) =>
      state.id === null ? null : requestOf(settings, 'channelArticles', { type: 1, id: state.id, page, limit }),
    onPage: (page) => {
      if (page === 1) routing.prepare();
    },
  });

  let stopListening: (() => void) | null = null;

  function onSelect(extra: Record<string, unknown>) {
    let selection: unknown;
    try {
      selection = JSON.parse(String(extra.data));
    } catch {
      return;
    }
    if (!isRecord(selection) || selection.id === undefined || selection.id === null) return;
    // Later selections are meant for other frames, or repeat this one.
    stopListening?.();
    stopListening = null;
    // Emptied at once, before page 1 is back.
    list.clear();
    state.id = selection.id;
    list.restart();
  }

  return {
    state,
    list: list.state,
    /** "重新加载" of a page 1 that was refused or never answered. */
    retry: list.retry,
    cards: options.cards,
    /** Page start: pull-to-refresh, paging, and listening for the first selection. */
    start() {
      list.listen();
      stopListening = shell.addEventListener(options.event, onSelect);
    },
    /** Loads page `page` (`init`). */
    init: (page: number) => list.load(page),
    /** The tap routing of the cards. */
    detail: routing.detail,
    /** A tap on a card (audio cards: on its title or picture). */
    open: routing.tap,
  };
}

export type ChannelArticleList = ReturnType<typeof createChannelArticleList>;

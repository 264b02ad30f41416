/**
 * The live page (frame `main` of the `live` tab): the strip of live
 * channels, the notice of upcoming broadcasts with its scroller, the
 * broadcasts on air, the hot replays in a sideways scroller and the review
 * list that grows by pages as the reader scrolls.
 */
import { computed, reactive } from 'vue';
import type { ArticleRecord } from '../../../cards/cards';
import { createPagedList } from '../../../lists/paged-list';
import type { PageContext } from '../../../script/context';
import { livePreviewWindow, openHeaderWindow, subchannelWindow } from '../../../script/windows';
import { createApi, requestOf } from '../../../api';

/** The live page's own channel: its strip entry reloads the page, and the review list pages with it. */
export const LIVE_CHANNEL_ID = 148;
/** The upcoming count shown until the first content arrives. */
export const INITIAL_UPCOMING_COUNT = 4;
export const REVIEW_PAGE_SIZE = 4;
/** Milliseconds between the first content and the building of the scrollers. */
export const SCROLLER_DELAY = 100;

/** Kinds of broadcast: the `type` of `/live_more` and a record's `live_type`. */
export const LIVE_KINDS = { upcoming: 1, onAir: 2, hotReplay: 3, review: 4 } as const;

/** Titles of the preview windows by kind; the kinds not listed open none. */
export const PREVIEW_TITLES: Readonly<Record<number, string>> = { 1: '直播预告', 3: '精彩热播' };

export interface LiveChannel {
  id: number;
  name: string;
  [field: string]: unknown;
}

/** An entry of the upcoming notice. */
export interface UpcomingEntry {
  title?: string;
  /** When it starts, as a display text. */
  created?: string;
  [field: string]: unknown;
}

/** The sections of the page, as the service sends them. */
export interface LiveContent {
  article1?: UpcomingEntry[];
  article2?: ArticleRecord[];
  article3?: ArticleRecord[];
  article4?: ArticleRecord[];
  [field: string]: unknown;
}

/** What the page's template does with the two scrollers. */
export interface LiveScrollers {
  /** Builds the upcoming and the hot-replay scrollers over the entries now shown. */
  build(): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function entries<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

export function createLivePageVm({ shell, ajax, settings, app }: PageContext) {
  const api = createApi(ajax, settings);
  const state = reactive({
    strip: [] as LiveChannel[],
    /** Empty at the start and after a failed reply, which hides the sections that depend on it. */
    content: {} as LiveContent,
    upcomingCount: INITIAL_UPCOMING_COUNT,
    upcoming: [] as UpcomingEntry[],
    scrollersBuilt: false,
  });

  // The review section: its first page is `article4` of the content, the
  // following ones come from `/live_more` as the reader reaches the end.
  const review = createPagedList<ArticleRecord>({
    shell,
    ajax,
    limit: REVIEW_PAGE_SIZE,
    keepEmptyEntries: true,
    request: (page, limit) => requestOf(settings, 'moreBroadcasts', { id: LIVE_CHANNEL_ID, type: LIVE_KINDS.review, page, limit }),
    onRefresh: () => loadStrip(),
  });

  let scrollers: LiveScrollers | null = null;
  let firstLoad = true;

  function firstChannelId(): unknown {
    return state.strip[0]?.id;
  }

  /** Loads the live content of the first strip entry, whichever was tapped (`getNews`). */
  function getNews() {
    const id = firstChannelId();
    if (id === undefined || id === null) return;
    api.livePage({ id: String(id) }, (reply) => {
      if (reply.error === true) return;
      if (reply.code !== 200) {
        state.content = {};
        review.state.items = [];
        return;
      }
      const content = (isRecord(reply.data) ? reply.data : {}) as LiveContent;
      state.content = content;
      state.upcoming = entries<UpcomingEntry>(content.article1);
      state.upcomingCount = state.upcoming.length;
      review.state.items = [...entries<ArticleRecord>(content.article4)];
      if (firstLoad) {
        firstLoad = false;
        setTimeout(buildScrollers, SCROLLER_DELAY);
      }
    });
  }

  function buildScrollers() {
    if (state.scrollersBuilt) return;
    state.scrollersBuilt = true;
    scrollers?.build();
  }

  /** Loads the strip, then the content. */
  function loadStrip() {
    api.liveData({}, (reply) => {
      if (reply.code !== 200) return;
      const data: Record<string, unknown> = isRecord(reply.data) ? reply.data : {};
      state.strip = entries<unknown>(data.channel).filter(isRecord) as LiveChannel[];
      getNews();
    });
  }

  function openPreview(kind: number) {
    const title = PREVIEW_TITLES[kind];
    if (!title) return;
    openHeaderWindow(shell, livePreviewWindow(title, { type: kind, id: firstChannelId() }));
  }

  return {
    state,
    review: review.state,
    /** Which parts of the content are there to show (a section shows when its field came, empty or not). */
    carries: computed(() => ({
      onAir: Array.isArray(state.content.article2),
      hotReplays: Array.isArray(state.content.article3),
      review: Array.isArray(state.content.article4),
    })),
    /** Page start: the strip and the content, pull-to-refresh and review paging. */
    start() {
      review.listen();
      loadStrip();
    },
    /** The template hands over its scrollers, built once after the first content. */
    attachScrollers(port: LiveScrollers) {
      scrollers = port;
    },
    getNews,
    /** A tap on strip entry `index`: the live channel reloads the page, any other opens its sub-channel list. */
    tapChannel(index: number) {
      const channel = state.strip[index];
      if (!channel) return;
      if (Number(channel.id) === LIVE_CHANNEL_ID) {
        getNews();
        return;
      }
      openHeaderWindow(shell, subchannelWindow(String(channel.name ?? ''), `${channel.id},`));
    },
    /** The upcoming notice (its count or its scroller). */
    openUpcoming: () => openPreview(LIVE_KINDS.upcoming),
    /** "更多 >" of the hot replays. */
    openHotReplays: () => openPreview(LIVE_KINDS.hotReplay),
    /** A tap on a broadcast. */
    openBroadcast(record: ArticleRecord) {
      app.openWin('detail', { id: record.id });
    },
  };
}

export type LivePageVm = ReturnType<typeof createLivePageVm>;

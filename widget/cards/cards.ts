/**
 * The card set of the news lists: which card a record gets, chosen by its
 * `category`, and where a tap on a card leads. Lists differ only in options
 * (the special-topic card's form, which advertisements show, the routing).
 */
import type { Shell } from '../../shell/types';
import type { AppHelper } from '../script/app';
import { isWebAddress, openHeaderWindow, outsideLinkWindow, webPageWindow } from '../script/windows';

/** An item of a news list as the lists read it. */
export interface ArticleRecord {
  id: number | string;
  title?: string;
  /** 1 text, 2 pictures, 3 video, 4 audio, 5 live, 6 special topic, 7 advertisement. */
  category?: number;
  /** Category 2: 0 one cover, 1 several pictures. */
  is_tabloid?: number;
  source?: string;
  created_at?: string;
  reading_volume?: string;
  cover?: string;
  /** Category 2 with `is_tabloid` 1: the pictures; category 7: the advertisement picture. */
  picture?: string[] | string;
  video_url?: string;
  /** Category 6: the wide title picture. */
  title_cover?: string;
  /** Category 7: an article id or an outside web address. */
  link?: string | number;
  /** Category 7: 2 while the advertisement is live. */
  status?: number;
  [field: string]: unknown;
}

export type CardKind =
  | 'text'
  | 'side-cover'
  | 'picture-row'
  | 'video'
  | 'live'
  | 'special-wide'
  | 'special-side'
  | 'advertisement'
  | 'wide-cover'
  | 'audio';

export interface CardOptions {
  /** The special-topic card: a wide picture under the title, or the picture at the side. Wide when left out. */
  specialTopic?: 'wide' | 'side';
  /** Picture of the wide special-topic card: `title_cover` (channel lists) or `cover`. */
  specialPicture?: 'title_cover' | 'cover';
  /** The reading count on the special-topic card's meta line. Shown when left out. */
  specialReadingCount?: boolean;
  /** Advertisement cards: only live ones (`status` 2, the default), every one, or none. */
  advertisements?: 'live' | 'all' | 'none';
  /** Category 8 as title and a full-width cover (the topic page). */
  wideCover?: boolean;
  /** Every record as the audio card (the audio lists). */
  audio?: boolean;
  /** The video player: 190 px high (the default) or as high as the video. */
  videoHeight?: 'fixed' | 'natural';
}

/** The card of a record, or null when it takes no room. */
export function cardFor(record: unknown, options: CardOptions = {}): CardKind | null {
  if (!record || typeof record !== 'object') return null;
  const { category, is_tabloid: tabloid, status } = record as ArticleRecord;
  if (options.audio) return 'audio';
  switch (category) {
    case 1:
      return 'text';
    case 2:
      if (tabloid === 0) return 'side-cover';
      if (tabloid === 1) return 'picture-row';
      return null;
    case 3:
      return 'video';
    case 5:
      return 'live';
    case 6:
      return options.specialTopic === 'side' ? 'special-side' : 'special-wide';
    case 7: {
      const shown = options.advertisements ?? 'live';
      if (shown === 'all' || (shown === 'live' && status === 2)) return 'advertisement';
      return null;
    }
    case 8:
      return options.wideCover ? 'wide-cover' : null;
    default:
      return null;
  }
}

/** The pictures of a picture-row card, in display order. */
export function pictureRow(record: ArticleRecord): string[] {
  const { picture } = record;
  if (Array.isArray(picture)) return picture.filter((p): p is string => typeof p === 'string' && p !== '');
  return typeof picture === 'string' && picture !== '' ? [picture] : [];
}

/** The picture of an advertisement card. */
export function advertisementPicture(record: ArticleRecord): string {
  const { picture } = record;
  if (Array.isArray(picture)) return picture.find((p) => typeof p === 'string') ?? '';
  return typeof picture === 'string' ? picture : '';
}

export interface RoutingOptions {
  /**
   * `category`: special topics open `special`, the rest `detail` (the default);
   * `plain`: every card opens `detail`; `audio`: every card opens the audio player.
   */
  mode?: 'category' | 'plain' | 'audio';
  /**
   * Where an id that is not a number leads: the address under the logo header
   * (the default), under the header "外链", or, with `none`, the article window
   * like any other id.
   */
  webLinks?: 'logo' | 'outside' | 'none';
  /** Advertisement cards pass their `link` (the default) or their own `id`. */
  advertisementTarget?: 'link' | 'id';
}

/** An id as the article windows take it: a number, also when the service wrote it as text; null when it is none. */
export function numericId(id: unknown): number | null {
  if (typeof id === 'number') return Number.isFinite(id) ? id : null;
  if (typeof id === 'string' && /^\s*\d+\s*$/.test(id)) return Number(id);
  return null;
}

export interface CardRouting {
  /** The tap routing `detail`: an id (or an advertisement's or banner's link) and a category. */
  detail: (id: unknown, category: unknown) => void;
  /** A tap on the card of `record`. */
  tap: (record: ArticleRecord) => void;
  /** Lets the shell load the article screen ahead, once the list shows its cards. */
  prepare: () => void;
}

export function createCardRouting({ shell, app }: { shell: Shell; app: AppHelper }, options: RoutingOptions = {}): CardRouting {
  const mode = options.mode ?? 'category';
  const webLinks = options.webLinks ?? 'logo';

  function openArticle(id: unknown) {
    app.openWin('detail', { id });
  }

  function detail(id: unknown, category: unknown) {
    const number = numericId(id);
    if (mode === 'audio') {
      shell.openWin({
        name: 'audio_detail',
        url: 'detail/audio_detail',
        pageParam: { id: number ?? id },
        slideBack: false,
        animation: { type: 'none' },
        loadingIndicator: true,
      });
      return;
    }
    if (mode === 'plain') {
      openArticle(number ?? id);
      return;
    }
    if (number === null) {
      if (webLinks === 'none') {
        openArticle(id);
        return;
      }
      // Only outside http(s) pages are opened; anything else in the slot
      // (an empty link, a script address) leads nowhere.
      const address = typeof id === 'string' ? id.trim() : '';
      if (!isWebAddress(address)) return;
      openHeaderWindow(shell, webLinks === 'outside' ? outsideLinkWindow(address) : webPageWindow(address));
      return;
    }
    if (Number(category) === 6) app.openWin('special', { id: number });
    else openArticle(number);
  }

  return {
    detail,
    prepare() {
      if (mode === 'audio') {
        shell.preparePage({ winName: 'audio_detail', url: 'detail/audio_detail' });
        return;
      }
      shell.preparePage({ winName: 'detail', url: 'detail/index' });
      shell.preparePage({ winName: 'detail', frameName: 'main', url: 'detail/main' });
    },
    tap(record) {
      if (mode === 'category' && record.category === 7 && (options.advertisementTarget ?? 'link') === 'link') {
        detail(record.link, 1);
        return;
      }
      detail(record.id, record.category);
    },
  };
}

/**
 * The article view: one article with its headings, body, counts, share row,
 * comments and bottom bar, loaded from `/detail/<id>` with the acting token.
 * The frame `main` of the `detail` window shows it, and so does the audio
 * article player (`variant: 'audio'`: no channel link, a fixed live block,
 * the comment layer a little lower).
 */
import { computed, reactive } from 'vue';
import type { PageContext } from '../script/context';
import { columnWindow, openHeaderWindow, openPosterWindow } from '../script/windows';
import { actingToken, ensureVisitor } from '../session/session';
import { createReaderInteractions } from './interactions';
import { articlePictures, createPictureViewer } from './picture-viewer';
import {
  commentsOf,
  count,
  isSet,
  layoutOf,
  readFontSizes,
  text,
  type ArticleRecord,
  type CommentRecord,
  type FontSizes,
} from './record';
import type { SanitizeHtml } from './sanitize';
import { shareOf, type ArticleShareHooks, type ShareIcon } from './share';
import { requestOf } from '../api';
import { noteReading } from '../history/reading-history';
import { bodyPictures } from '../script/pictures';
import { createReadAloud } from './read-aloud';

export type ArticleVariant = 'detail' | 'audio';

/** Height of the live block until the player reports that it is set up. */
export const LIVE_BLOCK_INITIAL_HEIGHT = 280;
/** Height of the live block of the audio article player, which never changes. */
export const AUDIO_LIVE_BLOCK_HEIGHT = 300;
/** Log line of a live stream that cannot be played, followed by the player's message. */
export const LIVE_FAILURE_LOG = '初始化播放器失败: ';

export interface ArticleViewDeps extends PageContext {
  /** The page's in-page message. */
  message: (text: string) => void;
  /** Cleans the body's HTML before it is shown. */
  sanitize: SanitizeHtml;
  /** The developer log; `console.warn` when left out. */
  log?: (line: string) => void;
}

export interface ArticleViewOptions {
  /** The article id, from the page parameters. */
  id: unknown;
  variant?: ArticleVariant;
  /** Actions of the share row's WeChat and link icons. */
  share?: ArticleShareHooks;
  /** Runs after every successful load with the new record (the audio player takes `audio_url` from it). */
  onLoad?: (record: ArticleRecord) => void;
  /**
   * Distance of the live block from the top of the page's content, px, where
   * the live player is placed; 0 when left out (the `detail` window's frame
   * starts under its header, the audio player's page has its header above).
   */
  liveTop?: () => number;
}

export interface ArticleViewState {
  /** Hidden until the first reply with code 200. */
  shown: boolean;
  record: ArticleRecord;
  comments: CommentRecord[];
  fonts: FontSizes;
  /** Height of the live layout's top block, px. */
  liveBlockHeight: number;
  liked: boolean;
  collected: boolean;
  likeCount: number;
  layer: { open: boolean; text: string };
  replyTarget: unknown;
  /**
   * Why the article is not on screen after its latest load: refused (a
   * `code` other than 200) or never answered (transport failure, 401);
   * empty while it loads or once shown.
   */
  failure: '' | 'refused' | 'unanswered';
}

export function createArticleView(deps: ArticleViewDeps, options: ArticleViewOptions) {
  const { shell, ajax, settings, sanitize, message } = deps;
  const log = deps.log ?? ((line: string) => console.warn(line));
  const variant = options.variant ?? 'detail';
  const state = reactive<ArticleViewState>({
    shown: false,
    record: {},
    comments: [],
    fonts: { title: '22px', content: '18px' },
    liveBlockHeight: variant === 'audio' ? AUDIO_LIVE_BLOCK_HEIGHT : LIVE_BLOCK_INITIAL_HEIGHT,
    liked: false,
    collected: false,
    likeCount: 0,
    layer: { open: false, text: '' },
    replyTarget: '',
    failure: '',
  });
  let liveStarted = false;

  function startLivePlayer(url: string) {
    // A reload after a comment keeps the running player.
    if (liveStarted) return;
    liveStarted = true;
    const fail = (reason: unknown) => log(LIVE_FAILURE_LOG + text(reason instanceof Error ? reason.message : reason));
    let player;
    try {
      player = shell.require('livePlayer');
    } catch (error) {
      fail(error);
      return;
    }
    const { width, height } = shell.winSize();
    player
      .setUp({ rect: { x: 0, y: options.liveTop?.() ?? 0, w: width, h: height / 3 }, fixed: false })
      .then(() => {
        if (variant === 'detail') state.liveBlockHeight = height / 3;
        return player.prepare({ url });
      })
      .then((prepared) => {
        if (!prepared.status) {
          fail(prepared.message);
          return;
        }
        return player.play().then((played) => {
          if (!played.status) fail(played.message);
        });
      })
      .catch(fail);
  }

  /** The article's call, as `load` makes it now. */
  function call() {
    return requestOf(settings, 'detail', { id: text(options.id), token: actingToken(shell) });
  }

  function load() {
    const { address, values } = call();
    state.failure = '';
    const failed = (why: ArticleViewState['failure']) => {
      if (!state.shown) state.failure = why;
    };
    ajax(address, values, 'get', (reply) => {
      if (reply.code !== 200) {
        failed('refused');
        return;
      }
      const record = (reply.data && typeof reply.data === 'object' ? reply.data : {}) as ArticleRecord;
      state.record = record;
      state.comments = commentsOf(reply.comment);
      state.liked = isSet(record.is_like);
      state.collected = isSet(record.is_collect);
      state.likeCount = count(record.like_volume);
      state.shown = true;
      // The reading history keeps the id the screen was opened with: the one that opens it again.
      const opened = options.id === undefined || options.id === null || options.id === '' ? record.id : options.id;
      noteReading(shell, { ...record, id: opened }, variant);
      if (layoutOf(record.category) === 'live' && Number(record.is_live) === 2) startLivePlayer(text(record.live_url));
      options.onLoad?.(record);
    }, undefined, () => failed('unanswered'));
  }

  const interactions = createReaderInteractions({ shell, ajax, settings, message, reload: load }, state);
  const viewer = createPictureViewer(shell);

  return {
    state,
    variant,
    layout: computed(() => layoutOf(state.record.category)),
    /** Live state of a live layout: 1 not started, 2 on air, 3 ended. */
    liveState: computed(() => Number(state.record.is_live)),
    /**
     * The body, sanitised: worked out when it is first read (the screen draws
     * the title first and reads the body a frame later), and again once the
     * record has changed.
     */
    body: computed(() => bodyPictures(sanitize(text(state.record.content)))),
    /** The red badge of "评论", or 0 for none. */
    commentBadge: computed(() => Math.max(0, count(state.record.comment_num))),
    ...interactions,
    /** The full-screen viewer of the article's pictures. */
    viewer,
    /** 听文章: the text article read aloud. */
    readAloud: createReadAloud(shell),
    /**
     * A tap on a picture of the body: the viewer opens on it, with the body's
     * pictures (given in order, as absolute addresses) and those of the picture row.
     */
    viewPictures(body: readonly string[], index: number, resolve?: (address: string) => string) {
      viewer.open(articlePictures(body, state.record.picture, resolve), index);
    },

    /** Sends the article's call ahead of `start` (before the template is mounted); `start` takes its answer. */
    sendEarly() {
      const { address, values } = call();
      deps.early.get(address, values);
    },
    /** Runs when the page is ready: sizes, the article and, on a first run, the visitor identity. */
    start() {
      state.fonts = readFontSizes(shell);
      load();
      // The first request above already went out without a token; the visitor token serves from the next one on.
      ensureVisitor(shell, ajax, settings);
    },
    load,
    /** "重新加载" of an article that could not be shown: its call once more; nothing while it is on its way or shown. */
    retry() {
      if (state.shown || state.failure === '') return;
      load();
    },
    /** ">>" + channel opens the channel's column (not in the audio player). */
    openColumn() {
      if (variant !== 'detail') return;
      const channel = text(state.record.channel);
      if (channel) openHeaderWindow(shell, columnWindow(channel));
    },
    /** A tap on an icon of the share row. */
    shareWith(icon: ShareIcon) {
      if (!state.shown) return;
      const share = shareOf(state.record, settings.web_host);
      if (icon === 'poster') openPosterWindow(shell, 'detail/poster', state.record.id);
      else if (icon === 'wechat') options.share?.wechat?.('session', share);
      else if (icon === 'moments') options.share?.wechat?.('timeline', share);
      else options.share?.copyLink?.(share.link);
    },
  };
}

export type ArticleView = ReturnType<typeof createArticleView>;

/**
 * The audio article player (window `audio_detail`, one page without a
 * frame): the article view of the detail screen with the header's audio icon,
 * which sets up the player on first use and starts it, and the mini player
 * above the bottom bar.
 */
import { computed, reactive } from 'vue';
import { createArticleView, type ArticleViewDeps } from '../../../article/article-view';
import { text } from '../../../article/record';
import type { ArticleShareHooks } from '../../../article/share';
import { createAudioPlayer, formatClock, type AudioMedium } from '../../../audio/audio-player';
import { openShareSheet } from '../../../sharing/sheet';

/** The comment layer of this page starts this far below the top of the page, px. */
export const COMMENT_LAYER_TOP = 35;

export interface AudioDetailDeps extends ArticleViewDeps {
  /** What plays the sound. */
  medium: AudioMedium;
}

export interface AudioDetailOptions {
  /** Actions of the share row's WeChat and link icons. */
  share?: ArticleShareHooks;
}

export function createAudioDetailVm(deps: AudioDetailDeps, options: AudioDetailOptions = {}) {
  const { shell, settings } = deps;
  const id = shell.pageParam.id;
  const state = reactive({
    insetTop: shell.safeArea().top,
    /** Height of the header laid over the top of the page, px. */
    headerHeight: 0,
    /** The mini player is shown. */
    miniShown: false,
  });
  const view = createArticleView(deps, { id, variant: 'audio', share: options.share, liveTop: () => state.headerHeight });
  const player = createAudioPlayer(deps.medium);

  return {
    state,
    view,
    player: player.state,
    /** While the player reports playback the header shows the level meter instead of the audio icon. */
    playing: computed(() => player.state.phase === 'playing'),
    /** The mini player's title. */
    title: computed(() => text(view.state.record.title)),
    /** Current time and duration, "mm:ss/mm:ss". */
    clock: computed(() => `${formatClock(player.state.currentTime)}/${formatClock(player.state.duration)}`),
    /** Runs once the header is laid out: the article view's start. */
    start(headerHeight: number) {
      state.headerHeight = headerHeight;
      view.start();
    },
    /** The header's audio icon: nothing without an `audio_url` (also before the article has loaded). */
    tapAudioIcon() {
      const path = text(view.state.record.audio_url);
      if (!path) return;
      // The path carries its own leading slash; it is joined as it comes.
      player.setUp(`${settings.web_host}${path}`);
      state.miniShown = true;
      void player.play();
    },
    play() {
      void player.play();
    },
    pause() {
      player.pause();
    },
    /** The mini player's close button: hidden and paused; the icon plays on from there. */
    close() {
      state.miniShown = false;
      player.pause();
    },
    back() {
      shell.closeWin();
    },
    /** The header's share button: the share sheet over this window. */
    share() {
      openShareSheet(shell, 'detail/share', { id });
    },
  };
}

export type AudioDetailVm = ReturnType<typeof createAudioDetailVm>;

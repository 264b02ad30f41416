/**
 * The audio article player: one MP3 file per window, set up on first use,
 * with play, pause, the current time, the duration and whether it plays.
 * The sound itself comes from an `AudioMedium`: the web view's own audio
 * element in the app (`element-medium.ts`), a recording double in tests
 * (`memory-medium.ts`).
 */
import { reactive } from 'vue';

/** What the medium reports, as it happens. */
export interface AudioMediumEvents {
  /** Playback has started (or resumed). */
  playing(): void;
  /** Playback has paused, also at the end of the file. */
  paused(): void;
  /** The position moved; seconds. */
  time(currentTime: number): void;
  /** The length of the file became known; seconds. */
  duration(duration: number): void;
}

/** A player for one medium at a time. */
export interface AudioMedium {
  /** Takes `src` as its only medium and reports through `events` from then on. */
  load(src: string, events: AudioMediumEvents): void;
  /** Starts or resumes playback; resolves false when the medium cannot be played. */
  play(): Promise<boolean>;
  pause(): void;
}

export type AudioPlayerPhase = 'not-set-up' | 'set-up' | 'playing';

export interface AudioPlayerState {
  phase: AudioPlayerPhase;
  /** The address the player was set up with; empty before. */
  src: string;
  /** Seconds. */
  currentTime: number;
  /** Seconds; 0 while unknown. */
  duration: number;
}

/** Minutes and seconds, `mm:ss`; minutes grow past 99 for long files. */
export function formatClock(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}

export function createAudioPlayer(medium: AudioMedium) {
  const state = reactive<AudioPlayerState>({ phase: 'not-set-up', src: '', currentTime: 0, duration: 0 });

  const events: AudioMediumEvents = {
    playing() {
      state.phase = 'playing';
    },
    paused() {
      if (state.phase === 'playing') state.phase = 'set-up';
    },
    time(currentTime) {
      if (Number.isFinite(currentTime)) state.currentTime = currentTime;
    },
    duration(duration) {
      // Streams and files still loading report no length.
      state.duration = Number.isFinite(duration) && duration > 0 ? duration : 0;
    },
  };

  return {
    state,
    /** Sets up the player with `src` on first use; later calls keep the medium it has. */
    setUp(src: string) {
      if (state.phase !== 'not-set-up') return;
      state.src = src;
      state.phase = 'set-up';
      medium.load(src, events);
    },
    /** Starts playback; a medium that cannot be played stays silent. */
    async play() {
      if (state.phase === 'not-set-up') return;
      await medium.play();
    },
    pause() {
      if (state.phase === 'not-set-up') return;
      medium.pause();
    },
  };
}

export type AudioPlayer = ReturnType<typeof createAudioPlayer>;

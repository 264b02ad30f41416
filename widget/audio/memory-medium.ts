/**
 * The audio medium for tests: keeps what it was asked and lets the test play
 * the part of the element (starting, pausing, time passing, the end).
 */
import type { AudioMedium, AudioMediumEvents } from './audio-player';

export interface MemoryMediumOptions {
  /** Whether `play` succeeds; a medium that cannot be loaded when false. */
  playable?: boolean;
  /** Length of the file once loaded, seconds. */
  duration?: number;
}

export interface MemoryMedium extends AudioMedium {
  /** Every call in order. */
  readonly calls: Array<{ method: 'load' | 'play' | 'pause'; src?: string }>;
  readonly playing: boolean;
  readonly currentTime: number;
  /** Lets `seconds` of playback pass, reporting the time while playing. */
  advance(seconds: number): void;
  /** Plays to the end of the file: the element pauses there. */
  end(): void;
}

export function createMemoryMedium(options: MemoryMediumOptions = {}): MemoryMedium {
  const playable = options.playable ?? true;
  const length = options.duration ?? 180;
  const calls: MemoryMedium['calls'] = [];
  let events: AudioMediumEvents | null = null;
  let playing = false;
  let currentTime = 0;

  return {
    calls,
    get playing() {
      return playing;
    },
    get currentTime() {
      return currentTime;
    },
    load(src, listener) {
      calls.push({ method: 'load', src });
      events = listener;
      currentTime = 0;
      if (playable) listener.duration(length);
    },
    async play() {
      calls.push({ method: 'play' });
      if (!events || !playable) return false;
      if (playing) return true;
      // An element at its end starts the file again, as audio elements do.
      if (currentTime >= length) {
        currentTime = 0;
        events.time(0);
      }
      playing = true;
      events.playing();
      return true;
    },
    pause() {
      calls.push({ method: 'pause' });
      if (!playing) return;
      playing = false;
      events?.paused();
    },
    advance(seconds) {
      if (!playing || !events) return;
      currentTime = Math.min(length, currentTime + seconds);
      events.time(currentTime);
    },
    end() {
      if (!events) return;
      currentTime = length;
      events.time(currentTime);
      if (playing) {
        playing = false;
        events.paused();
      }
    },
  };
}

/** Reading aloud for tests: records the readings asked for and lets the test move the reading on. */
import type { SpeakOptions, SpeechPlugin, SpeechReport } from './definitions';

export interface MemorySpeechOptions {
  /** Whether the platform can read aloud (true when left out). */
  available?: boolean;
}

export interface MemorySpeech extends SpeechPlugin {
  /** Every reading asked for, in order. */
  readonly readings: SpeakOptions[];
  /** `idle`, `speaking` or `paused`. */
  readonly state: 'idle' | 'speaking' | 'paused';
  /** Begins text `index` of the current reading, as the voice would. */
  begin(index: number): void;
  /** Ends the current reading with `report` (`done` when left out). */
  finish(report?: SpeechReport): void;
}

export function createMemorySpeech(options: MemorySpeechOptions = {}): MemorySpeech {
  const available = options.available ?? true;
  let listener: ((report: SpeechReport) => void) | null = null;
  let state: MemorySpeech['state'] = 'idle';
  const readings: SpeakOptions[] = [];

  function end(report: SpeechReport): void {
    const report_ = listener;
    listener = null;
    state = 'idle';
    report_?.(report);
  }

  return {
    available,
    readings,
    get state() {
      return state;
    },
    speak(o, onReport) {
      if (listener) end({ event: 'stopped' });
      readings.push({ ...o, texts: [...o.texts] });
      if (!available) {
        onReport({ event: 'error', message: 'no speech in this test' });
        return;
      }
      listener = onReport;
      state = 'speaking';
    },
    pause() {
      if (state === 'speaking') state = 'paused';
    },
    resume() {
      if (state === 'paused') state = 'speaking';
    },
    stop() {
      if (listener) end({ event: 'stopped' });
    },
    begin(index) {
      listener?.({ event: 'text', index });
    },
    finish(report = { event: 'done' }) {
      if (listener) end(report);
    },
  };
}

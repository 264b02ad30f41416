/**
 * Reading aloud with the platform's speech synthesis: a list of texts read
 * one after another (an article's title, then its paragraphs), with pause,
 * resume and stop, and a report of the text being read.
 */

export interface SpeakOptions {
  /** Read in this order; empty texts are skipped. */
  texts: string[];
  /** BCP 47 language of the texts; "zh-CN" when left out. */
  lang?: string;
}

/** What the reading reports: the text it has begun (its index in `texts`), or that it ended. */
export type SpeechReport =
  | { event: 'text'; index: number }
  /** Every text was read. */
  | { event: 'done' }
  /** Stopped by `stop`, by another `speak`, or because the page went away. */
  | { event: 'stopped' }
  | { event: 'error'; message: string };

export interface SpeechPlugin {
  /** Whether the platform can read aloud here; where it cannot, `speak` reports an error. */
  readonly available: boolean;
  /** Stops any reading and reads `texts`; `onReport` hears each text begun and how the reading ended. */
  speak(options: SpeakOptions, onReport: (report: SpeechReport) => void): void;
  pause(): void;
  resume(): void;
  stop(): void;
}

declare module '../../types' {
  interface PluginMap {
    speech: SpeechPlugin;
  }
}

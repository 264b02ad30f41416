/**
 * The live-stream player for tests: keeps what it was asked, answers
 * `prepare` from the test's table of stream addresses, and plays nothing.
 */
import type { LivePlayerPlugin, LivePlayerResult, LivePlayerSetUpOptions } from './definitions';

export interface MemoryLivePlayerOptions {
  /** The answer to `prepare` for an address; ready for every address when left out. */
  prepare?: (url: string) => LivePlayerResult;
  /** Keeps `setUp` from reporting until the test calls `reportSetUp`. */
  holdSetUp?: boolean;
}

export interface MemoryLivePlayer extends LivePlayerPlugin {
  /** Every call in order, with its options. */
  readonly calls: Array<{ method: keyof LivePlayerPlugin; options?: unknown }>;
  /** The rectangle of the last set-up, null when not set up. */
  readonly placed: LivePlayerSetUpOptions | null;
  readonly playing: boolean;
  /** Lets a held `setUp` report. */
  reportSetUp(): void;
}

export function createMemoryLivePlayer(options: MemoryLivePlayerOptions = {}): MemoryLivePlayer {
  let placed: LivePlayerSetUpOptions | null = null;
  let prepared = false;
  let playing = false;
  const calls: MemoryLivePlayer['calls'] = [];
  const held: Array<() => void> = [];

  return {
    calls,
    get placed() {
      return placed;
    },
    get playing() {
      return playing;
    },
    reportSetUp() {
      for (const resolve of held.splice(0)) resolve();
    },
    async setUp(o) {
      calls.push({ method: 'setUp', options: o });
      placed = { ...o, rect: { ...o.rect } };
      if (options.holdSetUp) await new Promise<void>((resolve) => held.push(resolve));
      return { status: true };
    },
    async prepare(o) {
      calls.push({ method: 'prepare', options: o });
      playing = false;
      if (!placed) return { status: false, message: 'the player is not set up' };
      const result = options.prepare?.(o.url) ?? { status: true };
      prepared = result.status;
      return result;
    },
    async play() {
      calls.push({ method: 'play' });
      if (!prepared) return { status: false, message: 'no stream is prepared' };
      playing = true;
      return { status: true };
    },
    async pause() {
      calls.push({ method: 'pause' });
      playing = false;
    },
    async close() {
      calls.push({ method: 'close' });
      placed = null;
      prepared = false;
      playing = false;
    },
  };
}

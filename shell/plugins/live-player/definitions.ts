/**
 * The live-stream player: a video surface laid over a rectangle of the page
 * that plays one HLS stream (or a plain video address) with the platform's
 * controls.
 */
import type { Rect } from '../../types';

export interface LivePlayerSetUpOptions {
  /**
   * Where the player lies, in CSS pixels from the top-left corner of this
   * page's content (not of the screen).
   */
  rect: Rect;
  /**
   * Pinned to the page's visible area; when false (the default) the player
   * scrolls with the page's content.
   */
  fixed?: boolean;
}

export interface LivePlayerPrepareOptions {
  /** Stream address: an HLS playlist (`.m3u8`) or a video file. */
  url: string;
}

export interface LivePlayerResult {
  /** True when the step succeeded. */
  status: boolean;
  /** Why it did not, in the player's words. */
  message?: string;
}

export interface LivePlayerPlugin {
  /** Places the player (again, when it is already there); resolves once it is set up. */
  setUp(options: LivePlayerSetUpOptions): Promise<{ status: true }>;
  /** Loads a stream; `status` false (with a message) when it cannot be played or the player is not set up. */
  prepare(options: LivePlayerPrepareOptions): Promise<LivePlayerResult>;
  /** Starts playback of the prepared stream. */
  play(): Promise<LivePlayerResult>;
  pause(): Promise<void>;
  /** Stops the stream and removes the player from the page. */
  close(): Promise<void>;
}

declare module '../../types' {
  interface PluginMap {
    livePlayer: LivePlayerPlugin;
  }
}

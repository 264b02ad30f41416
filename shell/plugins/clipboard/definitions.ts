/**
 * The clipboard: put a text on it and read the text back.
 *
 * Both operations answer `status` false, not a rejection, when the platform
 * refuses (no clipboard access, the reader said no).
 */

export interface ClipboardGetResult {
  status: boolean;
  /** The clipboard's text, present when `status` is true. */
  value?: string;
}

export interface ClipboardPlugin {
  /** Puts `value` on the clipboard. */
  set(options: { value: string }): Promise<{ status: boolean }>;
  /** The text on the clipboard. */
  get(): Promise<ClipboardGetResult>;
}

declare module '../../types' {
  interface PluginMap {
    clipboard: ClipboardPlugin;
  }
}

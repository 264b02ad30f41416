/**
 * What the web shell's host and its pages say to each other. The host page
 * puts a `HostBridge` on its window as `__qinglanHost`; every page's client
 * finds it through `window.parent` and attaches itself.
 *
 * Pages and host are different realms (one document each), so nothing but
 * primitives and JSON text crosses from the host into a page: the page parses
 * what it gets with its own `JSON`, and its arrays and objects are its own.
 * Options objects that a page hands to the host are read field by field or
 * copied at once.
 *
 * Besides the core (windows, frames, frame groups, events, the back key), a
 * page reaches the plugins the host runs for every page through one call:
 * plugin, method and the arguments as JSON text, answered by JSON text.
 */
import type {
  Insets,
  OpenFrameGroupOptions,
  OpenFrameOptions,
  OpenWindowOptions,
  SetFrameGroupIndexOptions,
  SystemType,
} from '../types';

/** The name under which the host page publishes its bridge on its window. */
export const HOST_GLOBAL = '__qinglanHost';

/**
 * The fragment of a page loaded ahead, until its window or frame opens (the
 * page drops it then): it tells such a document from a shown one.
 */
export const AHEAD_HASH = '#ahead';

export interface HostBridge {
  /**
   * Attaches the document now shown in `win` (an iframe's window the host
   * made for a window, frame or frame-group member). Throws when `win` is
   * none of the host's pages.
   */
  attach(win: Window, endpoint: PageEndpoint): PageSession;
  /**
   * Runs `start` once the document in `win` is shown: at once for a page of
   * an open window or frame, later for a page loaded ahead (when its window
   * or frame opens), never for one dropped before that.
   */
  whenShown(win: Window, start: () => void): void;
  /**
   * Offers the document in `win`, one the host made for its warm pool, to
   * the next page that opens. Throws for any other document.
   */
  warm(win: Window, open: WarmOpen): void;
}

/**
 * Called once, when a page takes the warm document: the document becomes the
 * page at `url` and runs its module, then says how that went. `ran`: the
 * page's module was run (it attached, or it failed as a page of its own
 * would); `failed`: the page's document could not be had or taken over (the
 * host then loads `url` into the iframe as usual). Primitives only.
 */
export type WarmOpen = (url: string, settled: (outcome: 'ran' | 'failed', message: string) => void) => void;

/** What the host calls in a page. Arguments are primitives or JSON text. */
export interface PageEndpoint {
  /** Delivers an app event or one of the shell's own; `extraJson` is an object's JSON text. */
  deliver(name: string, extraJson: string): void;
  /** Whether the page listens for the event now. */
  listens(name: string): boolean;
}

/** A page's side of the host, bound to that page's window and frame. */
export interface PageSession {
  readonly winName: string;
  readonly frameName: string;
  readonly pageParamJson: string;
  readonly configJson: string;
  readonly systemType: SystemType;
  /** Overscroll bounce asked for the page. */
  readonly bounces: boolean;
  /** The page is a member of a frame group and may hand horizontal drags to it. */
  readonly inFrameGroup: boolean;

  /** The page has built its view model and listens; reports and the loading indicator wait for this. */
  ready(): void;

  winSize(): { width: number; height: number };
  pageSize(): { width: number; height: number };
  safeArea(): Insets;

  openWin(options: OpenWindowOptions): void;
  closeWin(name?: string): void;
  openFrame(options: OpenFrameOptions): void;
  closeFrame(name: string): void;
  /** `onIndex` is called with primitives only. */
  openFrameGroup(options: OpenFrameGroupOptions, onIndex: (name: string, index: number, frameName: string) => void): void;
  setFrameGroupIndex(options: SetFrameGroupIndexOptions): void;
  setFrameGroupAttr(options: { name: string; scrollEnabled?: boolean; hidden?: boolean }): void;
  closeFrameGroup(name: string): void;
  preparePage(winName: string, frameName: string, url: string, soon: boolean): void;

  sendEvent(name: string, extraJson: string): void;

  /**
   * The plugins the host runs for pages (they draw in the host's document or
   * keep what all pages share), as JSON text of an object: plugin name to
   * the names of its methods.
   */
  readonly hostPluginsJson: string;
  /**
   * Runs `method` of the host's plugin `plugin` with the arguments given as
   * JSON text of an array. Answers JSON text of a `HostCallAnswer`: at once,
   * or as a promise-like of it for a method that answers later. Never throws.
   */
  call(plugin: string, method: string, argsJson: string): string | PromiseLike<string>;


  /** The user touched or typed in the page (a user activation). */
  activated(): void;
  /** The back key was pressed while this page had the focus. */
  keyback(): void;
  closeApp(): void;

  /**
   * A horizontal drag began in this frame-group member at `clientX` (the
   * page's own coordinates; the host times the drag on its own clock).
   * Answers false when the group does not swipe now.
   */
  swipeStart(clientX: number): boolean;
  swipeMove(clientX: number): void;
  /** The drag ended; `cancelled` when the system took the touch away. */
  swipeEnd(clientX: number, cancelled: boolean): void;
}

/** What a host plugin's method answered, as it crosses to the page. */
export type HostCallAnswer = { value?: unknown; error?: undefined } | { value?: undefined; error: { code?: string; message: string } };

/**
 * The app shell as pages see it, its core: windows, frames, frame groups,
 * app events, the pull-to-refresh header, device facts and plugin lookup.
 * Everything else a page asks of the platform (dialogs, storage, HTTP, the
 * status bar, permissions, location, …) is a plugin, found by `require` and
 * declared in its own `shell/plugins/<name>/definitions.ts`.
 *
 * Every page gets one `Shell` bound to itself (its window, its frame). Two
 * implementations exist: the web shell (`shell/web`), which hosts pages as
 * documents inside one browser tab, and the memory shell (`shell/memory`), a
 * test double that records what pages ask for and lets tests answer.
 *
 * Conventions: every operation takes one options object and, when it answers
 * once, returns a promise of one result object; operations that report more
 * than once take a listener. Unsupported features reject with a `ShellError`
 * whose `code` is `unavailable` or `unimplemented`.
 */

export type SystemType = 'android' | 'ios';

/** A rectangle in CSS pixels, relative to the window that holds it. */
export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Insets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** How a window or frame comes onto the screen. */
export type Animation =
  | { type: 'none' }
  | { type: 'movein'; subType: 'from_left' | 'from_right' | 'from_bottom'; duration?: number }
  | { type: 'fade'; duration?: number };

/**
 * A page address: an app page as `folder/page` (for example `personal/login`,
 * resolved to that page's document), the entry page `index`, or an outside
 * `http(s)` address.
 */
export type PageUrl = string;

export interface OpenWindowOptions {
  name: string;
  url: PageUrl;
  pageParam?: Record<string, unknown>;
  /** Load the page again although a window of that name is open. */
  reload?: boolean;
  /** Swipe from the left edge closes the window. */
  slideBack?: boolean;
  animation?: Animation;
  /** Overscroll bounce of the page. */
  bounces?: boolean;
  /** Show the shell's page-loading indicator until the page is ready. */
  loadingIndicator?: boolean;
}

export interface OpenFrameOptions {
  name: string;
  url: PageUrl;
  rect: Rect;
  pageParam?: Record<string, unknown>;
  bounces?: boolean;
  background?: string;
  reload?: boolean;
  animation?: Animation;
}

export interface FrameGroupFrame {
  name: string;
  url: PageUrl;
  pageParam?: Record<string, unknown>;
  background?: string;
}

export interface OpenFrameGroupOptions {
  name: string;
  rect: Rect;
  frames: FrameGroupFrame[];
  /** Index shown first. */
  index?: number;
  /** Neighbours loaded ahead of the shown frame; 0 loads a frame only when first shown. */
  preload?: number;
  /** Horizontal swiping between frames. */
  scrollEnabled?: boolean;
  background?: string;
}

/** Reported by a frame group on opening, on swipe and on programmatic change. */
export interface FrameGroupReport {
  name: string;
  index: number;
  frameName: string;
}

export interface SetFrameGroupIndexOptions {
  name: string;
  index: number;
  /** Slide to the frame instead of jumping. */
  animated?: boolean;
  reload?: boolean;
}

export interface RefreshHeaderOptions {
  background: string;
  textColor: string;
  /** Shown while pulling. */
  textDown: string;
  /** Shown once letting go would refresh. */
  textUp: string;
  /** Show the time of the last refresh. */
  showTime: boolean;
}

export interface PreparePageOptions {
  /** The window that will show the page (for a frame: the window that will hold the frame). */
  winName: string;
  /** For a frame: its name; empty or left out for the window's own page. */
  frameName?: string;
  /** The page, as for opening it. */
  url: string;
  /**
   * The page opens right away, not at some later tap: a frame the caller's
   * window opens as soon as it has laid out. Loaded at once rather than when
   * the tab is idle, so that its document gets ready while the window draws,
   * and only for that opening: once taken it is not loaded ahead again.
   */
  soon?: boolean;
}

/** Events the shell itself sends to pages. */
export type ShellEventName = 'keyback' | 'scrolltobottom';

export type EventListener = (extra: Record<string, unknown>) => void;

/** The app's build configuration (server address, switches, app ids), as shipped. */
export type AppConfig = Readonly<Record<string, unknown>>;

/**
 * Native plugins by name. Each plugin's module adds its entry by declaration
 * merging, so a page asks `shell.require('mapLocation')` and gets its type.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- empty here, filled by each plugin's declaration merging
export interface PluginMap {}

export type PluginName = keyof PluginMap;

export interface Shell {
  /** Operating system the app runs on. */
  readonly systemType: SystemType;
  /** Page parameters given by whoever opened this page. */
  readonly pageParam: Readonly<Record<string, unknown>>;
  /** Name of the window this page is in. */
  readonly winName: string;
  /** Name of this page's frame; empty for the window's own page. */
  readonly frameName: string;
  /** The build configuration. */
  readonly config: AppConfig;
  /** Width and height of the window, CSS pixels. */
  winSize(): { width: number; height: number };
  /** Width and height of this page's own area (window or frame). */
  pageSize(): { width: number; height: number };
  /** Safe-area insets of the screen (status bar, home indicator). */
  safeArea(): Insets;

  openWin(options: OpenWindowOptions): void;
  /** Closes the named window, or this page's window when no name is given. */
  closeWin(options?: { name?: string }): void;
  /** Opens a frame in this page's window (or brings an open one forward). */
  openFrame(options: OpenFrameOptions): void;
  closeFrame(options: { name: string }): void;
  openFrameGroup(options: OpenFrameGroupOptions, onIndex: (report: FrameGroupReport) => void): void;
  setFrameGroupIndex(options: SetFrameGroupIndexOptions): void;
  setFrameGroupAttr(options: { name: string; scrollEnabled?: boolean; hidden?: boolean }): void;
  closeFrameGroup(options: { name: string }): void;
  /**
   * A hint that a window, or a frame of a window, is about to be opened with
   * this name and page: the shell may load the page's document ahead, without
   * starting it. The page starts as usual once the window or frame opens;
   * where the shell cannot load ahead, nothing happens.
   */
  preparePage(options: PreparePageOptions): void;

  /** Listens to an app event or one of the shell's own; returns the remover. */
  addEventListener(name: string, listener: EventListener): () => void;
  /** Sends an app event to every open page. */
  sendEvent(options: { name: string; extra?: Record<string, unknown> }): void;

  /** Sets up this page's pull-to-refresh header; `onRefresh` runs on each release. */
  setRefreshHeader(options: RefreshHeaderOptions, onRefresh: () => void): void;
  refreshHeaderDone(): void;

  /** Closes the app: every window goes, the screen stays empty. */
  closeApp(): void;
  /** A native plugin; rejects nothing itself, but a plugin the platform lacks throws `unavailable`. */
  require<K extends PluginName>(name: K): PluginMap[K];
}

export type ShellErrorCode = 'unavailable' | 'unimplemented' | 'cancelled';

export class ShellError extends Error {
  constructor(
    readonly code: ShellErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ShellError';
  }
}

/**
 * The memory shell: a test double of `Shell` for one page. It records every
 * window, frame and event the page asks for, and lets the test fire events
 * and report frame-group indexes. The plugins every platform has (dialogs,
 * storage, HTTP, the status bar, permissions, location) are their memory
 * doubles, made from this shell's options and reachable as its fields, so a
 * test answers requests and dialogs there; other plugins are the ones a test
 * passes in `plugins`. Timers are the page's own, so tests drive them with
 * fake timers.
 */
import type {
  AppConfig,
  EventListener,
  FrameGroupReport,
  Insets,
  OpenFrameGroupOptions,
  OpenFrameOptions,
  OpenWindowOptions,
  PreparePageOptions,
  PluginMap,
  PluginName,
  RefreshHeaderOptions,
  SetFrameGroupIndexOptions,
  Shell,
  SystemType,
} from '../types';
import { ShellError } from '../types';
import { createMemoryDialogs, type MemoryDialogs, type MemoryDialogsOptions } from '../plugins/dialogs/memory';
import { createMemoryHttp, type MemoryHttp, type MemoryHttpOptions } from '../plugins/http/memory';
import { createMemoryLocation, type MemoryLocation, type MemoryLocationOptions } from '../plugins/location/memory';
import { createMemoryPermissions, type MemoryPermissions, type MemoryPermissionsOptions } from '../plugins/permissions/memory';
import { createMemoryStatusBar, type MemoryStatusBar } from '../plugins/status-bar/memory';
import type { StoragePlugin } from '../plugins/storage/definitions';
import { createMemoryStorage } from '../plugins/storage/memory';

export interface MemoryShellOptions extends MemoryDialogsOptions, MemoryHttpOptions, MemoryPermissionsOptions, MemoryLocationOptions {
  systemType?: SystemType;
  pageParam?: Record<string, unknown>;
  winName?: string;
  frameName?: string;
  config?: AppConfig;
  winSize?: { width: number; height: number };
  pageSize?: { width: number; height: number };
  safeArea?: Partial<Insets>;
  /** Shared storage, so several memory pages can see the same keys. */
  storage?: StoragePlugin;
  /** Further plugins, or other doubles of the standard ones, by name. */
  plugins?: Partial<PluginMap>;
}

export interface FrameGroupRecord {
  options: OpenFrameGroupOptions;
  onIndex: (report: FrameGroupReport) => void;
  index: number;
  closed: boolean;
}

export interface MemoryShell extends Shell {
  /** The standard plugins' doubles, also what `require` answers for them. */
  readonly dialogs: MemoryDialogs;
  readonly storage: StoragePlugin;
  readonly http: MemoryHttp;
  readonly statusBar: MemoryStatusBar;
  readonly permissions: MemoryPermissions;
  readonly location: MemoryLocation;
  readonly windows: OpenWindowOptions[];
  readonly closedWindows: Array<string | undefined>;
  readonly frames: OpenFrameOptions[];
  readonly closedFrames: string[];
  readonly frameGroups: Map<string, FrameGroupRecord>;
  readonly frameGroupIndexCalls: SetFrameGroupIndexOptions[];
  readonly frameGroupAttrs: Array<{ name: string; scrollEnabled?: boolean; hidden?: boolean }>;
  /** Pages the page asked the shell to load ahead, in order. */
  readonly preparedPages: PreparePageOptions[];
  readonly sentEvents: Array<{ name: string; extra: Record<string, unknown> }>;
  readonly refreshHeader: { options: RefreshHeaderOptions | null; done: number };
  readonly appClosed: boolean;
  /** Delivers an event to this page's listeners, as the shell or another page would. */
  emit(name: string, extra?: Record<string, unknown>): void;
  /** Number of listeners this page holds for an event. */
  listenerCount(name: string): number;
  /** Reports a frame-group index, as a swipe or a programmatic change would. */
  reportFrameGroupIndex(name: string, index: number): void;
  /** Releases the pull-to-refresh header. */
  pullToRefresh(): void;
}

export function createMemoryShell(options: MemoryShellOptions = {}): MemoryShell {
  const listeners = new Map<string, Set<EventListener>>();
  let refreshListener: (() => void) | null = null;
  let appClosed = false;
  const standard = {
    dialogs: createMemoryDialogs(options),
    storage: options.storage ?? createMemoryStorage(),
    http: createMemoryHttp(options),
    statusBar: createMemoryStatusBar(),
    permissions: createMemoryPermissions(options),
    location: createMemoryLocation(options),
  } satisfies Partial<PluginMap>;

  const winSize = options.winSize ?? { width: 375, height: 667 };
  const shell: MemoryShell = {
    systemType: options.systemType ?? 'android',
    pageParam: options.pageParam ?? {},
    winName: options.winName ?? 'root',
    frameName: options.frameName ?? '',
    config: options.config ?? {},
    ...standard,
    windows: [],
    closedWindows: [],
    frames: [],
    closedFrames: [],
    frameGroups: new Map(),
    frameGroupIndexCalls: [],
    frameGroupAttrs: [],
    preparedPages: [],
    sentEvents: [],
    refreshHeader: { options: null, done: 0 },
    get appClosed() {
      return appClosed;
    },

    winSize: () => ({ ...winSize }),
    pageSize: () => ({ ...(options.pageSize ?? winSize) }),
    safeArea: () => ({ top: 0, bottom: 0, left: 0, right: 0, ...options.safeArea }),

    openWin(o) {
      shell.windows.push(o);
    },
    closeWin(o) {
      shell.closedWindows.push(o?.name);
    },
    openFrame(o) {
      shell.frames.push(o);
    },
    closeFrame(o) {
      shell.closedFrames.push(o.name);
    },
    openFrameGroup(o, onIndex) {
      const record: FrameGroupRecord = { options: o, onIndex, index: o.index ?? 0, closed: false };
      shell.frameGroups.set(o.name, record);
    },
    setFrameGroupIndex(o) {
      shell.frameGroupIndexCalls.push(o);
    },
    setFrameGroupAttr(o) {
      shell.frameGroupAttrs.push(o);
    },
    closeFrameGroup(o) {
      const record = shell.frameGroups.get(o.name);
      if (record) record.closed = true;
    },
    preparePage(o) {
      shell.preparedPages.push({ ...o });
    },

    addEventListener(name, listener) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    sendEvent(o) {
      const extra = o.extra ?? {};
      shell.sentEvents.push({ name: o.name, extra });
      // The sender hears its own events too, as on the device.
      shell.emit(o.name, extra);
    },

    setRefreshHeader(o, onRefresh) {
      shell.refreshHeader.options = o;
      refreshListener = onRefresh;
    },
    refreshHeaderDone() {
      shell.refreshHeader.done += 1;
    },

    closeApp() {
      appClosed = true;
    },
    require<K extends PluginName>(name: K): PluginMap[K] {
      const plugin = options.plugins?.[name] ?? (standard as Partial<PluginMap>)[name];
      if (!plugin) throw new ShellError('unavailable', `plugin ${String(name)} is not installed`);
      return plugin;
    },

    emit(name, extra = {}) {
      // A copy for each listener, so that listeners may keep and change what they get, as across pages.
      const text = JSON.stringify(extra);
      for (const listener of [...(listeners.get(name) ?? [])]) listener(JSON.parse(text) as Record<string, unknown>);
    },
    listenerCount: (name) => listeners.get(name)?.size ?? 0,
    reportFrameGroupIndex(name, index) {
      const record = shell.frameGroups.get(name);
      if (!record || record.closed) throw new Error(`frame group ${name} is not open`);
      record.index = index;
      record.onIndex({ name, index, frameName: record.options.frames[index]?.name ?? '' });
    },
    pullToRefresh() {
      refreshListener?.();
    },
  };

  return shell;
}

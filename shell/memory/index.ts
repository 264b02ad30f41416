/**
 * The memory shell: a test double of `Shell` for one page. It keeps storage
 * in a map, records every window, frame, event and request the page asks
 * for, and lets the test answer requests, fire events and report
 * frame-group indexes. The plugins every platform has (the dialogs, …) are
 * their memory doubles, made from this shell's options and reachable as its
 * fields; other plugins are the ones a test passes in `plugins`. Timers are
 * the page's own, so tests drive them with fake timers.
 */
import type {
  AppConfig,
  EventListener,
  FrameGroupReport,
  HttpAnswer,
  HttpRequest,
  Insets,
  LocationOptions,
  LocationResult,
  OpenFrameGroupOptions,
  OpenFrameOptions,
  OpenWindowOptions,
  PermissionName,
  PreparePageOptions,
  PermissionState,
  PluginMap,
  PluginName,
  RefreshHeaderOptions,
  SetFrameGroupIndexOptions,
  Shell,
  StatusBarOptions,
  SystemType,
} from '../types';
import { ShellError } from '../types';
import { createMemoryStorage, type KeyValueStorage } from '../storage';
import { createMemoryDialogs, type MemoryDialogs, type MemoryDialogsOptions } from '../plugins/dialogs/memory';

export interface PendingRequest {
  request: HttpRequest;
  /** Answers the request; later answers are ignored. */
  answer(answer: HttpAnswer): void;
  answered: boolean;
}

export interface MemoryShellOptions extends MemoryDialogsOptions {
  systemType?: SystemType;
  pageParam?: Record<string, unknown>;
  winName?: string;
  frameName?: string;
  config?: AppConfig;
  winSize?: { width: number; height: number };
  pageSize?: { width: number; height: number };
  safeArea?: Partial<Insets>;
  /** Shared storage, so several memory pages can see the same keys. */
  storage?: KeyValueStorage;
  /**
   * Answers requests as they are made. Return undefined to leave a request
   * pending in `requests` for the test to answer.
   */
  onRequest?: (request: HttpRequest) => HttpAnswer | undefined;
  permissions?: Partial<Record<PermissionName, boolean>>;
  /** What a permission request grants; the current state when left out. */
  onPermissionRequest?: (name: PermissionName) => boolean;
  location?: (options: LocationOptions) => LocationResult | Promise<LocationResult>;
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
  readonly storage: KeyValueStorage;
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
  /** The standard `dialogs` plugin's double. */
  readonly dialogs: MemoryDialogs;
  readonly requests: PendingRequest[];
  readonly statusBar: StatusBarOptions[];
  readonly permissionRequests: Array<{ list: PermissionName[]; code?: number }>;
  readonly locationCalls: LocationOptions[];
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
  /** The request made last, or undefined. */
  lastRequest(): PendingRequest | undefined;
  /** Pending requests whose address ends with `path`. */
  requestsTo(path: string): PendingRequest[];
}

export function createMemoryShell(options: MemoryShellOptions = {}): MemoryShell {
  const listeners = new Map<string, Set<EventListener>>();
  const permissions = { ...options.permissions };
  const storage = options.storage ?? createMemoryStorage();
  let refreshListener: (() => void) | null = null;
  let appClosed = false;
  const standard: Partial<PluginMap> = {
    dialogs: createMemoryDialogs(options),
  };

  const winSize = options.winSize ?? { width: 375, height: 667 };
  const shell: MemoryShell = {
    systemType: options.systemType ?? 'android',
    pageParam: options.pageParam ?? {},
    winName: options.winName ?? 'root',
    frameName: options.frameName ?? '',
    config: options.config ?? {},
    storage,
    windows: [],
    closedWindows: [],
    frames: [],
    closedFrames: [],
    frameGroups: new Map(),
    frameGroupIndexCalls: [],
    frameGroupAttrs: [],
    preparedPages: [],
    sentEvents: [],
    dialogs: standard.dialogs as MemoryDialogs,
    requests: [],
    statusBar: [],
    permissionRequests: [],
    locationCalls: [],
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

    getStorage: (key) => storage.get(key),
    setStorage: (key, value) => storage.set(key, value),
    removeStorage: (key) => storage.remove(key),

    ajax(request) {
      return new Promise<HttpAnswer>((resolve) => {
        const pending: PendingRequest = {
          request,
          answered: false,
          answer(answer) {
            if (pending.answered) return;
            pending.answered = true;
            resolve(answer);
          },
        };
        shell.requests.push(pending);
        const answer = options.onRequest?.(request);
        if (answer) pending.answer(answer);
      });
    },

    setRefreshHeader(o, onRefresh) {
      shell.refreshHeader.options = o;
      refreshListener = onRefresh;
    },
    refreshHeaderDone() {
      shell.refreshHeader.done += 1;
    },

    setStatusBar(o) {
      shell.statusBar.push(o);
    },
    async hasPermission(o) {
      return o.list.map((name): PermissionState => ({ name, granted: permissions[name] ?? false }));
    },
    async requestPermission(o) {
      shell.permissionRequests.push(o);
      const list = o.list.map((name): PermissionState => {
        const granted = options.onPermissionRequest ? options.onPermissionRequest(name) : (permissions[name] ?? false);
        permissions[name] = granted;
        return { name, granted };
      });
      return { list };
    },
    async startLocation(o) {
      shell.locationCalls.push(o);
      if (!options.location) return { status: false, message: 'no location in this test' };
      return options.location(o);
    },
    closeApp() {
      appClosed = true;
    },
    require<K extends PluginName>(name: K): PluginMap[K] {
      const plugin = options.plugins?.[name] ?? standard[name];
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
    lastRequest: () => shell.requests.at(-1),
    requestsTo: (path) => shell.requests.filter((r) => !r.answered && r.request.url.endsWith(path)),
  };

  return shell;
}

/**
 * A page's side of the web shell. `connectWebShell(window)` finds the host
 * page through `window.parent`, attaches the page and gives it a `Shell`
 * bound to its window and frame. What arrives from the host is parsed with
 * the page's own `JSON`, so arrays, objects and reactivity behave as the
 * page's own.
 */
import type {
  EventListener,
  PluginMap,
  PluginName,
  Shell,
  ShellErrorCode,
} from '../types';
import { ShellError } from '../types';
import { AHEAD_HASH, HOST_GLOBAL, type HostBridge, type HostCallAnswer, type PageEndpoint, type PageSession } from './bridge';
import { installGestures } from './gestures';
import { checkPageUrl } from './page-url';
import { webPlugins } from './plugins';
import { createRefreshHeader } from './refresh-header';
import { watchScrollToBottom } from './scroll-to-bottom';

export interface WebShellConnection {
  shell: Shell;
  /** Call once the page's view model and listeners are set up. */
  ready: () => void;
}

const NO_HOST =
  'This page runs inside the 青岚资讯 web shell and was opened on its own. Open the app at its root address ' +
  '(the folder that holds index.html and settings.json), which opens this page in its window.';

export function findHost(win: Window): HostBridge {
  let host: HostBridge | undefined;
  try {
    host = win.parent !== win ? ((win.parent as unknown as Record<string, unknown>)[HOST_GLOBAL] as HostBridge | undefined) : undefined;
  } catch {
    // A parent of another origin is not our host.
  }
  if (!host || typeof host.attach !== 'function') throw new Error(NO_HOST);
  return host;
}

/**
 * Connects once the page is shown. A page the shell loaded ahead waits here
 * until its window or frame opens; then it drops the fragment that marked it
 * and connects as any page does.
 */
export function connectWebShellWhenShown(win: Window): Promise<WebShellConnection> {
  const host = findHost(win);
  return new Promise((resolve, reject) => {
    const start = () => {
      try {
        if (win.location.hash === AHEAD_HASH) win.history.replaceState(win.history.state, '', win.location.pathname + win.location.search);
        resolve(connectWebShell(win));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
    host.whenShown(win, start);
  });
}

export function connectWebShell(win: Window): WebShellConnection {
  const host = findHost(win);
  const json = (win as unknown as typeof globalThis).JSON ?? JSON;
  const parse = (text: string): unknown => json.parse(text);
  /** A value of the page's realm, whatever realm it came from. */
  const own = <T>(value: T): T => (value === undefined ? value : (parse(JSON.stringify(value)) as T));
  const listeners = new Map<string, Set<EventListener>>();

  function emit(name: string, extraJson: string): void {
    const set = listeners.get(name);
    if (!set || set.size === 0) return;
    for (const listener of [...set]) {
      try {
        listener(parse(extraJson) as Record<string, unknown>);
      } catch (error) {
        // One listener's fault must not keep the event from the next; the page still sees it.
        win.setTimeout(() => {
          throw error;
        }, 0);
      }
    }
  }

  const endpoint: PageEndpoint = {
    deliver: emit,
    listens: (name) => (listeners.get(name)?.size ?? 0) > 0,
  };

  let session: PageSession;
  try {
    session = host.attach(win, endpoint);
  } catch (error) {
    throw new Error(String((error as Error)?.message ?? error));
  }

  /** Host errors come from the host's realm; the page gets its own kind. */
  function call<T>(run: () => T): T {
    try {
      return run();
    } catch (error) {
      throw new Error(String((error as Error)?.message ?? error));
    }
  }

  const refresh = createRefreshHeader(win);
  const plugins = new Map<PluginName, unknown>();
  const hostPlugins = parse(session.hostPluginsJson) as Record<string, string[]>;

  const root = win.document.documentElement;
  const overscroll = session.bounces ? 'auto' : 'none';
  root.style.overscrollBehavior = overscroll;
  if (win.document.body) win.document.body.style.overscrollBehavior = overscroll;
  // Sideways drags belong to the frame group; the browser keeps only vertical panning.
  if (session.inFrameGroup) root.style.touchAction = 'pan-y';

  installGestures(win, {
    swipe: session.inFrameGroup
      ? {
          start: (x) => session.swipeStart(x) === true,
          move: (x) => session.swipeMove(x),
          end: (x, cancelled) => session.swipeEnd(x, cancelled),
        }
      : null,
    pull: () => refresh,
  });
  watchScrollToBottom(win, () => emit('scrolltobottom', '{}'));
  win.document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') session.keyback();
  });
  for (const type of ['pointerdown', 'keydown']) win.document.addEventListener(type, () => session.activated(), { capture: true, once: true });

  const shell: Shell = {
    systemType: session.systemType,
    pageParam: parse(session.pageParamJson) as Shell['pageParam'],
    winName: session.winName,
    frameName: session.frameName,
    config: Object.freeze(parse(session.configJson) as Shell['config']),

    winSize: () => own(session.winSize()),
    pageSize: () => own(session.pageSize()),
    safeArea: () => own(session.safeArea()),

    openWin(options) {
      checkPageUrl(options?.url);
      call(() => session.openWin(options));
    },
    closeWin: (options) => call(() => session.closeWin(options?.name)),
    openFrame(options) {
      checkPageUrl(options?.url);
      call(() => session.openFrame(options));
    },
    closeFrame: (options) => call(() => session.closeFrame(options.name)),
    openFrameGroup(options, onIndex) {
      for (const frame of options?.frames ?? []) checkPageUrl(frame?.url);
      call(() => session.openFrameGroup(options, (name, index, frameName) => onIndex({ name, index, frameName })));
    },
    setFrameGroupIndex: (options) => call(() => session.setFrameGroupIndex(options)),
    setFrameGroupAttr: (options) => call(() => session.setFrameGroupAttr(options)),
    closeFrameGroup: (options) => call(() => session.closeFrameGroup(options.name)),
    preparePage(options) {
      checkPageUrl(options?.url);
      call(() => session.preparePage(String(options.winName), String(options.frameName ?? ''), options.url, options.soon === true));
    },

    addEventListener(name, listener) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(listener);
      return () => void set.delete(listener);
    },
    sendEvent({ name, extra }) {
      if (typeof name !== 'string' || name === '') throw new Error('an app event needs a name');
      session.sendEvent(name, JSON.stringify(extra ?? {}));
    },

    setRefreshHeader: (options, onRefresh) => refresh.set(options, onRefresh),
    refreshHeaderDone: () => refresh.done(),

    closeApp: () => session.closeApp(),

    require<K extends PluginName>(name: K): PluginMap[K] {
      if (!plugins.has(name)) {
        const make = webPlugins[name];
        const methods = Object.hasOwn(hostPlugins, name) ? hostPlugins[name] : undefined;
        if (make) plugins.set(name, make({ window: win, shell }));
        else if (methods) plugins.set(name, hostPlugin(session, String(name), methods, parse));
        else throw new ShellError('unavailable', `the web shell has no plugin ${String(name)}`);
      }
      return plugins.get(name) as PluginMap[K];
    },
  };

  let readied = false;
  return {
    shell,
    ready() {
      if (readied) return;
      readied = true;
      session.ready();
    },
  };
}

/**
 * A plugin the host runs, as the page sees it: each method sends its
 * arguments as JSON through the bridge's one call and gives back the answer
 * parsed in the page's realm, at once or as a promise, as the host's method
 * answers; a failure is the page's own `ShellError` or `Error`.
 */
function hostPlugin(session: PageSession, plugin: string, methods: string[], parse: (text: string) => unknown): Record<string, unknown> {
  const settle = (text: string): unknown => {
    const answer = parse(text) as HostCallAnswer;
    if (!answer.error) return answer.value;
    const { code, message } = answer.error;
    throw code === 'unavailable' || code === 'unimplemented' || code === 'cancelled' ? new ShellError(code satisfies ShellErrorCode, message) : new Error(message);
  };
  const object: Record<string, unknown> = {};
  for (const method of methods) {
    object[method] = (...args: unknown[]): unknown => {
      const answer = session.call(plugin, method, JSON.stringify(args));
      if (typeof answer === 'string') return settle(answer);
      return new Promise((resolve, reject) => {
        answer.then(
          (text) => {
            try {
              resolve(settle(String(text)));
            } catch (error) {
              reject(error as Error);
            }
          },
          (error) => reject(new Error(String((error as Error)?.message ?? error))),
        );
      });
    };
  }
  return object;
}

/**
 * The web shell's host: the one document of the browser tab that stands in
 * for the native app shell. It reads `settings.json`, opens the entry window
 * and serves every page's client through the bridge on its window: windows,
 * frames, frame groups, app events, the back key and the plugins it runs for
 * pages (`plugins.ts`: the dialogs, storage, the status bar).
 */
import type { Insets, OpenFrameGroupOptions, OpenFrameOptions, OpenWindowOptions } from '../../types';
import { HOST_GLOBAL, type HostBridge, type PageEndpoint, type PageSession } from '../bridge';
import { callHostPlugin, describeHostPlugins, makeHostPlugins, type HostPluginInstances } from './plugins';
import { createStorageWeb } from '../../plugins/storage/web';
import { loadSettings, type HostSettings } from './settings';
import { followHostTheme } from './theme';
import { createWindowManager, type PageRecord, type WindowManager } from './windows';

export interface HostGlobals {
  window: Window;
  document: Document;
  fetch: typeof globalThis.fetch;
  localStorage: Storage;
}

/** The running host, for tests and for the host page's own use. */
export interface Host {
  readonly settings: HostSettings;
  readonly windows: WindowManager;
  /** The plugins the host runs for pages, by name. */
  readonly plugins: HostPluginInstances;
  /** Whether the app was closed. */
  readonly closed: boolean;
  /** The back key: the top window's listeners hear it, else the top window closes. */
  keyback(): void;
  closeApp(): void;
}

/** The entry window the host opens first. */
export const ROOT_WINDOW = { name: 'root', url: 'index' } as const;

/** The system's dark setting; a window without media queries (jsdom) never is dark. */
function systemDarkOf(view: Window): Pick<MediaQueryList, 'matches' | 'addEventListener'> {
  return typeof view.matchMedia === 'function' ? view.matchMedia('(prefers-color-scheme: dark)') : { matches: false, addEventListener: () => undefined };
}

/** Starts the host in `document`; resolves once the entry window is opening. */
export async function startHost(globals: HostGlobals): Promise<Host> {
  const { window: view, document, fetch, localStorage } = globals;
  const hostUrl = document.baseURI;

  const screen = document.createElement('div');
  screen.className = 'qs-screen';
  screen.dataset.shell = 'screen';
  const layer = document.createElement('div');
  layer.className = 'qs-layer';
  layer.dataset.shell = 'dialogs';
  document.body.append(screen, layer);

  let settings: HostSettings;
  try {
    settings = await loadSettings(fetch, hostUrl, view.navigator.userAgent);
  } catch (error) {
    const message = document.createElement('div');
    message.className = 'qs-error';
    message.dataset.shell = 'error';
    message.textContent = (error as Error).message;
    document.body.append(message);
    throw error;
  }

  const closeHooks: Array<() => void> = [];
  const plugins = makeHostPlugins({ document, layer, settings, localStorage, onClose: (run) => closeHooks.push(run) });
  const hostPluginsJson = JSON.stringify(describeHostPlugins(plugins));
  const storage = createStorageWeb(localStorage);
  const theme = followHostTheme(document.documentElement, (key) => storage.get(key), systemDarkOf(view));
  const configJson = JSON.stringify(settings.config);
  let closed = false;

  const windows = createWindowManager({
    document,
    screen,
    hostUrl,
    makeSpinner: () => {
      const spinner = document.createElement('div');
      spinner.className = 'qs-spinner';
      return spinner;
    },
    onEmpty: () => closeApp(),
    warmPool: settings.warmPool,
  });

  /** Copies what a page hands over into the host's realm, so nothing keeps a page's objects alive. */
  const copy = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

  function measureSafeArea(): Insets {
    if (settings.safeArea) return { ...settings.safeArea };
    const probe = document.createElement('div');
    probe.style.cssText =
      'position:fixed;top:0;left:0;visibility:hidden;pointer-events:none;' +
      'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
    document.body.append(probe);
    const style = view.getComputedStyle(probe);
    const px = (value: string) => Number.parseFloat(value) || 0;
    const insets = { top: px(style.paddingTop), right: px(style.paddingRight), bottom: px(style.paddingBottom), left: px(style.paddingLeft) };
    probe.remove();
    return insets;
  }

  function deliver(page: PageRecord, name: string, extraJson: string): void {
    if (page.gone || !page.endpoint) return;
    try {
      page.endpoint.deliver(name, extraJson);
    } catch (error) {
      console.error(error);
    }
  }

  function sendEvent(name: string, extraJson: string): void {
    theme.heard(name, extraJson);
    // A device delivers after the sender's turn; the order of sends is kept.
    view.setTimeout(() => {
      for (const page of [...windows.attached]) deliver(page, name, extraJson);
    }, 0);
  }

  function keyback(): void {
    if (closed) return;
    const top = windows.topWindow();
    if (!top) return;
    const listening = windows.pagesOf(top).filter((page) => {
      try {
        return !page.gone && page.endpoint?.listens('keyback') === true;
      } catch {
        return false;
      }
    });
    if (listening.length > 0) {
      for (const page of listening) deliver(page, 'keyback', '{}');
      return;
    }
    if (windows.stack.length > 1) windows.closeWindow(top.name);
    else closeApp();
  }

  function closeApp(): void {
    if (closed) return;
    closed = true;
    windows.closeAll();
    for (const run of closeHooks) run();
    view.removeEventListener('popstate', onPopState);
    const done = document.createElement('div');
    done.className = 'qs-closed';
    done.dataset.shell = 'closed';
    document.body.append(done);
  }

  let activatedEntry = false;
  /**
   * Chrome skips, on Back, history entries a page added before the user ever
   * touched it; one more entry added at the first touch is kept.
   */
  function activated(): void {
    if (activatedEntry || closed) return;
    activatedEntry = true;
    view.history.pushState({ qinglan: true }, '');
  }

  function onPopState(): void {
    // Keep an entry of our own on top, so the next Back is caught too.
    view.history.pushState({ qinglan: true }, '');
    keyback();
  }

  function session(page: PageRecord): PageSession {
    const win = page.window;
    /** Operations of a page whose document was replaced or closed do nothing. */
    const live = () => !page.gone && !closed;
    return {
      winName: win.name,
      frameName: page.frameName,
      pageParamJson: page.pageParamJson,
      configJson,
      systemType: settings.systemType,
      bounces: page.bounces,
      inFrameGroup: page.member !== null,

      ready: () => live() && windows.markReady(page),
      winSize: () => ({ width: view.innerWidth, height: view.innerHeight }),
      pageSize: () => ({ width: page.iframe.clientWidth, height: page.iframe.clientHeight }),
      safeArea: measureSafeArea,

      openWin: (options: OpenWindowOptions) => live() && windows.openWindow(copy(options)),
      closeWin: (name?: string) => live() && windows.closeWindow(name ?? win.name),
      openFrame: (options: OpenFrameOptions) => live() && windows.openFrame(win, copy(options)),
      closeFrame: (name: string) => live() && windows.closeFrame(win, name),
      openFrameGroup: (options: OpenFrameGroupOptions, onIndex) => live() && windows.openGroup(win, copy(options), onIndex),
      setFrameGroupIndex: (options) => live() && windows.setGroupIndex(win, copy(options)),
      setFrameGroupAttr: (options) => live() && windows.setGroupAttr(win, copy(options)),
      closeFrameGroup: (name: string) => live() && windows.closeGroup(win, name),
      preparePage: (winName: string, frameName: string, url: string, soon: boolean) =>
        live() && windows.prepare(String(winName), String(frameName ?? ''), String(url), soon === true),

      sendEvent: (name, extraJson) => live() && sendEvent(String(name), String(extraJson)),

      hostPluginsJson,
      call: (plugin, method, argsJson) => callHostPlugin(plugins, { plugin, method, argsJson, open: live() }),

      activated: () => live() && activated(),
      keyback: () => live() && keyback(),
      closeApp: () => live() && closeApp(),

      swipeStart: (clientX) => live() && windows.swipeStart(page, clientX),
      swipeMove: (clientX) => live() && windows.swipeMove(page, clientX),
      swipeEnd: (clientX, cancelled) => live() && windows.swipeEnd(page, clientX, cancelled),
    };
  }

  const bridge: HostBridge = {
    attach(win: Window, endpoint: PageEndpoint): PageSession {
      const page = windows.pageOf(win);
      if (!page) throw new Error('This document is not a page of the shell: the shell opens pages in its own windows and frames.');
      windows.attach(page, endpoint);
      return session(page);
    },
    whenShown(win: Window, start: () => void): void {
      if (windows.pageOf(win) || !windows.whenShown(win, start)) start();
    },
    warm(win: Window, open): void {
      windows.offerWarm(win, open);
    },
  };
  (view as unknown as Record<string, unknown>)[HOST_GLOBAL] = bridge;

  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') keyback();
  });
  for (const type of ['pointerdown', 'keydown']) document.addEventListener(type, activated, { capture: true, once: true });
  view.history.pushState({ qinglan: true }, '');
  view.addEventListener('popstate', onPopState);

  windows.openWindow({ ...ROOT_WINDOW, animation: { type: 'none' }, slideBack: false });
  windows.warmUp();

  return {
    settings,
    windows,
    plugins,
    get closed() {
      return closed;
    },
    keyback,
    closeApp,
  };
}

/**
 * The web shell's plugins by name. Each plugin lives in
 * `shell/plugins/<name>/` as `definitions.ts` (its interface, merged into
 * `PluginMap`), `web.ts` (the browser's implementation) and `memory.ts` (the
 * test double); a plugin the web shell runs in the page has one entry here
 * (plugins the host runs for every page, such as the dialogs, are listed in
 * `host/plugins.ts`). A page's plugin is made on its first `require` and
 * kept for the page's life.
 */
import type { PluginMap, PluginName, Shell } from '../types';
import { createMapLocationWeb } from '../plugins/map-location/web';
import { createWebBanner } from '../plugins/banner/web';
import { createWebTabStrip } from '../plugins/tab-strip/web';
import { createLivePlayerWeb } from '../plugins/live-player/web';
import { createWechatWeb } from '../plugins/wechat/web';
import { createClipboardWeb } from '../plugins/clipboard/web';
import { createImageCacheWeb } from '../plugins/image-cache/web';
import { createPageRendererWeb } from '../plugins/page-renderer/web';
import { createImageSaverWeb } from '../plugins/image-saver/web';
import { createScreenCaptureWeb } from '../plugins/screen-capture/web';
import { createPictureWeb } from '../plugins/picture/web';
import { createHttpWeb } from '../plugins/http/web';
import { createPermissionsWeb } from '../plugins/permissions/web';
import { createLocationWeb } from '../plugins/location/web';
import { createSpeechWeb } from '../plugins/speech/web';
import { pageThemeFollower } from './page-theme';

export interface WebPluginContext {
  /** The page's window: its navigator, document and globals. */
  window: Window;
  /** The page's shell: its configuration, dialogs and storage. */
  shell: Shell;
}

export type WebPluginFactories = { [K in PluginName]?: (context: WebPluginContext) => PluginMap[K] };

export const webPlugins: WebPluginFactories = {
  http: ({ window }) => createHttpWeb({ fetch: (input, init) => window.fetch(input, init), baseUrl: window.location.href }),
  permissions: ({ window }) => createPermissionsWeb(window.navigator),
  location: ({ window }) => createLocationWeb(window.navigator),
  mapLocation: ({ window }) => createMapLocationWeb(window.navigator),
  banner: ({ window }) => createWebBanner({ document: window.document }),
  tabStrip: ({ window }) => createWebTabStrip({ document: window.document }),
  livePlayer: ({ window }) => createLivePlayerWeb({ document: window.document }),
  wechat: ({ window, shell }) => createWechatWeb({ config: shell.config, confirm: (options) => shell.require('dialogs').confirm(options), store: window.localStorage }),
  clipboard: ({ window }) => createClipboardWeb({ navigator: window.navigator, document: window.document }),
  imageCache: ({ window }) =>
    createImageCacheWeb({
      fetch: (input) => window.fetch(input),
      caches: 'caches' in window ? window.caches : undefined,
      createObjectURL: (blob) => (window as unknown as typeof globalThis).URL.createObjectURL(blob),
      baseUrl: window.location.href,
    }),
  pageRenderer: ({ window }) => createPageRendererWeb({ window }),
  imageSaver: ({ window }) => createImageSaverWeb({ window }),
  screenCapture: ({ window, shell }) =>
    createScreenCaptureWeb({ renderer: shell.require('pageRenderer'), saver: shell.require('imageSaver'), pixelRatio: window.devicePixelRatio || 1 }),
  speech: ({ window }) => createSpeechWeb({ window }),
  picture: ({ window, shell }) => createPictureWeb({ window: window as Window & typeof globalThis, followTheme: pageThemeFollower(window, shell) }),
};

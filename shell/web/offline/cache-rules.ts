/**
 * Which requests the app's service worker answers, and from where. The app's
 * own files (host page, pages, scripts, styles, icons) come from the cache of
 * the version that is running; the settings file from the network first, the
 * cache when the network fails; everything else, the service above all, is
 * left to the network and never stored.
 */

/** Where a request is answered. */
export type CacheRule =
  /** An app file of the running version: from its cache, the network only when missing there. */
  | 'app'
  /** The settings file: the network first (a deployment edits it without a rebuild), the cache when offline. */
  | 'settings'
  /** Not the worker's business: the browser fetches it as if there were no worker. */
  | 'network';

export interface RequestFacts {
  url: string;
  method: string;
}

export interface AppFiles {
  /** Address of the worker's scope, the folder of the host page, ending in "/". */
  scope: string;
  /** The built files, as paths relative to the scope ("index.html", "assets/x.js"). */
  files: ReadonlySet<string>;
}

export interface RuleAnswer {
  rule: CacheRule;
  /** For `app` and `settings`: the file's path relative to the scope, the cache key. */
  file?: string;
}

export const HOST_PAGE = 'index.html';
export const SETTINGS_FILE = 'settings.json';

/**
 * Folders of the service on the app's host: the API, media files, the web
 * host's theme pictures. Nothing under them is ever answered from the cache,
 * even if a built file happened to be named so.
 */
export const SERVICE_FOLDERS: readonly string[] = ['app/', 'media/', 'theme/'];

const NETWORK: RuleAnswer = { rule: 'network' };

export function ruleFor(request: RequestFacts, app: AppFiles): RuleAnswer {
  if (request.method !== 'GET') return NETWORK;
  let url: URL;
  let scope: URL;
  try {
    url = new URL(request.url);
    scope = new URL(app.scope);
  } catch {
    return NETWORK;
  }
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return NETWORK;
  const path = url.pathname.slice(scope.pathname.length);
  if (SERVICE_FOLDERS.some((folder) => path.startsWith(folder))) return NETWORK;
  if (path === SETTINGS_FILE) return { rule: 'settings', file: SETTINGS_FILE };
  const file = path === '' ? HOST_PAGE : path;
  return app.files.has(file) ? { rule: 'app', file } : NETWORK;
}

const CACHE_PREFIX = 'qinglan-app-';

/** Name of the cache that holds one version's files. */
export function cacheName(version: string): string {
  return CACHE_PREFIX + version;
}

/** The caches an activating version removes: the app's caches of other versions, nobody else's. */
export function staleCaches(names: readonly string[], version: string): string[] {
  const current = cacheName(version);
  return names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== current);
}

/** What the worker knows of an open window of the app. */
export interface OpenWindow {
  url: string;
  visibilityState: string;
  /** `top-level` for a tab's own document, `nested` for a page in one of the host's frames. */
  frameType: string;
}

/**
 * Whether a start of the app (the host page being loaded at `navigation`)
 * may switch to a version that is installed and waiting. Only when no other
 * window runs the old version: none is open, or the only one is the visible
 * window being reloaded. A window left in another tab keeps its version until
 * it closes, so no window ever mixes the files of two versions.
 */
export function mayStartWaitingVersion(clients: readonly OpenWindow[], navigation: string): boolean {
  // The pages in the host's frames belong to their tab; only tabs count.
  const windows = clients.filter((client) => client.frameType !== 'nested');
  if (windows.length === 0) return true;
  if (windows.length > 1) return false;
  const strip = (address: string) => address.replace(/#.*$/, '');
  return windows[0].visibilityState === 'visible' && strip(windows[0].url) === strip(navigation);
}

/**
 * Runs `keep` for every file, at most `at` at a time, in the files' order.
 * The first failure rejects the whole and starts no further file.
 */
export async function keepEach(files: readonly string[], at: number, keep: (file: string) => Promise<void>): Promise<void> {
  const queue = [...files];
  const next = async () => {
    for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
      try {
        await keep(file);
      } catch (error) {
        queue.length = 0;
        throw error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, at) }, next));
}

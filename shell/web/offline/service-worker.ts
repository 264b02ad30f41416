/**
 * The app's service worker (built into `sw.js` beside the host page, with the
 * version and the list of built files written in by the build). It keeps one
 * version's files in a cache of their own, so a second start needs no network
 * for the app itself; the service's replies never pass through its cache.
 *
 * A new version installs beside the running one and waits. It takes over at
 * the next start of the app, when no window runs the old version any more, and
 * then removes the old caches: a window never mixes files of two versions.
 */
import { cacheName, keepEach, mayStartWaitingVersion, ruleFor, SETTINGS_FILE, staleCaches, type AppFiles } from './cache-rules';

declare const __APP_VERSION__: string;
declare const __APP_FILES__: string[];

/** A message a waiting version accepts from the running one. */
const TAKE_OVER = 'qinglan:take-over';

/**
 * What a start gets while the new version takes over: an empty page that
 * starts again as soon as the new version runs (or after three seconds,
 * should it not). The new version can only run once this answer has gone out.
 */
const RESTART_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="theme-color" content="#e60012"><title>青岚资讯</title></head><body style="margin:0;background:#fff">
<script>
var sw=navigator.serviceWorker,since=Date.now();
(function check(){sw.getRegistration().then(function(r){
if((r&&!r.waiting&&r.active&&r.active.state==='activated')||Date.now()-since>3000)location.reload();else setTimeout(check,50);
},function(){location.reload()})})();
</script></body></html>`;

// The worker's globals, as far as this script uses them (the DOM library has no worker types).
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(response: Response | Promise<Response>): void;
}
interface MessageLike extends ExtendableEvent {
  data: unknown;
}
interface WorkerClients {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<Array<{ url: string; visibilityState: string; frameType: string }>>;
}
interface WorkerScope {
  registration: { scope: string; waiting: ServiceWorker | null };
  clients: WorkerClients;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageLike) => void): void;
}

const worker = globalThis as unknown as WorkerScope;
const version = __APP_VERSION__;
const CACHE = cacheName(version);
const app: AppFiles = { scope: worker.registration.scope, files: new Set(__APP_FILES__) };

const address = (file: string) => new URL(file, app.scope).href;

/**
 * Downloads at a time while installing. The worker installs while the app's
 * first screens load from the same server over the same few connections; a
 * handful of low-priority downloads leaves them room, where all files at once
 * would queue the app's own requests behind the whole build.
 */
const INSTALL_DOWNLOADS = 2;

/** Every file of the version into its cache; any file that does not arrive fails the install, as `addAll` would. */
function keepFiles(cache: Cache, files: readonly string[]): Promise<void> {
  return keepEach(files, INSTALL_DOWNLOADS, async (file) => {
    // Past the HTTP cache: an older copy of a file must not land in the new version.
    const response = await fetch(new Request(address(file), { cache: 'reload', priority: 'low' }));
    if (!response.ok) throw new Error(`${file}: HTTP ${response.status}`);
    await cache.put(address(file), response);
  });
}

worker.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE).then((cache) =>
      keepFiles(cache, [...app.files]).catch(async (error: unknown) => {
        // A half-filled cache of this version is no use to the next attempt.
        await caches.delete(CACHE);
        throw error;
      }),
    ),
  );
});

// No claiming of open windows: a window runs on the worker from its next start on, never from the middle.
worker.addEventListener('activate', (event) => {
  event.waitUntil(caches.keys().then((names) => Promise.all(staleCaches(names, version).map((name) => caches.delete(name)))));
});

worker.addEventListener('message', (event) => {
  if (event.data === TAKE_OVER) event.waitUntil(worker.skipWaiting());
});

/**
 * A start of the app while a new version waits: the new version is told to
 * take over, and the start begins again under it. Null when the old version
 * goes on (another tab still runs it).
 */
async function startNewVersion(request: Request): Promise<Response | null> {
  const next = worker.registration.waiting;
  if (!next) return null;
  const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (!mayStartWaitingVersion(windows, request.url)) return null;
  next.postMessage(TAKE_OVER);
  return new Response(RESTART_PAGE, { headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' } });
}

async function fromApp(request: Request, file: string): Promise<Response> {
  if (request.mode === 'navigate' && request.destination === 'document') {
    const restart = await startNewVersion(request);
    if (restart) return restart;
  }
  const cache = await caches.open(CACHE);
  const cached = await cache.match(address(file));
  return cached ?? fetch(request);
}

async function settings(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(address(SETTINGS_FILE), response.clone());
    return response;
  } catch (error) {
    const cached = await cache.match(address(SETTINGS_FILE));
    if (cached) return cached;
    throw error;
  }
}

worker.addEventListener('fetch', (event) => {
  const { rule, file } = ruleFor(event.request, app);
  if (rule === 'app') event.respondWith(fromApp(event.request, file!));
  else if (rule === 'settings') event.respondWith(settings(event.request));
  // Everything else goes past the worker untouched.
});

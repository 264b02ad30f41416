/**
 * The host page registers the app's service worker (`sw.js` beside it), once
 * the first screen has loaded so that the worker's downloads do not compete
 * with it. A browser without service workers, or one that refuses them
 * (private windows, file addresses), runs the app from the network as before.
 */

/** File name of the built worker, beside the host page. */
export const SERVICE_WORKER_FILE = 'sw.js';

export function registerServiceWorker(win: Window): void {
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!container || typeof container.register !== 'function') return;
  const register = () => {
    // The worker's script is checked with the server at every start (past the HTTP cache), so a
    // new version is found and installed while this one runs, and takes over at the next start.
    container
      .register(new URL(SERVICE_WORKER_FILE, win.document.baseURI).href, { updateViaCache: 'none' })
      .then((registration) => registration.active && registration.update())
      .catch((error: unknown) => {
        console.warn('the app works without offline start:', error);
      });
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}

/**
 * Page addresses to document addresses. The app's documents sit beside the
 * host page: the entry page at `widget/index.html`, every other page at
 * `widget/html/<folder>/<page>.html`. Resolving against the host page's own
 * address lets the built app run from any static path.
 */
import type { PageUrl } from '../types';

const OUTSIDE = /^https?:\/\//i;
const APP_PAGE = /^([A-Za-z0-9_-]+)\/([A-Za-z0-9_-]+)$/;

/** Whether the address is an outside web address rather than an app page. */
export function isOutsideAddress(url: PageUrl): boolean {
  return OUTSIDE.test(url);
}

/** Throws an Error naming the address when it is neither an app page nor a web address. */
export function checkPageUrl(url: unknown): asserts url is PageUrl {
  if (typeof url !== 'string' || !(url === 'index' || APP_PAGE.test(url) || OUTSIDE.test(url))) {
    throw new Error(`not a page address: ${JSON.stringify(url)} (use "index", "folder/page" or an http(s) address)`);
  }
}

/** The document address of a page, resolved against the host page's address. */
export function resolvePageUrl(url: PageUrl, hostUrl: string): string {
  checkPageUrl(url);
  if (OUTSIDE.test(url)) return url;
  if (url === 'index') return new URL('widget/index.html', hostUrl).href;
  const [, folder, page] = APP_PAGE.exec(url)!;
  return new URL(`widget/html/${folder}/${page}.html`, hostUrl).href;
}

/**
 * Whether a document address is one of the app's own documents (under the
 * host page's `widget/`), not an outside page, even one the same server
 * serves beside the app.
 */
export function isAppDocument(address: string, hostUrl: string): boolean {
  return address.startsWith(new URL('widget/', hostUrl).href);
}

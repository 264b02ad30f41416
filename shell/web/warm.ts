/**
 * A page's side of the warm pool. The app's warm document loads what every
 * page shares, then calls `offerWarmDocument(window)` and waits. When a page
 * opens in it, the document takes the page's address (`history.replaceState`,
 * so that the page sees its own `location` and its relative addresses
 * resolve), fetches the page's document, takes over its head and body
 * (stylesheets are awaited, so the page's first frame has its styles) and
 * imports the page's module scripts in their order. Modules the warm
 * document already ran are the same modules, so only the page's own code is
 * fetched and run.
 */
import { findHost } from './client';

/** Loads and takes over the page document at `url`, then runs its module scripts. */
async function becomePage(win: Window, url: string, ran: () => void): Promise<void> {
  const doc = win.document;
  const realm = win as unknown as typeof globalThis;
  const response = await win.fetch(url, { credentials: 'same-origin' });
  if (!response.ok) throw new Error(`HTTP ${response.status} for ${url}`);
  const parsed = new realm.DOMParser().parseFromString(await response.text(), 'text/html');
  const scripts = [...parsed.querySelectorAll('script')];
  const modules: string[] = [];
  for (const script of scripts) {
    // Only module scripts of their own file can run here as they would in their document.
    if (script.type !== 'module' || !script.src) throw new Error(`${url} has a script a warm document cannot run`);
    modules.push(script.src);
    script.remove();
  }

  // The page's own modules are fetched while its stylesheets load rather than after them: they
  // still run only once the sheets are in, as in the page's own document.
  for (const script of scripts) {
    const preload = doc.createElement('link');
    preload.rel = 'modulepreload';
    if (script.crossOrigin !== null) preload.crossOrigin = script.crossOrigin;
    preload.href = script.src;
    doc.head.append(preload);
  }

  for (const attr of [...parsed.documentElement.attributes]) doc.documentElement.setAttribute(attr.name, attr.value);
  for (const attr of [...parsed.body.attributes]) doc.body.setAttribute(attr.name, attr.value);
  doc.title = parsed.title;
  // The page's stylesheets, exactly and in its order (the cascade depends on it): those the
  // warm document has already are kept (and moved into place), the rest are added, and the
  // warm document's others go.
  const sheets: Array<Promise<unknown>> = [];
  const own = new Map([...doc.head.querySelectorAll<HTMLLinkElement>('link[href]')].map((link) => [`${link.rel} ${link.href}`, link]));
  const kept = new Set<Element>();
  for (const node of [...parsed.head.children]) {
    if (node instanceof realm.HTMLTitleElement || (node instanceof realm.HTMLMetaElement && node.hasAttribute('charset'))) continue;
    if (node instanceof realm.HTMLMetaElement && node.name) {
      const same = doc.head.querySelector<HTMLMetaElement>(`meta[name="${realm.CSS.escape(node.name)}"]`);
      if (same) {
        same.content = node.content;
        continue;
      }
    }
    if (node instanceof realm.HTMLLinkElement) {
      const present = own.get(`${node.rel} ${node.href}`);
      if (present) {
        doc.head.append(present);
        kept.add(present);
        continue;
      }
      if (node.rel === 'stylesheet') {
        // A sheet that fails to load leaves the page as unstyled as in its own document.
        sheets.push(new Promise((settle) => ['load', 'error'].forEach((type) => node.addEventListener(type, settle, { once: true }))));
      }
    }
    doc.head.append(doc.adoptNode(node));
  }
  for (const [, link] of own) if (link.rel === 'stylesheet' && !kept.has(link)) link.remove();
  doc.body.replaceChildren(...[...parsed.body.childNodes].map((node) => doc.adoptNode(node)));
  await Promise.all(sheets);

  // From here on the page's own code runs: whatever happens is the page's, as in its own document.
  ran();
  for (const src of modules) await import(/* @vite-ignore */ src);
}

/**
 * Offers this document to the host's warm pool. Outside the host, or in a
 * document that is none of the pool's, it does nothing: such a document was
 * opened by its own address and stays as it is.
 */
export function offerWarmDocument(win: Window): void {
  let host;
  try {
    host = findHost(win);
  } catch {
    return;
  }
  try {
    host.warm(win, (url, settled) => {
      let running = false;
      try {
        // The address first: what the page fetches and resolves from here on is relative to its own.
        if (new URL(url).origin !== win.location.origin) throw new Error(`${url} is not of this document's origin`);
        win.history.replaceState(null, '', url);
      } catch (error) {
        settled('failed', String((error as Error)?.message ?? error));
        return;
      }
      becomePage(win, url, () => (running = true)).then(
        () => settled('ran', ''),
        (error: unknown) => {
          const message = String((error as Error)?.message ?? error);
          if (!running) {
            settled('failed', message);
            return;
          }
          settled('ran', message);
          // A page module that throws is reported as an uncaught error would be in its own document.
          win.setTimeout(() => {
            throw error;
          }, 0);
        },
      );
    });
  } catch {
    // Not one of the pool's documents.
  }
}

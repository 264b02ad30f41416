/**
 * Test helpers: the web shell's host in a jsdom document, with pages
 * attached to iframes it made. jsdom loads no documents into the iframes, so
 * a test attaches a client to each iframe's window itself, as the page's
 * script would; each iframe's window is a realm of its own, as in a browser.
 */
import { JSDOM } from 'jsdom';
import type { Shell } from '../types';
import { connectWebShell, type WebShellConnection } from '../web/client';
import { startHost, type Host } from '../web/host/host';

export interface WebTestApp {
  dom: JSDOM;
  host: Host;
  /** The entry window's page, attached. */
  root: WebShellConnection;
  /** The window of the iframe whose name is `window` or `window/frame`. */
  pageWindow(name: string): Window;
  /** Attaches a client to the iframe named `window` or `window/frame`. */
  connect(name: string): WebShellConnection;
  /** Opens a frame in the root window and attaches its page. */
  openPage(frameName: string): Shell;
  close: () => void;
}

export const HOST_URL = 'http://app.test/app/index.html';

export function settingsFetch(settings: Record<string, unknown>): typeof fetch {
  return async (input) => {
    if (!String(input).endsWith('/settings.json')) return new Response('not found', { status: 404 });
    return new Response(JSON.stringify(settings), { headers: { 'content-type': 'application/json' } });
  };
}

export async function startWebTestApp(settings: Record<string, unknown> = { platform: 'android' }): Promise<WebTestApp> {
  const dom = new JSDOM('<!doctype html><html><head></head><body></body></html>', { url: HOST_URL, runScripts: 'outside-only' });
  const view = dom.window as unknown as Window;
  const host = await startHost({ window: view, document: view.document, fetch: settingsFetch(settings), localStorage: view.localStorage });

  const pageWindow = (name: string): Window => {
    const iframe = view.document.querySelector<HTMLIFrameElement>(`iframe[name="${name}"]`);
    if (!iframe?.contentWindow) throw new Error(`no iframe named ${name}`);
    const doc = iframe.contentWindow.document;
    // What a loaded page would have: jsdom leaves an unloaded iframe's document empty.
    if (!doc.documentElement) {
      const html = doc.appendChild(doc.createElement('html'));
      html.append(doc.createElement('head'), doc.createElement('body'));
    }
    return iframe.contentWindow;
  };
  const connect = (name: string) => connectWebShell(pageWindow(name));
  const root = connect('root');

  return {
    dom,
    host,
    root,
    pageWindow,
    connect,
    openPage(frameName) {
      root.shell.openFrame({ name: frameName, url: 'test/page', rect: { x: 0, y: 0, w: 100, h: 100 } });
      const page = connect(`root/${frameName}`);
      page.ready();
      return page.shell;
    },
    close: () => dom.window.close(),
  };
}

/** Lets the host's timers of 0 ms (event delivery, reports) run. */
export function nextTurn(ms = 5): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

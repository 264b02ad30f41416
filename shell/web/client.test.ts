/** A page's connection to the host, in jsdom: what a page gets wrong gets a clear error, and a closed page hears nothing. */
import { JSDOM } from 'jsdom';
import { afterEach, describe, expect, it } from 'vitest';
import { ShellError } from '../types';
import { nextTurn, settingsFetch, startWebTestApp, type WebTestApp } from '../test/web-host';
import { connectWebShell } from './client';
import { startHost } from './host/host';

/**
 * Starts undefined because the first test runs on a bare document without an app, hence the
 * optional call in the hook.
 */
let app: WebTestApp | undefined;
afterEach(() => app?.close());

describe('connectWebShell', () => {
  it('tells a page opened on its own to open the app at its root address', () => {
    const dom = new JSDOM('<!doctype html><body></body>', { url: 'http://app.test/widget/html/detail/index.html' });
    // A top-level window is its own `parent`, so `findHost` gives up before it looks for a bridge
    // and throws the advice to open the root address.
    expect(() => connectWebShell(dom.window as unknown as Window)).toThrow(/Open the app at its root address/);
  });

  it('refuses a document the host did not open', async () => {
    app = await startWebTestApp();
    // This iframe sits inside the real host page, so `findHost` succeeds and the refusal has to
    // come from the host's `attach`. It must be appended first, since an iframe outside a document
    // has no `contentWindow`.
    const stray = app.dom.window.document.createElement('iframe');
    app.dom.window.document.body.append(stray);
    expect(() => connectWebShell(stray.contentWindow as unknown as Window)).toThrow(/not a page of the shell/);
  });

  it('hands a page its window, frame, parameters and configuration as its own values', async () => {
    app = await startWebTestApp({ platform: 'ios', server: 'http://news.test', mapKey: 'k' });
    app.root.shell.openFrame({ name: 'main', url: 'personal/main', rect: { x: 0, y: 44, w: 375, h: 500 }, pageParam: { par: { id: 7, list: [1] } } });
    const frameWindow = app.pageWindow('root/main') as unknown as typeof globalThis;
    const { shell } = app.connect('root/main');
    expect([shell.winName, shell.frameName, shell.systemType]).toEqual(['root', 'main', 'ios']);
    expect(shell.pageParam).toEqual({ par: { id: 7, list: [1] } });
    // Each window has its own `Array`, so `instanceof` fails for an array built in the host's or
    // the test's realm. It holds here because the client parses the parameters with the page's own
    // `JSON`; the `toEqual` above would not notice the difference.
    expect((shell.pageParam.par as { list: unknown }).list).toBeInstanceOf(frameWindow.Array);
    expect(shell.config).toMatchObject({ server: 'http://news.test', mapKey: 'k' });
  });

  // Each case holds a function rather than a finished call, because the app it acts on is only
  // started inside the test body.
  it.each([
    { case: 'an address that is no page', open: (a: WebTestApp) => a.root.shell.openWin({ name: 'x', url: 'detail' }), error: /not a page address: "detail"/ },
    { case: 'a window without a name', open: (a: WebTestApp) => a.root.shell.openWin({ name: '', url: 'detail/index' }), error: /a window needs a name/ },
    {
      case: 'a frame without a rectangle',
      // All four values are finite numbers, so only the rule against a negative width or height
      // can reject this one.
      open: (a: WebTestApp) => a.root.shell.openFrame({ name: 'f', url: 'detail/main', rect: { x: 0, y: 0, w: -1, h: 10 } }),
      error: /not a rectangle/,
    },
    {
      case: 'a start index past the frames',
      // With one frame the only valid index is 0; 2 is refused before the group's box is built.
      open: (a: WebTestApp) => a.root.shell.openFrameGroup({ name: 'g', rect: { x: 0, y: 0, w: 375, h: 500 }, index: 2, frames: [{ name: 'group_0', url: 'index/main' }] }, () => {}),
      error: /no frame at index 2/,
    },
  ])('throws for $case and opens nothing', async ({ open, error }) => {
    app = await startWebTestApp();
    // The started app may already hold iframes, so the check compares counts instead of expecting
    // none.
    const before = app.dom.window.document.querySelectorAll('iframe').length;
    expect(() => open(app!)).toThrow(error);
    expect(app.dom.window.document.querySelectorAll('iframe')).toHaveLength(before);
  });

  it('gives registered plugins and refuses the others as unavailable', async () => {
    app = await startWebTestApp();
    const { shell } = app.root;
    expect(typeof shell.require('mapLocation').getLocation).toBe('function');
    // The connection keeps each plugin it has made, so a second `require` must return the same
    // object.
    expect(shell.require('mapLocation')).toBe(shell.require('mapLocation'));
    let error: unknown;
    try {
      // The cast gets an unknown name past the type checker, to reach the branch that handles it
      // at run time.
      shell.require('noSuchPlugin' as 'mapLocation');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ShellError);
    expect((error as ShellError).code).toBe('unavailable');
  });

  it('delivers nothing to a page whose frame was closed', async () => {
    app = await startWebTestApp();
    const frame = app.openPage('gone');
    const heard: unknown[] = [];
    frame.addEventListener('loginout', (extra) => heard.push(extra));
    // The listener was registered while the frame was open and is never removed by the page, so
    // silence must come from closing the frame.
    app.root.shell.closeFrame({ name: 'gone' });
    app.root.shell.sendEvent({ name: 'loginout' });
    // An event that was merely queued gets a turn to arrive; checking at once could pass too
    // early.
    await nextTurn();
    expect(heard).toEqual([]);
  });
});

describe('startHost', () => {
  it('shows why it cannot start when the settings are bad', async () => {
    const dom = new JSDOM('<!doctype html><body></body>', { url: 'http://app.test/index.html' });
    const view = dom.window as unknown as Window;
    await expect(startHost({ window: view, document: view.document, fetch: settingsFetch({ platform: 'symbian' }), localStorage: view.localStorage })).rejects.toThrow(/"platform"/);
    // The rejection reaches the caller, while this text is what a person sees in the document;
    // both must name the faulty setting.
    expect(view.document.querySelector('[data-shell="error"]')?.textContent).toMatch(/"platform" must be "auto", "android" or "ios"/);
    expect(view.document.querySelectorAll('iframe')).toHaveLength(0);
  });
});

/** The one plugin call between page and host: what crosses, what comes back, and what a closed page may still do. */
import { afterEach, describe, expect, it } from 'vitest';
import { ShellError } from '../../types';
import { startWebTestApp, type WebTestApp } from '../../test/web-host';
import { callHostPlugin, type HostPluginInstances } from './plugins';

/**
 * The map has the shape makeHostPlugins returns, so callHostPlugin can be tried without making a
 * real plugin. Only `tidy` is listed for closed pages; every other method here is refused once
 * `open` is false.
 */
const plugins: HostPluginInstances = new Map([
  [
    'sample',
    {
      methods: {
        echo: (value: unknown) => ({ got: value }),
        // JSON.stringify drops a key whose value is undefined, so the answer text is `{}` rather
        // than one with a null value.
        nothing: () => undefined,
        later: async (value: number) => value * 2,
        fails: () => {
          throw new ShellError('cancelled', 'the reader said no');
        },
        // Unlike `fails`, which is caught around the call itself, this error arrives through the
        // promise's rejection handler. A plain Error carries no code, so the answer holds a
        // message only.
        rejects: () => Promise.reject(new Error('no disk')),
        tidy: () => 'tidied',
      },
      forClosedPages: new Set(['tidy']),
    },
  ],
]);

const call = (method: string, argsJson = '[]', open = true) => callHostPlugin(plugins, { plugin: 'sample', method, argsJson, open });

describe('callHostPlugin', () => {
  it.each([
    { case: 'a value, at once', method: 'echo', args: '[{"list":[1]}]', answer: { value: { got: { list: [1] } } } },
    { case: 'nothing', method: 'nothing', args: '[]', answer: {} },
    { case: 'a thrown ShellError, with its code', method: 'fails', args: '[]', answer: { error: { code: 'cancelled', message: 'the reader said no' } } },
    { case: 'no such plugin method', method: 'missing', args: '[]', answer: { error: { code: 'unimplemented' } } },
    { case: 'an inherited name, no method of its own', method: 'toString', args: '[]', answer: { error: { code: 'unimplemented' } } },
    { case: 'arguments that are no JSON', method: 'echo', args: '{oops', answer: { error: {} } },
    { case: 'arguments that are no array', method: 'echo', args: '{"a":1}', answer: { error: { message: 'the arguments of a plugin call are a JSON array' } } },
  ])('answers $case as JSON text', ({ method, args, answer }) => {
    // These methods all answer at once, so the result must be text already. The check for a string
    // comes first because the cast on the next line would hide a promise.
    const text = call(method, args);
    expect(typeof text).toBe('string');
    expect(JSON.parse(text as string)).toMatchObject(answer);
  });

  it('answers later for a method that answers later, and a rejection as an error', async () => {
    // The argument goes in as the text `[21]`, `later` doubles it, and the resolved text is
    // `{"value":42}`.
    expect(JSON.parse(await call('later', '[21]'))).toEqual({ value: 42 });
    expect(JSON.parse(await call('rejects'))).toMatchObject({ error: { message: 'no disk' } });
  });

  it('refuses an unknown plugin, and a closed page all but what it may still tidy', () => {
    expect(JSON.parse(callHostPlugin(plugins, { plugin: 'other', method: 'echo', argsJson: '[]', open: true }) as string)).toMatchObject({ error: { code: 'unavailable' } });
    // `echo` exists and its arguments are valid, so the closed page is the only reason left for
    // the refusal.
    expect(JSON.parse(call('echo', '[1]', false) as string)).toMatchObject({ error: { code: 'unavailable', message: 'this page was closed' } });
    expect(JSON.parse(call('tidy', '[]', false) as string)).toEqual({ value: 'tidied' });
  });
});

describe('a host plugin as a page sees it', () => {
  let app: WebTestApp | undefined;
  // `app` stays undefined if the start itself failed, hence the optional call.
  afterEach(() => app?.close());

  it('has the host plugin’s methods, answers in the page’s realm and draws in the host', async () => {
    app = await startWebTestApp();
    const page = app.openPage('main');
    const pageWindow = app.pageWindow('root/main') as unknown as typeof globalThis;
    const dialogs = page.require('dialogs');
    // The host's own `clear` must not appear here: it is split off before the methods are offered
    // to pages.
    expect(Object.keys(dialogs).sort()).toEqual(['actionSheet', 'alert', 'confirm', 'hideProgress', 'showProgress', 'toast']);
    const answer = dialogs.actionSheet({ title: '上传照片', cancelTitle: '取消', buttons: ['拍照', '手机相册'] });
    const host = app.dom.window.document;
    // The click has to come before the await, since nothing else in this test settles the sheet.
    host.querySelector<HTMLButtonElement>('[data-shell="action-sheet"] [data-role="cancel"]')!.click();
    const result = await answer;
    // Two buttons were given, so cancelling answers 3, the place after the last one when counting
    // from 1.
    expect(result).toEqual({ buttonIndex: 3 });
    // Every iframe has its own `Object`. An answer built in the host's realm would fail a page's
    // `instanceof`, so it has to be parsed on the page's side.
    expect(result).toBeInstanceOf(pageWindow.Object);
  });

  it('refuses a closed page anything new but lets it take its progress box away', async () => {
    app = await startWebTestApp();
    const page = app.openPage('gone');
    const dialogs = page.require('dialogs');
    dialogs.showProgress({ title: '加载中...' });
    app.root.shell.closeFrame({ name: 'gone' });
    const host = app.dom.window.document;
    // `dialogs` was obtained while the frame was open, so the refusal must happen at each call and
    // not only in `require`. `toast` is not among the methods kept for closed pages, while
    // `hideProgress` is.
    expect(() => dialogs.toast({ msg: '网络连接失败' })).toThrow(ShellError);
    expect(host.querySelector('[data-shell="toast"]')).toBeNull();
    dialogs.hideProgress();
    expect(host.querySelector('[data-shell="progress"]')).toBeNull();
  });
});

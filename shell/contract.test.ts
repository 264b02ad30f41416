/**
 * What every shell must do alike, run against the web shell and the memory
 * shell, so the test double cannot drift from the real thing: storage,
 * events, dialogs and HTTP answers, each plugin reached as pages reach it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryShell } from './memory';
import { createMemoryStorage } from './plugins/storage/memory';
import type { Shell } from './types';
import type { HttpAnswer, HttpRequest } from './plugins/http/definitions';
import type { ActionSheetOptions, ConfirmOptions } from './plugins/dialogs/definitions';
import { createHttpWeb } from './plugins/http/web';
import { nextTurn, startWebTestApp, type WebTestApp } from './test/web-host';

/**
 * What both makers hand back, so the shared tests below can drive either shell without knowing
 * which one they got.
 */
interface Pages {
  /** Pages of one app: they share storage and app events. */
  pages: Shell[];
  /** Presses the button of this text in the dialog open last, as the reader would. */
  press(label: string): void;
  close(): void;
}

/**
 * The root page is always the first entry and further ones are opened as `page_1`, `page_2` and so
 * on: a count of 2 gives the root and `page_1`.
 */
async function makeWeb(count: number): Promise<Pages> {
  const app: WebTestApp = await startWebTestApp();
  const pages = [app.root.shell];
  app.root.ready();
  for (let i = 1; i < count; i++) pages.push(app.openPage(`page_${i}`));
  const press = (label: string) => {
    // Looks through every dialog in the document and takes the last button whose text is exactly
    // the label, so an equal label in an earlier dialog is passed over. With no match the click
    // throws, and the test fails here instead of waiting for an answer.
    const buttons = [...app.dom.window.document.querySelectorAll<HTMLButtonElement>('[data-shell="dialogs"] button')];
    buttons.findLast((button) => button.textContent === label)!.click();
  };
  return { pages, press, close: app.close };
}

/**
 * One storage object goes to every shell, which is what lets one page read what another wrote.
 * Events are not joined that way: a memory shell delivers `sendEvent` to its own listeners alone,
 * and the event tests below each use one page.
 */
async function makeMemory(count: number): Promise<Pages> {
  const storage = createMemoryStorage();
  const pages = Array.from({ length: count }, () => createMemoryShell({ storage }));
  const press = (label: string) => {
    const open = pages.flatMap((page) => page.dialogs.opened).at(-1)!;
    const options = open.options as { buttons?: string[]; cancelTitle?: string };
    // Rebuilds the numbering of the answers: the buttons in order, then the cancel title if there
    // is one, counted from 1. With 拍照, 手机相册 and the cancel 取消, pressing 取消 finds index 2 and
    // presses 3.
    const labels = [...(options.buttons ?? []), ...(options.cancelTitle === undefined ? [] : [options.cancelTitle])];
    open.press(labels.indexOf(label) + 1);
  };
  return { pages, press, close: () => {} };
}

// Runs the whole block once for each maker. `makeMemory` has nothing to wait for and is async only
// to fit the same signature.
describe.each([
  ['web', makeWeb],
  ['memory', makeMemory],
])('%s shell', (_kind, make) => {
  let app: Pages;
  // `app` is still undefined if the first maker rejects; the optional call keeps that failure from
  // being followed by a second one from this hook.
  afterEach(() => app?.close());

  describe('storage', () => {
    it.each([
      { case: 'text', value: '1' },
      { case: 'number', value: 1700000300 },
      { case: 'object', value: { id: 3, name: '要闻', nested: { list: [1, 2] } } },
      { case: 'array', value: [{ id: 1 }, { id: 2 }] },
      { case: 'boolean', value: false },
      { case: 'null', value: null },
    ])('keeps a JSON $case', async ({ value }) => {
      // Two pages, so that the value has to come through the shared storage and not from something
      // the writing page kept.
      app = await make(2);
      const [writer, reader] = app.pages;
      // Neither `set` nor `get` is awaited: a value must be readable from another page as soon as
      // `set` returns.
      writer.require('storage').set('key', value);
      expect(reader.require('storage').get('key')).toEqual(value);
    });

    it('answers undefined for a missing key and after removal', async () => {
      app = await make(1);
      const [page] = app.pages;
      // Null is a value that can be stored, as the table above shows, so a missing key has to
      // answer undefined to be told apart from it.
      expect(page.require('storage').get('never')).toBeUndefined();
      page.require('storage').set('user', { token: 't' });
      page.require('storage').remove('user');
      expect(page.require('storage').get('user')).toBeUndefined();
    });

    it('shares no object with the caller', async () => {
      app = await make(1);
      const [page] = app.pages;
      const channels = [{ id: 1 }];
      page.require('storage').set('channel', channels);
      // Two changes, one for each direction: this push would show up if `set` kept the caller's
      // array, the next one if `get` handed out the stored array. Only `{ id: 1 }` may remain.
      channels.push({ id: 2 });
      (page.require('storage').get('channel') as unknown[]).push({ id: 3 });
      expect(page.require('storage').get('channel')).toEqual([{ id: 1 }]);
    });
  });

  describe('dialogs', () => {
    // `want` counts from 1, and a sheet's cancel comes after its buttons: two buttons make the
    // cancel 3, although `cancelTitle` is written before them.
    it.each([
      { case: 'a confirm, its second button', kind: 'confirm' as const, options: { msg: '确定退出登录吗？', buttons: ['取消', '确定'] }, press: '确定', want: 2 },
      { case: 'an action sheet, its first button', kind: 'actionSheet' as const, options: { title: '上传照片', cancelTitle: '取消', buttons: ['拍照', '手机相册'] }, press: '拍照', want: 1 },
      { case: 'an action sheet, its cancel', kind: 'actionSheet' as const, options: { cancelTitle: '取消', buttons: ['拍照', '手机相册'] }, press: '取消', want: 3 },
    ])('$case answers that button', async ({ kind, options, press, want }) => {
      app = await make(1);
      const dialogs = app.pages[0].require('dialogs');
      // The promise is kept and not awaited yet: it settles only once a button is pressed, so
      // awaiting it here would never reach the press.
      const answer = kind === 'confirm' ? dialogs.confirm(options as ConfirmOptions) : dialogs.actionSheet(options as ActionSheetOptions);
      app.press(press);
      await expect(answer).resolves.toEqual({ buttonIndex: want });
    });
  });

  describe('events', () => {
    it('lets the sender hear its own event', async () => {
      app = await make(1);
      const [page] = app.pages;
      const heard: unknown[] = [];
      page.addEventListener('select_index', (extra) => heard.push(extra));
      page.sendEvent({ name: 'select_index', extra: { data: '{"index":0}' } });
      // The memory shell has called the listener by the time `sendEvent` returns; waiting a turn
      // lets the same test hold for a shell that delivers later.
      await nextTurn();
      // `data` stays the text that was sent: JSON inside an extra's string is not parsed on the
      // way.
      expect(heard).toEqual([{ data: '{"index":0}' }]);
    });

    it('gives every listener its own copy', async () => {
      app = await make(1);
      const [page] = app.pages;
      const extra = { list: [1] };
      const copies: Array<{ list: number[] }> = [];
      // This listener is added first and so fills `copies[0]`. It changes what it got before the
      // second listener is checked, so a shared object would show the 99 in `copies[1]`.
      page.addEventListener('e', (got) => {
        (got as { list: number[] }).list.push(99);
        copies.push(got as { list: number[] });
      });
      page.addEventListener('e', (got) => copies.push(got as { list: number[] }));
      page.sendEvent({ name: 'e', extra });
      // Changed after sending but before the turn ends: the listeners must see the extra as it was
      // at `sendEvent`, `[1]`, while the sender's own object ends as `[1, 2]` without the 99.
      extra.list.push(2);
      await nextTurn();
      expect(copies[1]).toEqual({ list: [1] });
      expect(copies[0]).not.toBe(copies[1]);
      expect(extra).toEqual({ list: [1, 2] });
    });

    it('sends an empty extra when none is given, and stops at the remover', async () => {
      app = await make(1);
      const [page] = app.pages;
      const heard: unknown[] = [];
      const remove = page.addEventListener('login', (extra) => heard.push(extra));
      page.sendEvent({ name: 'login' });
      // The first event has to arrive before the listener is removed, or a shell that delivers
      // later could leave `heard` empty. The second wait gives an unwanted delivery time to show
      // itself.
      await nextTurn();
      remove();
      page.sendEvent({ name: 'login' });
      await nextTurn();
      expect(heard).toEqual([{}]);
    });
  });
});

// ---- HTTP ----

interface Received {
  method: string;
  path: string;
  query: Record<string, string>;
  form: Record<string, string>;
}

/**
 * Takes a path instead of an address, so one table of requests serves both shells; each maker puts
 * `baseUrl` in front.
 */
interface HttpUnderTest {
  request(req: Omit<HttpRequest, 'url'> & { path: string }): Promise<HttpAnswer>;
  /** The request as the far side saw it. */
  received(): Received;
}

let server: Server;
let baseUrl: string;
/**
 * Overwritten by each request to the server, so it has to be read after awaiting the answer and
 * before sending another request.
 */
let lastSeen: Received | null = null;
/**
 * Looked up when a request has come in, so a test can add its own path after the server has
 * started.
 */
const routes = new Map<string, (req: IncomingMessage, res: ServerResponse) => void>();

beforeAll(async () => {
  server = createServer((req, res) => {
    // `req.url` holds only the path and query, and `URL` needs a base to parse them; the host
    // given here is never used.
    const url = new URL(req.url ?? '/', 'http://x');
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    // The route runs only after the whole body is in and `lastSeen` is set, so a test that has its
    // answer can already read the matching request.
    req.on('end', () => {
      lastSeen = {
        method: req.method ?? '',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        form: Object.fromEntries(new URLSearchParams(body)),
      };
      // The raw address, to tell "no query" from "an empty query".
      res.setHeader('x-raw-url', req.url ?? '');
      const route = routes.get(url.pathname);
      if (route) route(req, res);
      else res.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free one, which is known only once listening has begun;
  // `baseUrl` is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  routes.set('/json', (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":200,"data":{"list":[1,2]}}'));
  routes.set('/error', (_req, res) => res.writeHead(500, { 'content-type': 'application/json' }).end('{"code":500}'));
  routes.set('/html', (_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html>oops</html>'));
  routes.set('/array', (_req, res) => res.writeHead(200).end('[{"code":200}]'));
  routes.set('/number', (_req, res) => res.writeHead(200).end('200'));
  routes.set('/hang', () => {
    // never answers
  });
  // Sends the status, the headers and the start of a body but never ends it, so a time limit that
  // stopped at the headers would not catch it.
  routes.set('/slow-body', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('{"code":');
  });
});

afterAll(async () => {
  // `close` calls back only when no connection is left, and the routes that never finish can leave
  // some open.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function webHttp(): HttpUnderTest {
  const http = createHttpWeb({ fetch: globalThis.fetch, baseUrl: 'http://unused.test/' });
  return {
    request: ({ path, ...rest }) => http.request({ url: baseUrl + path, ...rest }),
    received: () => lastSeen!,
  };
}

/** The memory shell plays the service as the page tests do: it records the request and answers it. */
function memoryHttp(): HttpUnderTest {
  // The same reply as the `/json` route gives, so one expectation fits both shells.
  const shell = createMemoryShell({ onRequest: () => ({ reply: { code: 200, data: { list: [1, 2] } } }) });
  return {
    request: ({ path, ...rest }) => shell.http.request({ url: baseUrl + path, ...rest }),
    received() {
      const { request } = shell.http.lastRequest()!;
      const url = new URL(request.url);
      // Nothing is sent here, so the recorded values are turned into the text a server would have
      // received: `page: 2` becomes `'2'` and `[{ id: 1 }]` becomes `'[{"id":1}]'`.
      const values = Object.fromEntries(Object.entries(request.values ?? {}).map(([k, v]) => [k, typeof v === 'object' ? JSON.stringify(v) : String(v)]));
      return {
        method: request.method.toUpperCase(),
        path: url.pathname,
        query: request.method === 'get' ? values : {},
        form: request.method === 'post' ? values : {},
      };
    },
  };
}

describe.each([
  ['web', webHttp],
  ['memory', memoryHttp],
])('%s shell HTTP', (_kind, make) => {
  it.each([
    {
      case: 'GET values travel as the query',
      req: { path: '/json', method: 'get' as const, values: { loca: '23.1,113.2', page: 2, channel: [{ id: 1 }] } },
      seen: { method: 'GET', query: { loca: '23.1,113.2', page: '2', channel: '[{"id":1}]' }, form: {} },
    },
    {
      case: 'GET without values sends no query',
      req: { path: '/json', method: 'get' as const },
      seen: { method: 'GET', query: {}, form: {} },
    },
    {
      case: 'POST values travel as a form body',
      req: { path: '/json', method: 'post' as const, values: { mobile: '13800000000', code: '1234' } },
      seen: { method: 'POST', query: {}, form: { mobile: '13800000000', code: '1234' } },
    },
  ])('$case and the JSON reply comes back', async ({ req, seen }) => {
    const http = make();
    const answer = await http.request(req);
    expect(answer).toEqual({ reply: { code: 200, data: { list: [1, 2] } } });
    expect(http.received()).toMatchObject({ path: '/json', ...seen });
  });
});

describe('web shell HTTP failures', () => {
  // The array and the number are valid JSON and still count as `parse` errors: a reply has to be
  // an object.
  it.each([
    { case: 'a 500 status', path: '/error', error: { code: 'status', status: 500 } },
    { case: 'an HTML body', path: '/html', error: { code: 'parse' } },
    { case: 'a JSON array', path: '/array', error: { code: 'parse' } },
    { case: 'a bare JSON number', path: '/number', error: { code: 'parse' } },
    { case: 'no answer in time', path: '/hang', error: { code: 'timeout' } },
    { case: 'a body that stops arriving', path: '/slow-body', error: { code: 'timeout' } },
  ])('$case is an error', async ({ path, error }) => {
    // Failures do not reject: the promise resolves with `error` set and no `reply`. The short
    // timeout is what ends the two routes that never finish.
    const answer = await webHttp().request({ path, method: 'get', timeout: 0.3 });
    expect(answer.reply).toBeUndefined();
    expect(answer.error).toMatchObject(error);
  });

  it('a refused connection is a network error', async () => {
    // Listening and closing again yields a port on which nothing answers; the close must be
    // complete before the request, or the connection could still be accepted.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const http = createHttpWeb({ fetch: globalThis.fetch, baseUrl: 'http://unused.test/' });
    const answer = await http.request({ url: `http://127.0.0.1:${port}/json`, method: 'get' });
    expect(answer.error).toMatchObject({ code: 'network' });
  });

  it('sends a GET without values to the address exactly as given', async () => {
    const http = createHttpWeb({ fetch: globalThis.fetch, baseUrl: 'http://unused.test/' });
    let raw = '';
    // Keeps the address unparsed, because `/raw` and `/raw?` both parse to an empty query. Empty
    // `values` must not add the question mark, and a query already in the address must survive.
    routes.set('/raw', (req, res) => {
      raw = req.url ?? '';
      res.writeHead(200).end('{"code":200}');
    });
    await http.request({ url: `${baseUrl}/raw`, method: 'get', values: {} });
    expect(raw).toBe('/raw');
    await http.request({ url: `${baseUrl}/raw?position=2`, method: 'get' });
    expect(raw).toBe('/raw?position=2');
  });
});

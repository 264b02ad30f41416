/*
 * Checks the home window's consent gate against an in-memory shell and a scripted service.
 * homePage seeds the storage, builds the view model and starts it with a fixed layout; the tests
 * then act on the dialog and read back requests, windows, frames and storage. Timers are faked, so
 * a test settles the replies and advances the clock before it looks at the frames.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../../../../shell/plugins/http/definitions';
import { createTestPage, reply, settle } from '../../../test/context';
import { createHomeVm } from './home-window';

const layout = { headerHeight: 66, barHeight: 40, tabBarHeight: 50 };
const channels = [{ id: 1, name: '推荐', status: 0, source: 'default', isShowDel: false }];

function homePage(stored: Record<string, unknown> = {}) {
  // The bar's call gets the single channel above; any other address gets code 200 with empty
  // channel lists, so a second call succeeds without adding channels.
  const onRequest = (request: HttpRequest) =>
    request.url.endsWith('/index_v3/1') ? reply({ code: 200, data: { channel: channels } }) : reply({ code: 200, allChannel: [], areaChannel: [] });
  const page = createTestPage({ onRequest });
  // Storage is filled before createHomeVm, which reads the consent while it is being built and
  // sends the bar's call early if it is there. A test's own entries come last in the spread and
  // win over the default province.
  for (const [key, value] of Object.entries({ province: '广东省', ...stored })) page.shell.storage.set(key, value);
  const home = createHomeVm(page.context);
  home.start(layout);
  const paths = () => page.shell.http.requests.map((r) => new URL(r.request.url).pathname);
  return { ...page, home, paths };
}

describe('consent gate', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // An empty text counts as no consent, just like a missing key: consented() turns down undefined,
  // null and ''.
  it.each([
    { case: 'missing', stored: {} },
    { case: 'empty', stored: { xieyi: '' } },
  ])('consent $case: the dialog alone, no channels, no frames', async ({ stored }) => {
    const { shell, home, paths } = homePage(stored);
    await settle();
    // Two seconds run out first, so a delayed request or frame would still be caught by the empty
    // expectations below.
    vi.advanceTimersByTime(2000);
    expect(home.state.consentShown).toBe(true);
    expect(paths()).toEqual([]);
    expect(shell.frameGroups.size).toBe(0);
  });

  it('"同意" stores the consent and builds the home content', async () => {
    const { shell, home, paths } = homePage();
    home.agree();
    await settle();
    vi.advanceTimersByTime(500);
    expect(shell.storage.get('xieyi')).toBe('1');
    expect(home.state.consentShown).toBe(false);
    expect(paths()).toEqual(['/app/v1/index_v3/1', '/app/v2/channels']);
    expect(shell.frameGroups.get('index_group')?.options.frames).toHaveLength(1);
  });

  it('"不同意" closes the app silently and stores nothing, so the dialog comes again', () => {
    const { shell, home } = homePage();
    home.decline();
    expect(shell.appClosed).toBe(true);
    expect(shell.storage.get('xieyi')).toBeUndefined();
    expect(shell.dialogs.toasts).toEqual([]);
    expect(shell.dialogs.opened).toEqual([]);
  });

  it('after consent the home content is built at once on the next start', async () => {
    const { home, paths } = homePage({ xieyi: '1' });
    await settle();
    expect(home.state.consentShown).toBe(false);
    expect(paths()[0]).toBe('/app/v1/index_v3/1');
  });

  it('after consent the bar is asked for before the window is laid out, and once only', async () => {
    const page = createTestPage({ onRequest: () => reply({ code: 200, data: { channel: channels }, allChannel: [], areaChannel: [] }) });
    for (const [key, value] of Object.entries({ province: '广东省', xieyi: '1' })) page.shell.storage.set(key, value);
    const home = createHomeVm(page.context);
    // Asserted before start(): this request comes from sendEarly() during construction. The list
    // after start() still holds a single /index_v3/1, which shows that start() takes up the early
    // call instead of sending another.
    expect(page.shell.http.requests.map((r) => r.request.url)).toEqual(['http://news.test/app/v1/index_v3/1']);
    expect(page.shell.http.requests[0].request.values).toEqual({ province: '广东省' });
    home.start(layout);
    await settle();
    vi.advanceTimersByTime(500);
    expect(page.shell.http.requests.map((r) => new URL(r.request.url).pathname)).toEqual(['/app/v1/index_v3/1', '/app/v2/channels']);
    expect(home.channels.state.bar).toEqual(channels);
    expect(page.shell.frameGroups.get('index_group')?.options.frames).toHaveLength(1);
  });

  it.each([
    { link: 'openAgreement' as const, window: 'personal_agreement', title: '用户协议', url: 'personal/agreement' },
    { link: 'openPrivacy' as const, window: 'personal_private', title: '隐私政策', url: 'personal/private' },
  ])('$link opens $window over the dialog', ({ link, window, title, url }) => {
    const { shell, home } = homePage();
    // Opening either document leaves consentShown alone, so the user comes back to a dialog that
    // still waits for an answer.
    home[link]();
    expect(shell.windows).toEqual([
      expect.objectContaining({ name: window, url: 'common/head', pageParam: { title, name: 'private', url, par: 'privacy' } }),
    ]);
    expect(home.state.consentShown).toBe(true);
  });
});

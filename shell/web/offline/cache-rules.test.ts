/*
 * Checks the pure decisions behind the offline cache with plain values and no real worker: tables
 * of requests and open windows go in, and the returned rule, list or boolean is compared. The
 * request cases share one small build fixture, so each address differs from a cached file in just
 * the respect its case names. The download limit is asynchronous, so its tests hold each promise
 * open and settle it by hand, which makes the order and overlap of downloads observable.
 */
import { describe, expect, it } from 'vitest';
import { cacheName, keepEach, mayStartWaitingVersion, ruleFor, staleCaches, type AppFiles, type OpenWindow } from './cache-rules';

/**
 * `app/v1/odd.json` is listed as a built file on purpose: the service folder check must win over
 * membership in this set. The scope ends in "/", so cutting it off an address leaves a path in the
 * form of these entries.
 */
const app: AppFiles = {
  scope: 'https://news.example.com/qinglan/',
  files: new Set(['index.html', 'widget/index.html', 'widget/html/detail/main.html', 'assets/page-1a2b.js', 'icons/icon.svg', 'settings.json', 'app/v1/odd.json']),
};
const at = (path: string) => `https://news.example.com${path}`;

describe('which requests the worker answers', () => {
  it.each([
    { case: 'the host page by the scope itself', url: at('/qinglan/'), want: { rule: 'app', file: 'index.html' } },
    { case: 'the host page by name', url: at('/qinglan/index.html'), want: { rule: 'app', file: 'index.html' } },
    { case: 'a page', url: at('/qinglan/widget/html/detail/main.html'), want: { rule: 'app', file: 'widget/html/detail/main.html' } },
    { case: 'a script, with a query', url: at('/qinglan/assets/page-1a2b.js?v=1'), want: { rule: 'app', file: 'assets/page-1a2b.js' } },
    { case: 'an icon', url: at('/qinglan/icons/icon.svg'), want: { rule: 'app', file: 'icons/icon.svg' } },
    { case: 'the settings', url: at('/qinglan/settings.json'), want: { rule: 'settings', file: 'settings.json' } },
    { case: 'an API call', url: at('/qinglan/app/v1/detail/7?token=t'), want: { rule: 'network' } },
    { case: 'an API call named like a built file', url: at('/qinglan/app/v1/odd.json'), want: { rule: 'network' } },
    { case: 'a media file', url: at('/qinglan/media/cover/1.jpg'), want: { rule: 'network' } },
    { case: 'a theme picture of the web host', url: at('/qinglan/theme/img/app_share.png'), want: { rule: 'network' } },
    { case: 'an article web page of the web host', url: at('/qinglan/detail/7'), want: { rule: 'network' } },
    { case: 'a file of an older build', url: at('/qinglan/assets/page-9z9z.js'), want: { rule: 'network' } },
    { case: 'outside the scope', url: at('/other/index.html'), want: { rule: 'network' } },
    { case: 'another origin', url: 'https://cdn.example.com/qinglan/index.html', want: { rule: 'network' } },
  ])('GET $case', ({ url, want }) => {
    // Only the pathname is looked up: `/qinglan/assets/page-1a2b.js?v=1` loses its query and
    // matches, while `/qinglan/` leaves an empty path, which stands for `index.html`.
    expect(ruleFor({ url, method: 'GET' }, app)).toEqual(want);
  });

  it.each(['POST', 'HEAD', 'PUT'])('%s is never answered from the cache', (method) => {
    // The same address answers `app` for GET, so the method alone decides here.
    expect(ruleFor({ url: at('/qinglan/index.html'), method }, app)).toEqual({ rule: 'network' });
  });
});

describe('old caches', () => {
  it('an activating version removes the app caches of other versions only', () => {
    const names = [cacheName('aaa'), cacheName('bbb'), 'someone-else', cacheName('ccc')];
    // `someone-else` lacks the app's prefix and so survives; `bbb` is the current version. The
    // result keeps the order of the input.
    expect(staleCaches(names, 'bbb')).toEqual([cacheName('aaa'), cacheName('ccc')]);
  });
});

describe('when a waiting version may take over', () => {
  const host = 'https://news.example.com/qinglan/';
  const tab = (url: string, visibilityState = 'visible'): OpenWindow => ({ url, visibilityState, frameType: 'top-level' });
  // Nested windows are filtered out before counting, so a tab with its frames still counts as one
  // window.
  const frame = (url: string): OpenWindow => ({ url, visibilityState: 'visible', frameType: 'nested' });

  it.each([
    { case: 'no window open (a fresh start)', windows: [], want: true },
    { case: 'the visible tab reloading, with its frames', windows: [tab(host), frame(`${host}widget/index.html`)], want: true },
    { case: 'the visible tab reloading with a hash', windows: [tab(`${host}#x`)], want: true },
    { case: 'another tab left in the background', windows: [tab(host, 'hidden')], want: false },
    { case: 'a tab on another address', windows: [tab(`${host}other.html`)], want: false },
    { case: 'two tabs', windows: [tab(host), tab(host, 'hidden')], want: false },
  ])('$case: $want', ({ windows, want }) => {
    // Each refusal has its own cause: a hidden tab, an address that differs by more than its hash,
    // or a second tab, which refuses before visibility is looked at.
    expect(mayStartWaitingVersion(windows, host)).toBe(want);
  });
});

describe('keeping the files of a version', () => {
  /** A download per file that the test finishes by hand; records how many run at once. */
  function downloads() {
    const running = new Map<string, { done(): void; fail(): void }>();
    const started: string[] = [];
    let most = 0;
    const keep = (file: string) =>
      new Promise<void>((done, fail) => {
        started.push(file);
        // A file leaves `running` as it settles, so the map's size is the number of unfinished
        // downloads.
        running.set(file, { done: () => (running.delete(file), done()), fail: () => (running.delete(file), fail(new Error(`${file}: HTTP 404`))) });
        // The size grows only when a download starts, so measuring here catches the peak.
        most = Math.max(most, running.size);
      });
    // A zero timeout runs after the pending promise callbacks, by when the freed workers have
    // taken their next files.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    return { keep, running, started, most: () => most, settle };
  }

  it('keeps every file in order, never more than the limit at a time', async () => {
    const d = downloads();
    const files = ['a', 'b', 'c', 'd', 'e'];
    const all = keepEach(files, 2, d.keep);
    // With a limit of 2 the rounds start a and b, then c and d, then e. Both conditions are
    // needed: after the last start, e still has to be finished.
    while (d.started.length < files.length || d.running.size > 0) {
      await d.settle();
      // Iterates over a copy, since `done` deletes from the map.
      for (const run of [...d.running.values()]) run.done();
    }
    await expect(all).resolves.toBeUndefined();
    expect(d.started).toEqual(files);
    expect(d.most()).toBe(2);
  });

  it('a file that does not arrive fails the whole and starts no further file', async () => {
    const d = downloads();
    const all = keepEach(['a', 'b', 'c', 'd', 'e'], 2, d.keep);
    await d.settle();
    d.running.get('a')!.fail();
    await expect(all).rejects.toThrow('a: HTTP 404');
    // b was already under way when a failed. Finishing it lets its worker ask for another file,
    // and the emptied queue must give it none.
    d.running.get('b')?.done();
    await d.settle();
    expect(d.started).toEqual(['a', 'b']);
  });
});

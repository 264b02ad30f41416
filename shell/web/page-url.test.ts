/*
 * Checks, without a browser, how short page addresses become document addresses and which document
 * addresses count as the app's own. Both groups are tables of plain strings, so a new rule needs
 * one more row.
 */
import { describe, expect, it } from 'vitest';
import { isAppDocument, resolvePageUrl } from './page-url';

describe('resolvePageUrl', () => {
  // The last segment of the host address drops out in resolving: `/app/index.html` and `/app/`
  // lead to the same `widget/` folder.
  it.each([
    { case: 'the entry page', url: 'index', host: 'https://cdn.test/app/index.html', want: 'https://cdn.test/app/widget/index.html' },
    { case: 'an app page', url: 'personal/login', host: 'https://cdn.test/app/index.html', want: 'https://cdn.test/app/widget/html/personal/login.html' },
    { case: 'an app page from a folder address', url: 'detail/mp_by', host: 'http://127.0.0.1:8080/', want: 'http://127.0.0.1:8080/widget/html/detail/mp_by.html' },
    { case: 'an outside address, as is', url: 'https://www.people.com.cn/a?b=1', host: 'http://127.0.0.1/', want: 'https://www.people.com.cn/a?b=1' },
  ])('$case', ({ url, host, want }) => {
    expect(resolvePageUrl(url, host)).toBe(want);
  });

  // Folder and page go into the path as given, so a dot, a missing folder or a third segment has
  // to throw rather than resolve.
  it.each(['', 'personal', '../secret/page', 'a/b/c', 'javascript:alert(1)', 'personal/login.html'])('refuses %j', (url) => {
    expect(() => resolvePageUrl(url, 'http://127.0.0.1/')).toThrow(/not a page address/);
  });
});

describe('isAppDocument', () => {
  // The host address decides the prefix: for a host in `/app/`, the same server's
  // `/widget/html/a/b.html` is an outside page.
  it.each([
    { address: 'https://cdn.test/app/widget/html/personal/login.html', host: 'https://cdn.test/app/index.html', want: true },
    { address: 'https://cdn.test/app/widget/index.html', host: 'https://cdn.test/app/', want: true },
    // Served by the app's own server, beside the app: an outside page all the same.
    { address: 'https://cdn.test/mp.html', host: 'https://cdn.test/index.html', want: false },
    { address: 'https://cdn.test/widget/html/a/b.html', host: 'https://cdn.test/app/index.html', want: false },
    { address: 'https://other.test/app/widget/html/a/b.html', host: 'https://cdn.test/app/index.html', want: false },
  ])('$address from $host: $want', ({ address, host, want }) => {
    expect(isAppDocument(address, host)).toBe(want);
  });
});

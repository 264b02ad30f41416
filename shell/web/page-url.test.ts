import { describe, expect, it } from 'vitest';
import { resolvePageUrl } from './page-url';

describe('resolvePageUrl', () => {
  it.each([
    { case: 'the entry page', url: 'index', host: 'https://cdn.test/app/index.html', want: 'https://cdn.test/app/widget/index.html' },
    { case: 'an app page', url: 'personal/login', host: 'https://cdn.test/app/index.html', want: 'https://cdn.test/app/widget/html/personal/login.html' },
    { case: 'an app page from a folder address', url: 'detail/mp_by', host: 'http://127.0.0.1:8080/', want: 'http://127.0.0.1:8080/widget/html/detail/mp_by.html' },
    { case: 'an outside address, as is', url: 'https://www.people.com.cn/a?b=1', host: 'http://127.0.0.1/', want: 'https://www.people.com.cn/a?b=1' },
  ])('$case', ({ url, host, want }) => {
    expect(resolvePageUrl(url, host)).toBe(want);
  });

  it.each(['', 'personal', '../secret/page', 'a/b/c', 'javascript:alert(1)', 'personal/login.html'])('refuses %j', (url) => {
    expect(() => resolvePageUrl(url, 'http://127.0.0.1/')).toThrow(/not a page address/);
  });
});

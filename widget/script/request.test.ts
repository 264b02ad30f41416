/*
 * Checks the request wrapper that pages get as `context.ajax`, together with its log and the GETs
 * sent ahead through `context.early`. A test page either answers each request through `onRequest`
 * or leaves it open, to be answered by hand, which lets a test look at the state before the reply.
 * `settle` comes between a reply and the checks, since callbacks, toasts and failures arrive
 * asynchronously. The early tests count the requests at the shell: an answer that was taken over
 * adds none.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestPage, reply, settle, transportFailure } from '../test/context';
import { EARLY_ANSWER_LIFETIME, NETWORK_FAILURE_TOAST } from './request';

describe('_ajax', () => {
  it('passes the request to the shell with the cache flag and a 200 s time-out', () => {
    const { shell, context } = createTestPage();
    context.ajax('http://news.test/app/v1/article_v3', { page: 1 }, 'get', () => {});
    // `toEqual` ignores properties that are undefined, so `files` may be undefined or absent here.
    expect(shell.http.lastRequest()?.request).toEqual({
      url: 'http://news.test/app/v1/article_v3',
      method: 'get',
      values: { page: 1 },
      files: undefined,
      cache: true,
      timeout: 200,
    });
  });

  it('treats a missing address and missing values as empty', () => {
    const { shell, context } = createTestPage();
    // The request is looked up right after the call, without `settle`: the wrapper hands it to the
    // shell synchronously.
    context.ajax(undefined, undefined, 'get', () => {});
    expect(shell.http.lastRequest()?.request).toMatchObject({ url: '', values: {} });
  });

  // A refusal by the service is still a reply: codes such as 500 and the error flag reach the
  // callback, so callers must check `code` themselves, as `getProvince` does. Only the 401 case is
  // held back.
  it.each([
    { case: 'success', body: { code: 200, data: 'x' }, called: true },
    { case: 'failure code', body: { code: 500, msg: 'no' }, called: true },
    { case: 'error flag', body: { code: 200, error: true }, called: true },
    { case: '401 dropped', body: { code: 401 }, called: false },
  ])('$case: callback called = $called, nothing shown', async ({ body, called }) => {
    const { shell, context } = createTestPage({ onRequest: () => reply(body) });
    const callback = vi.fn();
    context.ajax('http://news.test/app/v1/x', {}, 'get', callback);
    await settle();
    expect(callback).toHaveBeenCalledTimes(called ? 1 : 0);
    if (called) expect(callback).toHaveBeenCalledWith(body, {});
    expect(shell.dialogs.toasts).toEqual([]);
  });

  it('shows the network toast once on a transport failure and never calls back', async () => {
    const { shell, context } = createTestPage({ onRequest: () => transportFailure });
    const callback = vi.fn();
    context.ajax('http://news.test/app/v1/x', {}, 'get', callback);
    await settle();
    expect(callback).not.toHaveBeenCalled();
    // Comparing the whole list also fails on a second toast.
    expect(shell.dialogs.toasts).toEqual([{ msg: NETWORK_FAILURE_TOAST, duration: 2000, location: 'bottom' }]);
  });

  // Exactly one of the two functions runs in each case, so a caller that shows a loading state can
  // end it in either. A 500 counts as answered; a 401 does not, although a reply came.
  it.each([
    { case: 'a reply', answer: reply({ code: 500 }), unanswered: false },
    { case: 'a 401 reply', answer: reply({ code: 401 }), unanswered: true },
    { case: 'a transport failure', answer: transportFailure, unanswered: true },
  ])('after $case the caller hears it is left unanswered: $unanswered', async ({ answer, unanswered }) => {
    const { context } = createTestPage({ onRequest: () => answer });
    const callback = vi.fn();
    const left = vi.fn();
    // The handler for an unanswered call is the sixth argument; the fifth is left out here.
    context.ajax('http://news.test/app/v1/x', {}, 'get', callback, undefined, left);
    await settle();
    expect(left).toHaveBeenCalledTimes(unanswered ? 1 : 0);
    expect(callback).toHaveBeenCalledTimes(unanswered ? 0 : 1);
  });

  it('does nothing when neither a reply nor an error arrives', async () => {
    // This differs from a transport failure: there is no error either, so no toast is due.
    const { shell, context } = createTestPage({ onRequest: () => ({ reply: undefined }) });
    const callback = vi.fn();
    context.ajax('http://news.test/app/v1/x', {}, 'get', callback);
    await settle();
    expect(callback).not.toHaveBeenCalled();
    expect(shell.dialogs.toasts).toEqual([]);
  });
});

describe('request log', () => {
  it('masks token, api_token, password and code in both lines', async () => {
    const { context, log } = createTestPage({ onRequest: () => reply({ code: 200 }) });
    context.ajax('http://news.test/app/v1/login', { tel: '13800000000', code: '123456', token: 't0k', api_token: 'a', password: 'p' }, 'get', () => {});
    await settle();
    // The address line of a GET carries the values as a query, with `&` after every pair, the last
    // one included. The telephone number is not among the masked keys and appears in full.
    expect(log[0]).toBe('请求地址：http://news.test/app/v1/login?tel=13800000000&code=******&token=******&api_token=******&password=******&');
    expect(log[1]).toBe('请求参数：{"tel":"13800000000","code":"******","token":"******","api_token":"******","password":"******"}');
    expect(log[2]).toBe('请求页面：main.html');
    // Searches every line written, so a value that slipped into some other line would be found as
    // well.
    expect(log.join('\n')).not.toMatch(/123456|t0k/);
  });

  it('writes no query for POST and no parameter line without values', () => {
    const { context, log } = createTestPage();
    context.ajax('http://news.test/app/v1/visitor', {}, 'post', () => {});
    // Checked before any answer, so the address line is written when the call is made and does not
    // wait for the reply.
    expect(log).toEqual(['请求地址：http://news.test/app/v1/visitor']);
  });

  it('stays silent with debug off', async () => {
    // Passing `config` replaces the test page's settings, so the server is named again beside the
    // debug switch.
    const { context, log } = createTestPage({ config: { server: 'http://news.test', debug: false }, onRequest: () => reply({ code: 200 }) });
    context.ajax('http://news.test/app/v1/x', { token: 'secret' }, 'get', () => {});
    await settle();
    expect(log).toEqual([]);
  });
});

describe('early GETs', () => {
  const ADDRESS = 'http://news.test/app/v1/article_v3';

  it('the later call of the same GET takes the early answer: one request, the usual log and callback', async () => {
    const { shell, context, log } = createTestPage({ onRequest: () => reply({ code: 200, list: [1] }) });
    context.early.get(ADDRESS, { page: 1 });
    await settle();
    expect(shell.http.requests).toHaveLength(1);
    // Sending early writes nothing to the log; the lines appear below, once the page's own call
    // takes the answer, so the log reads as if that call had sent the request.
    expect(log).toEqual([]);
    const callback = vi.fn();
    context.ajax(ADDRESS, { page: 1 }, 'get', callback);
    await settle();
    expect(shell.http.requests).toHaveLength(1);
    expect(callback).toHaveBeenCalledWith({ code: 200, list: [1] }, {});
    expect(log).toEqual([`请求地址：${ADDRESS}?page=1&`, '请求参数：{"page":1}', '请求页面：main.html']);
  });

  it('a call made while the early answer is on its way waits for it', async () => {
    const { shell, context } = createTestPage();
    context.early.get(ADDRESS, { page: 1 });
    const callback = vi.fn();
    context.ajax(ADDRESS, { page: 1 }, 'get', callback);
    await settle();
    // The request is still open, so the second call must neither call back nor send one of its
    // own.
    expect(callback).not.toHaveBeenCalled();
    shell.http.requests[0].answer(reply({ code: 200 }));
    await settle();
    expect(callback).toHaveBeenCalledTimes(1);
    expect(shell.http.requests).toHaveLength(1);
  });

  // The first two cases do not match the early GET, by values or by method, and leave its answer
  // in place. In the last two the call matches, but the answer is gone, dropped by hand or too
  // old.
  it.each([
    { case: 'other values', values: { page: 2 }, method: 'get' as const, drop: false, wait: 0 },
    { case: 'a POST', values: { page: 1 }, method: 'post' as const, drop: false, wait: 0 },
    { case: 'a dropped answer', values: { page: 1 }, method: 'get' as const, drop: true, wait: 0 },
    { case: 'an answer past its lifetime', values: { page: 1 }, method: 'get' as const, drop: false, wait: EARLY_ANSWER_LIFETIME + 1 },
  ])('$case: the call asks the service itself', async ({ values, method, drop, wait }) => {
    // The lifetime is measured on the faked clock, so one millisecond past it needs no real
    // waiting.
    vi.useFakeTimers();
    try {
      const { shell, context } = createTestPage({ onRequest: () => reply({ code: 200 }) });
      // `early.get` returns the function that drops its answer.
      const dropIt = context.early.get(ADDRESS, { page: 1 });
      if (drop) dropIt();
      vi.advanceTimersByTime(wait);
      context.ajax(ADDRESS, values, method, () => {});
      // One request was sent early and one by this call.
      expect(shell.http.requests).toHaveLength(2);
      // A kept early answer still serves the call it was meant for; a dropped or stale one is gone.
      context.ajax(ADDRESS, { page: 1 }, 'get', () => {});
      // For other values or a POST, this third call takes the kept answer and the count stays at
      // 2; after a drop or a stale answer it has to send its own, which makes 3.
      expect(shell.http.requests).toHaveLength(drop || wait > 0 ? 3 : 2);
    } finally {
      // In `finally`, so that a failed expectation does not leave the faked clock to the tests
      // after it.
      vi.useRealTimers();
    }
  });

  // The request can fail before or after the page's own call takes it, or with no such call at
  // all. The reader must see one toast each time: none missing when nobody takes the answer, and
  // no second one when a call takes a failure already shown.
  it.each([
    { case: 'taken while on its way', takeBeforeAnswer: true, take: true },
    { case: 'taken after it failed', takeBeforeAnswer: false, take: true },
    { case: 'never taken', takeBeforeAnswer: false, take: false },
  ])('a transport failure shows the toast once per request: $case', async ({ takeBeforeAnswer, take }) => {
    const { shell, context } = createTestPage();
    context.early.get(ADDRESS, { page: 1 });
    const callback = vi.fn();
    if (take && takeBeforeAnswer) context.ajax(ADDRESS, { page: 1 }, 'get', callback);
    // Answered by hand, so the failure can be placed after the taking call or before it.
    shell.http.requests[0].answer(transportFailure);
    // Lets the failure arrive first; without this the late call below would still find the request
    // under way, as in the first case.
    await settle();
    if (take && !takeBeforeAnswer) context.ajax(ADDRESS, { page: 1 }, 'get', callback);
    await settle();
    // Taking a failed early answer does not send the request again.
    expect(shell.http.requests).toHaveLength(1);
    expect(callback).not.toHaveBeenCalled();
    expect(shell.dialogs.toasts).toEqual([{ msg: NETWORK_FAILURE_TOAST, duration: 2000, location: 'bottom' }]);
  });
});

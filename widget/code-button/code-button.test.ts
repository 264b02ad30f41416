/*
 * Checks the phone-number rule, the countdown of the code button and the scroll nudge after a
 * keyboard closes, against a test page instead of a device. The button tests share one path:
 * `button` builds a page with a chosen answer, `request` sends through it, `settle` is awaited so
 * that the reply is handled, and fake time then drives the countdown. The last group needs no
 * page, just an object with a height and a scroll spy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpAnswer } from '../../shell/plugins/http/definitions';
import { createTestPage, reply, settle, transportFailure } from '../test/context';
import { CODE_SENT, createCodeButton, INVALID_PHONE, isPhoneNumber, MISSING_PHONE } from './code-button';
import { createKeyboardFix } from './keyboard-fix';

describe('phone-number rule', () => {
  // The pattern takes 9 or 10 digits after the two-digit prefix, so 138123456789 passes with 1, 3
  // and ten more. The optional 0 comes on top of that, which allows 13 characters in the last row.
  it.each([
    ['13812345678', '13…'],
    ['14812345678', '14…'],
    ['15012345678', '15…'],
    ['17712345678', '17…'],
    ['18912345678', '18…'],
    ['138123456789', '12 digits'],
    ['013812345678', 'leading 0'],
    ['0138123456789', 'leading 0, 12 digits'],
  ])('accepts %s (%s)', (phone) => {
    expect(isPhoneNumber(phone)).toBe(true);
  });

  // Thirteen digits fail here because the first is not 0. The pattern is anchored at both ends and
  // trims nothing, so a single space or dash is enough to refuse a number.
  it.each([
    ['12812345678', 'begins with 12'],
    ['16812345678', 'begins with 16'],
    ['19812345678', 'begins with 19'],
    ['1381234567', '10 digits'],
    ['1381234567890', '13 digits'],
    ['23812345678', 'does not begin with 1'],
    ['0013812345678', 'two leading zeros'],
    ['138-1234-5678', 'dashes'],
    [' 13812345678', 'a leading space'],
    ['1381234567a', 'a letter'],
    ['', 'empty'],
  ])('refuses %s (%s)', (phone) => {
    expect(isPhoneNumber(phone)).toBe(false);
  });
});

describe('code button', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Without an answer the request stays pending, and the test can answer it by hand later.
  function button(answer?: HttpAnswer) {
    const page = createTestPage({ onRequest: () => answer });
    const message = vi.fn();
    return { ...page, message, codeButton: createCodeButton({ ...page.context, message }) };
  }

  it.each([
    { phone: '', shown: MISSING_PHONE },
    { phone: '1381234', shown: INVALID_PHONE },
  ])('phone "$phone": "$shown" and no request', ({ phone, shown }) => {
    const { shell, message, codeButton } = button();
    codeButton.request(phone);
    expect(message).toHaveBeenCalledWith(shown);
    expect(shell.http.requests).toEqual([]);
  });

  it('counts 300 s down after a code was sent and is available again 301 s later', async () => {
    const { shell, message, codeButton } = button(reply({ code: 200, msg: 'ok' }));
    expect(codeButton.label()).toBe('获取验证码');
    codeButton.request('13812345678');
    expect(shell.http.requests[0].request).toMatchObject({ url: 'http://news.test/app/v1/msg', method: 'get', values: { mobile: '13812345678' } });
    await settle();
    expect(message).toHaveBeenCalledWith(CODE_SENT);
    expect(codeButton.state).toEqual({ sending: false, disabled: true, second: 300 });
    expect(codeButton.label()).toBe('300秒后重发');

    vi.advanceTimersByTime(1000);
    expect(codeButton.label()).toBe('299秒后重发');
    codeButton.request('13812345678');
    expect(shell.http.requests).toHaveLength(1);

    // 299 more ticks bring the counter from 299 to 0. The reset needs a value below 0, so the
    // button stays disabled for one further second.
    vi.advanceTimersByTime(299_000);
    expect(codeButton.label()).toBe('0秒后重发');
    expect(codeButton.state.disabled).toBe(true);
    vi.advanceTimersByTime(1000);
    // `sending: true` means that a code may be requested, not that a request is under way.
    expect(codeButton.state).toEqual({ sending: true, disabled: false, second: 300 });
    expect(codeButton.label()).toBe('获取验证码');

    // A timer that outlived the reset would have lowered the counter to 290 by now.
    vi.advanceTimersByTime(10_000);
    expect(codeButton.state.second).toBe(300);
    codeButton.request('13812345678');
    expect(shell.http.requests).toHaveLength(2);
  });

  it.each([
    { case: 'refused', answer: reply({ code: 500, msg: '发送过于频繁' }), shown: ['发送过于频繁'] },
    { case: 'lost in transport', answer: transportFailure, shown: [] },
  ])('a $case request starts no countdown', async ({ answer, shown }) => {
    const { message, codeButton } = button(answer);
    codeButton.request('13812345678');
    await settle();
    expect(message.mock.calls.map(([text]) => text)).toEqual(shown);
    expect(codeButton.state).toEqual({ sending: true, disabled: false, second: 300 });
  });

  // `sending` changes on the reply, not on the tap, so both requests go out. Two intervals would
  // leave 280 after ten seconds.
  it('two taps before the first reply, both answered with success, run one countdown', async () => {
    const { shell, codeButton } = button();
    codeButton.request('13812345678');
    codeButton.request('13812345678');
    for (const pending of shell.http.requestsTo('/msg')) pending.answer(reply({ code: 200 }));
    await settle();
    vi.advanceTimersByTime(10_000);
    expect(codeButton.state.second).toBe(290);
  });
});

describe('keyboard fix', () => {
  it.each([
    { case: 'the keyboard changed the height', heightOnBlur: 400, nudged: true },
    { case: 'the height is as at load', heightOnBlur: 667, nudged: false },
  ])('$case: nudged = $nudged', ({ heightOnBlur, nudged }) => {
    const win = { innerHeight: 667, scrollBy: vi.fn() };
    const fix = createKeyboardFix(win);
    // The height has to change after the fix is created, which starts out from 667.
    win.innerHeight = heightOnBlur;
    fix.onBlur();
    expect(win.scrollBy.mock.calls).toEqual(nudged ? [[0, 1], [0, -1]] : []);
  });
});

/*
 * Checks when a stored province is still used and when it is asked for again, and what a failed
 * renewal leaves behind. The clock is faked, so the stored `expire` values can sit exactly on
 * either side of the present second. Each case fills the storage, calls `getProvince` once and
 * then looks at the callback, the requests and the storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPage, reply, settle, transportFailure } from '../test/context';
import { getProvince } from './province';

const NOW = 1_800_000_000; // seconds

describe('getProvince (renewal)', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // `Math.round` is used on the seconds, so from 500 ms on this would become NOW + 1 and the
    // case with `expire` equal to now would count as expired.
    vi.setSystemTime(NOW * 1000 + 400); // rounds down to NOW
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    { case: 'fresh', stored: { province: '广东省', expire: NOW + 10 }, renews: false },
    { case: 'expire equal to now still counts', stored: { province: '广东省', expire: NOW }, renews: false },
    { case: 'expired a second ago', stored: { province: '广东省', expire: NOW - 1 }, renews: true },
    { case: 'expire missing', stored: { province: '广东省' }, renews: true },
    { case: 'province empty', stored: { province: '', expire: NOW + 10 }, renews: true },
    { case: 'nothing stored', stored: {}, renews: true },
  ])('$case: renews = $renews', async ({ stored, renews }) => {
    const { shell, context } = createTestPage({ onRequest: () => reply({ code: 200, data: '北京市' }) });
    for (const [key, value] of Object.entries(stored)) shell.storage.set(key, value);
    const then = vi.fn();
    getProvince(shell, context.ajax, context.settings, then);
    await settle();
    expect(then).toHaveBeenCalledTimes(1);
    expect(shell.http.requests.length).toBe(renews ? 1 : 0);
    if (renews) {
      expect(shell.http.requests[0].request).toMatchObject({ url: 'http://news.test/app/v1/get_province', values: {} });
      expect(shell.storage.get('province')).toBe('北京市');
      // The 300 is written out and not taken from the constant, so a changed lifetime fails here.
      expect(shell.storage.get('expire')).toBe(NOW + 300);
    }
  });

  // The two failures stop at different places: a refused reply reaches the callback, which returns
  // on any code but 200, while after a transport failure `ajax` never calls it.
  it.each([
    { case: 'refused', answer: reply({ code: 500 }) },
    { case: 'transport failure', answer: transportFailure },
  ])('$case renewal keeps the old values and stops', async ({ answer }) => {
    const { shell, context } = createTestPage({ onRequest: () => answer });
    shell.storage.set('province', '广东省');
    shell.storage.set('expire', NOW - 5);
    const then = vi.fn();
    getProvince(shell, context.ajax, context.settings, then);
    await settle();
    expect(then).not.toHaveBeenCalled();
    expect(shell.storage.get('province')).toBe('广东省');
    // With the old `expire` still in the past, the next call asks the service again.
    expect(shell.storage.get('expire')).toBe(NOW - 5);
  });
});

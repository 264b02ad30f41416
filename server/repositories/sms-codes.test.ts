/*
 * Tests the life of SMS codes, from issuing through checking to withdrawal, against a test
 * database. Time is passed in as seconds counted from a fixed start, so expiry and hourly windows
 * are tested at their exact edges without waiting. The first group covers what a check answers:
 * `ok`, `wrong` or `void`. The second covers when a send is refused, by number or by client, and
 * with which reason.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../db';
import { openTestDatabase } from '../test/helpers';
import { createSmsCodesRepository, SMS_RULES, type SmsCodesRepository } from './sms-codes';

const T0 = 1_750_000_000;
const A = '13800000001';
const B = '13800000002';

let database: AppDatabase;
let codes: SmsCodesRepository;
beforeEach(async () => {
  database = await openTestDatabase();
  codes = createSmsCodesRepository(database.db);
});
afterEach(() => database.close());

/**
 * Sends that name no client all count against `c1`.
 */
const issue = (mobile: string, at: number, code = '123456', client = 'c1') => codes.issue({ mobile, client, code, now: at });
const verify = (mobile: string, code: string, at: number) => codes.verify({ mobile, code, now: at });

describe('checking a code', () => {
  // `after` counts from T0, not from the step before. Expiry is exclusive: a code is good at
  // `lifetime - 1` and void at `lifetime`. The fifth wrong try still answers `wrong`; the voiding
  // shows only in the next call, where even the right code gets `void`.
  it.each<{ case: string; steps: Array<[code: string, after: number]>; want: string[] }>([
    { case: 'right code at once', steps: [['123456', 0]], want: ['ok'] },
    { case: 'right code one second before expiry', steps: [['123456', SMS_RULES.lifetime - 1]], want: ['ok'] },
    { case: 'right code at expiry', steps: [['123456', SMS_RULES.lifetime]], want: ['void'] },
    { case: 'used twice', steps: [['123456', 0], ['123456', 1]], want: ['ok', 'void'] },
    { case: 'wrong then right', steps: [['000000', 0], ['123456', 1]], want: ['wrong', 'ok'] },
    {
      case: 'four wrong tries leave it usable',
      steps: [['000000', 0], ['000001', 0], ['000002', 0], ['000003', 0], ['123456', 0]],
      want: ['wrong', 'wrong', 'wrong', 'wrong', 'ok'],
    },
    {
      case: 'the fifth wrong try voids it',
      steps: [['000000', 0], ['000001', 0], ['000002', 0], ['000003', 0], ['000004', 0], ['123456', 0]],
      want: ['wrong', 'wrong', 'wrong', 'wrong', 'wrong', 'void'],
    },
  ])('$case', async ({ steps, want }) => {
    await issue(A, T0);
    const got = [];
    // One at a time, since each answer depends on the tries before it.
    for (const [code, after] of steps) got.push(await verify(A, code, T0 + after));
    expect(got).toEqual(want);
  });

  // A code is issued to A first, so `void` for B shows that codes are looked up by number.
  it('knows no code for a number that was sent none', async () => {
    await issue(A, T0);
    expect(await verify(B, '123456', T0)).toBe('void');
  });

  it('takes only the newest code of a number', async () => {
    await issue(A, T0, '111111');
    await issue(A, T0 + SMS_RULES.resendInterval, '222222');
    // The old code gets `wrong`, not `void`, because the number still has a live code that it
    // fails to match. That one wrong try leaves the new code usable.
    expect(await verify(A, '111111', T0 + 61)).toBe('wrong');
    expect(await verify(A, '222222', T0 + 61)).toBe('ok');
  });

  it('keeps no code in the clear', async () => {
    await issue(A, T0, '987654');
    // Searches whole rows as JSON, so the digits would show up in whichever column held them.
    expect(JSON.stringify(await database.db.selectFrom('sms_codes').selectAll().execute())).not.toContain('987654');
  });
});

describe('send limits', () => {
  // Sends within the hour are 60 s apart so that `too_soon` cannot hide the hourly limit. At 300
  // five sends count and the sixth is refused; at 3600 the send at 0 is exactly an hour old and
  // has dropped out, leaving four.
  it.each<{ case: string; sends: Array<[mobile: string, at: number, client?: string]>; want: Array<true | string> }>([
    { case: 'a second code within 60 s', sends: [[A, 0], [A, 59]], want: [true, 'too_soon'] },
    { case: 'a second code after 60 s', sends: [[A, 0], [A, 60]], want: [true, true] },
    { case: 'another number at once', sends: [[A, 0], [B, 1]], want: [true, true] },
    {
      case: 'a sixth code within the hour',
      sends: [[A, 0], [A, 60], [A, 120], [A, 180], [A, 240], [A, 300]],
      want: [true, true, true, true, true, 'number_hourly'],
    },
    {
      case: 'a sixth code once the first is an hour old',
      sends: [[A, 0], [A, 60], [A, 120], [A, 180], [A, 240], [A, 3600]],
      want: [true, true, true, true, true, true],
    },
  ])('$case', async ({ sends, want }) => {
    const got = [];
    for (const [mobile, at, client] of sends) {
      // An undefined `client` falls back to the default in `issue`.
      const result = await issue(mobile, T0 + at, '123456', client);
      got.push(result.ok ? true : result.reason);
    }
    expect(got).toEqual(want);
  });

  it(`refuses a client address its ${SMS_RULES.perClientPerHour + 1}th code within the hour, whatever the numbers`, async () => {
    const results = [];
    // `<=` makes one send more than the limit. Each goes to a new number, so neither limit per
    // number can be the one that refuses.
    for (let i = 0; i <= SMS_RULES.perClientPerHour; i++) {
      const result = await issue(`1380000${String(i).padStart(4, '0')}`, T0 + i, '123456', 'busy-client');
      results.push(result.ok ? true : result.reason);
    }
    expect(results.slice(0, -1).every((r) => r === true)).toBe(true);
    expect(results.at(-1)).toBe('client_hourly');
    expect((await issue('13900000000', T0 + 30, '123456', 'other-client')).ok).toBe(true);
    // Only the send at T0 has left the window by now, which frees a single place. The send passes
    // only if the refused one was not counted.
    expect((await issue('13900000001', T0 + 3600, '123456', 'busy-client')).ok).toBe(true);
  });

  it('does not count a withdrawn code', async () => {
    const first = await issue(A, T0);
    if (!first.ok) throw new Error('first send refused');
    await codes.withdraw(first.id);
    // One second later would be `too_soon` if the withdrawn code still counted.
    expect((await issue(A, T0 + 1)).ok).toBe(true);
  });
});

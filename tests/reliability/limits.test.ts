/**
 * What one client may do per hour against the real service, with its
 * requests racing 50 at a time: new visitor identities per address, comments,
 * likes and favourites, avatar uploads per account. Refusals are the envelope
 * with code 429 and a message the app shows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signIn } from './support/client';
import { startServiceProcess, type ServiceProcess } from './support/service';

let service: ServiceProcess;
let dataDir: string;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qinglan-limits-'));
  service = await startServiceProcess({ dataDir });
}, 60_000);
afterAll(async () => {
  await service.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** `n` calls at once; the `code` and `msg` of each answer. */
async function race(n: number, one: (i: number) => Promise<{ body: Record<string, any> | null }>): Promise<Array<{ code: unknown; msg: unknown }>> {
  const answers = await Promise.all(Array.from({ length: n }, (_, i) => one(i)));
  return answers.map((a) => ({ code: a.body?.code, msg: a.body?.msg }));
}

/** How many answers of each kind: "200", or the code and message of a refusal. */
const tally = (answers: Array<{ code: unknown; msg: unknown }>) => {
  const counts: Record<string, number> = {};
  for (const a of answers) {
    const kind = a.code === 200 ? '200' : `${String(a.code)} ${String(a.msg)}`;
    counts[kind] = (counts[kind] ?? 0) + 1;
  }
  return counts;
};

describe('limits per hour', () => {
  it('new visitor identities: 30 per address, 50 asked for at once', { timeout: 60_000 }, async () => {
    const answers = await race(50, () => call(service.url, '/app/v1/visitor', { method: 'POST' }));
    expect(tally(answers)).toEqual({ '200': 30, '429 请求过于频繁，请稍后再试': 20 });
  });

  it.each([
    {
      action: 'comments of one account',
      mobile: '13500000001',
      rounds: 1,
      run: (token: string, i: number) => call(service.url, '/app/v1/comment', { method: 'POST', values: { token, id: '3', content: `第${i}条评论`, comment_id: '' } }),
      want: { '200': 20, '429 评论过于频繁，请稍后再试': 30 },
    },
    {
      action: 'likes, favourites and taking them back of one account',
      mobile: '13500000002',
      rounds: 7,
      run: (token: string, i: number) =>
        call(service.url, `/app/v1/${['like', 'unlike', 'collect', 'uncollect'][i % 4]}`, { values: { token, id: String(10 + Math.floor(i / 4)) } }),
      // 350 asked for: 300 counted (some answered 409 "already so", which counts as well), 50 refused.
      want: 300,
    },
    {
      action: 'avatar uploads of one account',
      mobile: '13500000003',
      rounds: 1,
      run: (token: string) => call(service.url, '/app/v1/uploadHead', { method: 'POST', values: { token, file: 'not-a-picture' } }),
      want: 20,
    },
  ])('$action: 50 at once, again and again', { timeout: 90_000 }, async ({ mobile, rounds, run, want }) => {
    const token = await signIn(service.url, dataDir, mobile);
    const answers = [];
    for (let round = 0; round < rounds; round++) answers.push(...(await race(50, (i) => run(token, round * 50 + i))));
    const refused = answers.filter((a) => a.code === 429);
    if (typeof want === 'number') {
      expect(answers.length - refused.length).toBe(want);
      expect(new Set(refused.map((a) => a.msg)).size).toBe(1);
    } else {
      expect(tally(answers)).toEqual(want);
    }
  });
});

/*
 * Tests that secrets stay out of the log and that buffered lines are neither lost nor reordered.
 * URL masking is checked first by itself, then through a test app whose log lines are collected.
 * The buffering is checked with a fake output and with a child process that exits while lines are
 * still held.
 */
import { spawnSync } from 'node:child_process';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maskUrl, turnBuffered } from './logging';
import { createTestApp, logCollector, postForm, type TestApp } from './test/helpers';

describe('maskUrl', () => {
  // Names are decoded and lower-cased for the comparison, yet printed as they came: `to%6Ben` is
  // masked, while `t+oken` reads as `t oken` and is not. Phone values lose non-digits and a 0
  // before the leading 1, so `013800000001` gives `138****0001`; fewer than seven digits, as in
  // `12`, become `***`.
  it.each([
    { url: '/app/v1/detail/12?token=abc123', want: '/app/v1/detail/12?token=***' },
    { url: '/app/v1/login?tel=13800000000&code=4321', want: '/app/v1/login?tel=138****0000&code=***' },
    { url: '/app/v1/bindTel?api_token=t0k&telphone=1&code=99', want: '/app/v1/bindTel?api_token=***&telphone=***&code=***' },
    { url: '/x?password=p%40ss&keep=1', want: '/x?password=***&keep=1' },
    { url: '/x?TOKEN=abc', want: '/x?TOKEN=***' },
    { url: '/x?%74oken=abc', want: '/x?%74oken=***' },
    { url: '/x?token=a&token=b', want: '/x?token=***&token=***' },
    { url: '/x?token=', want: '/x?token=***' },
    { url: '/x?tokens=abc&mycode=1', want: '/x?tokens=abc&mycode=1' },
    { url: '/x?token=abc#frag', want: '/x?token=***#frag' },
    { url: '/app/v1/userinfo?x=1#&token=abc', want: '/app/v1/userinfo?x=1#&token=***' },
    { url: '/app/v1/userinfo#&token=abc', want: '/app/v1/userinfo#&token=***' },
    { url: '/app/v1/userinfo;token=abc', want: '/app/v1/userinfo;token=***' },
    { url: '/x?a=1;token=abc', want: '/x?a=1;token=***' },
    { url: '/x?to%6Ben=abc&t+oken=1', want: '/x?to%6Ben=***&t+oken=1' },
    { url: '/x?%61pi_token=abc', want: '/x?%61pi_token=***' },
    { url: '/app/v1/msg?mobile=13800000001', want: '/app/v1/msg?mobile=138****0001' },
    { url: '/app/v1/login?tel=013800000001&code=123456', want: '/app/v1/login?tel=138****0001&code=***' },
    { url: '/app/v1/bindTel?telphone=138%2000000001', want: '/app/v1/bindTel?telphone=138****0001' },
    { url: '/x?Mobile=12', want: '/x?Mobile=***' },
    { url: '/app/v1/get_province?loca=23.1,113.2', want: '/app/v1/get_province?loca=23.1,113.2' },
    { url: '/app/v1/app_logo', want: '/app/v1/app_logo' },
  ])('$url', ({ url, want }) => {
    expect(maskUrl(url)).toBe(want);
  });
});

describe('access log', () => {
  const log = logCollector();
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ seed: false, logStream: log.stream });
  });
  afterAll(() => t.close());

  it.each([
    '/app/v1/get_province?loca=&token=secret-token-1',
    '/app/v1/nowhere?code=secret-code-2',
    '/app/v1/article_v3?id=x&api_token=secret-token-3',
  ])('writes one line per request without the secret: %s', async (url) => {
    // The collector is shared by the tests of this block, so lines logged earlier are dropped
    // first.
    log.lines.length = 0;
    await t.app.inject({ method: 'GET', url });
    const text = JSON.stringify(log.lines);
    expect(text).not.toMatch(/secret-/);
    // An unknown path can log `route not found` as well, so the completed lines are picked out
    // before counting.
    const access = log.lines.filter((l) => l.msg === 'request completed');
    expect(access).toHaveLength(1);
    // The pattern is tied to the end of the URL, so each URL in the table has its secret parameter
    // last.
    expect(access[0].req.url).toMatch(/=\*\*\*$/);
    expect(access[0].res.statusCode).toBeTypeOf('number');
  });

  it('never writes a request body', async () => {
    log.lines.length = 0;
    await postForm(t.app, '/app/v2/channels', { channel: '[{"id":1}]', password: 'secret-body-4' });
    expect(JSON.stringify(log.lines)).not.toMatch(/secret-body/);
    // Without this the check above would also pass on an empty log.
    expect(log.lines.some((l) => l.msg === 'request completed')).toBe(true);
  });
});

describe('log lines of a turn written together', () => {
  it('writes the lines of one turn in one write, in order, and a long run of them before the turn ends', async () => {
    const writes: string[] = [];
    // The second argument replaces the default exit hook, so the sink registers nothing on the
    // process that runs the tests.
    const sink = turnBuffered({ write: (text: string) => writes.push(text) > 0 }, () => undefined);
    sink.write('a\n');
    sink.write('b\n');
    expect(writes).toEqual([]);
    // The sink queued its flush with `setImmediate` at the first write, ahead of this wait, so the
    // flush has run when the wait ends.
    await nextTurn();
    sink.write('c\n');
    await nextTurn();
    expect(writes).toEqual(['a\nb\n', 'c\n']);
    // One such line is 40,961 characters, under the limit of 65,536; the second makes 81,922 and
    // is written at once, with no turn awaited.
    const long = 'x'.repeat(40 * 1024) + '\n';
    sink.write(long);
    sink.write(long);
    expect(writes.slice(2)).toEqual([long + long]);
  });

  it('loses no line of the standard output when the process exits in the turn that logged it', () => {
    // This runs in a child process, as `process.exit` would end the test run itself. `second` and
    // `last` are logged in the callback that exits, before the flush they queued can run, so the
    // exit hook has to write them.
    const code = `import { createLogger } from ${JSON.stringify(new URL('./logging.ts', import.meta.url).pathname)};
      const log = createLogger('info');
      log.info('first');
      setImmediate(() => { log.info('second'); log.fatal('last'); process.exit(3); });`;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { encoding: 'utf8' });
    expect(run.status).toBe(3);
    expect(run.stdout.trim().split('\n').map((line) => JSON.parse(line).msg)).toEqual(['first', 'second', 'last']);
  });
});

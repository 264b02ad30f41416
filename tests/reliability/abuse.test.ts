/**
 * Abuse of the real service through real HTTP: SMS limits and tries, tokens
 * and codes kept out of the log and out of the database in the clear, who may
 * do what (anonymous, visitor, user A, user B), and path, upload and body-size
 * attacks.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, isRouted, newVisitorToken, outboxCode, signIn } from './support/client';
import { envelopeFault } from './support/envelope';
import { rawRequest } from './support/raw-http';
import { startServiceProcess, type ServiceProcess } from './support/service';

/**
 * Starts the service as separate processes, each on its own data folder, and judges them from
 * outside: by their answers, their log and the files they leave. Cases share a process where
 * distinct phone numbers or article ids keep them apart, and get a new one where a limit or a log
 * has to start empty. Ordinary requests go through `call` and are judged by the `code` inside the
 * JSON body; requests that an HTTP client would tidy up or refuse to send go through `rawRequest`
 * and are judged mainly by HTTP status. The two numbers can differ for one answer. Cleanup is
 * central: `freshService` registers what it creates, and one `afterAll` stops and deletes it.
 */
const DATABASE_FILE = 'qinglan.sqlite';
const folders: string[] = [];
const services: ServiceProcess[] = [];

async function freshService(env: Record<string, string> = {}): Promise<ServiceProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qinglan-abuse-'));
  // Registered before the start, so the folder is removed even when the service fails to come up.
  folders.push(dataDir);
  const service = await startServiceProcess({ dataDir, env });
  services.push(service);
  return service;
}

afterAll(async () => {
  // All processes have to be down before the folders go, since a running service still works on
  // its database there. Some tests have stopped their service already, so `stop` must bear a
  // second call.
  await Promise.all(services.map((s) => s.stop()));
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * The phone number is called `mobile` in this call but `tel` in the login.
 */
const msg = (service: ServiceProcess, mobile: string, headers: Record<string, string> = {}) =>
  call(service.url, '/app/v1/msg', { values: { mobile }, headers });
const login = (service: ServiceProcess, tel: string, code: string) => call(service.url, '/app/v1/login', { values: { tel, code } });
/**
 * The next number, wrapped at a million and padded back to six digits: "000041" gives "000042" and
 * "999999" gives "000000". For a six-digit code the result therefore always differs and keeps its
 * length.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('SMS codes', () => {
  let service: ServiceProcess;
  beforeAll(async () => {
    // Shared by the whole table, so each case uses phone numbers of its own; otherwise the 60 s
    // rule of one case would refuse the codes of the next. The table makes 8 code requests from
    // one address, well below the hourly limit of 20, and added cases have to keep it there.
    service = await freshService();
  }, 60_000);

  // The rows hold functions because the table is built while the tests are collected, before
  // `beforeAll` has set `service`. They read it only when they run.
  it.each([
    {
      rule: 'a second code to one number within 60 s is refused',
      run: async () => {
        const first = await msg(service, '13900000001');
        const second = await msg(service, '13900000001');
        return [first.body?.code, second.body?.code];
      },
      want: [200, 429],
    },
    {
      rule: 'the same number written with a leading 0 counts as the same number',
      run: async () => {
        const first = await msg(service, '13900000002');
        const second = await msg(service, '013900000002');
        return [first.body?.code, second.body?.code];
      },
      want: [200, 429],
    },
    {
      rule: 'a code signs in once; the second use is refused',
      run: async () => {
        await msg(service, '13900000003');
        const code = outboxCode(service.dataDir, '13900000003')!;
        // The elements are awaited from left to right, so the first login is over before the
        // second one sends the same code.
        return [(await login(service, '13900000003', code)).body?.code, (await login(service, '13900000003', code)).body?.code];
      },
      want: [200, 400],
    },
    {
      rule: 'five wrong tries void the code: the right code is refused afterwards',
      run: async () => {
        await msg(service, '13900000004');
        const code = outboxCode(service.dataDir, '13900000004')!;
        const tries = [];
        // One after the other, so that exactly five failures are counted before the right code is
        // sent as the sixth try.
        for (let i = 0; i < 5; i++) tries.push((await login(service, '13900000004', wrongCode(code))).body?.code);
        return [...tries, (await login(service, '13900000004', code)).body?.code];
      },
      want: [400, 400, 400, 400, 400, 400],
    },
    {
      rule: "one number's code does not sign in another number",
      run: async () => {
        await msg(service, '13900000005');
        // The second number has a waiting code too. Its refusal then comes from the code belonging
        // to another number, and not from there being none.
        await msg(service, '13900000006');
        const code = outboxCode(service.dataDir, '13900000005')!;
        // Two equal random codes (one chance in a million) would make this case meaningless, not wrong.
        if (code === outboxCode(service.dataDir, '13900000006')) return [400];
        return [(await login(service, '13900000006', code)).body?.code];
      },
      want: [400],
    },
    {
      rule: 'a login without any code sent is refused',
      run: async () => [(await login(service, '13900000007', '000000')).body?.code],
      want: [400],
    },
  ])('$rule', async ({ run, want }) => {
    expect(await run()).toEqual(want);
  });

  it('one client address gets at most 20 codes an hour, and X-Forwarded-For does not lift the limit', { timeout: 60_000 }, async () => {
    // A separate service, because the codes sent in the table above came from the same address and
    // would use up part of the 20.
    const own = await freshService();
    const codes = [];
    // Every request has another number, from 13700000000 for i = 0 to 13700000020 for i = 20, so
    // the 60 s rule never applies and only the limit per address can refuse the 21st.
    for (let i = 0; i < 21; i++) codes.push((await msg(own, `1370000${String(i).padStart(4, '0')}`)).body?.code);
    expect(codes).toEqual([...Array(20).fill(200), 429]);
    // Without TRUST_PROXY the header is the client's own word and changes nothing.
    expect((await msg(own, '13700009999', { 'x-forwarded-for': '203.0.113.9' })).body?.code).toBe(429);
  });
});

describe('secrets in the log and the database', () => {
  it('no token and no SMS code appears in the log, nor in the clear in the database', { timeout: 60_000 }, async () => {
    // At debug level the log holds more than in normal running, which makes the search below
    // stricter.
    const service = await freshService({ LOG_LEVEL: 'debug' });
    const tokens = [await newVisitorToken(service.url), await newVisitorToken(service.url)];
    tokens.push(await signIn(service.url, service.dataDir, '13600000001'));
    tokens.push(await signIn(service.url, service.dataDir, '13600000002'));
    // This number asks for a code without signing in, so a code that is still waiting is among
    // those searched for.
    await msg(service, '13600000003');
    const codes = ['13600000001', '13600000002', '13600000003'].map((m) => outboxCode(service.dataDir, m)!);

    // Every way a secret can travel: query, form body, JSON body, a failing request, an unknown path.
    for (const token of tokens) {
      await call(service.url, `/app/v1/detail/1`, { values: { token } });
      await call(service.url, '/app/v1/like', { values: { token, id: '3' } });
      await call(service.url, '/app/v1/comment', { method: 'POST', values: { token, id: '3', content: '好', comment_id: '' } });
      await call(service.url, '/app/v1/like', { values: { token, id: 'not-a-number' } });
      await call(service.url, '/app/v1/no-such-call', { values: { token, api_token: token } });
      // The JSON breaks off after the comma, so parsing fails with the token already in the text.
      // Parser errors can quote their input, which is one way into a log.
      await fetch(`${service.url}/app/v1/comment`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: `{"token":"${token}",` });
      // The same token in the query, the authorization header and the cookie of a single request.
      await fetch(`${service.url}/app/v1/detail/1?token=${token}`, { headers: { authorization: `Bearer ${token}`, cookie: `token=${token}` } });
    }
    for (const [i, code] of codes.entries()) {
      // Index and number belong together: i = 2 gives 13600000003. The second call sends the code
      // along with a number that is too short, to cover the refused path as well.
      await login(service, `1360000000${i + 1}`, code);
      await call(service.url, '/app/v1/login', { values: { tel: '136', code } });
    }
    // Stopped before anything is read, so the log is complete and the database files no longer
    // change.
    await service.stop();

    const log = service.output();
    // With an empty log the two searches below would pass without having shown anything.
    expect(log.length, 'the service wrote no log at debug level').toBeGreaterThan(0);
    // Soft checks let the test go on after a failure, so one run reports the log and the database
    // together.
    expect.soft(tokens.filter((t) => log.includes(t)), 'tokens in the log').toEqual([]);
    expect.soft(codes.filter((c) => log.includes(c)), 'SMS codes in the log').toEqual([]);

    // The prefix also takes in the `-wal` and `-shm` files that SQLite may keep beside the
    // database, where recent rows can sit before they reach the main file.
    const files = readdirSync(service.dataDir).filter((f) => f.startsWith(DATABASE_FILE));
    const bytes = Buffer.concat(files.map((f) => readFileSync(join(service.dataDir, f))));
    // Searching raw bytes suits the long tokens and also reaches space in the file that no row
    // uses any more. Six digits could turn up there by accident, so the codes are looked for
    // column by column instead.
    expect.soft(tokens.filter((t) => bytes.includes(t)), 'tokens stored in the clear').toEqual([]);
    const sqlite = new Database(join(service.dataDir, DATABASE_FILE), { readonly: true });
    try {
      const texts: string[] = [];
      // The tables and columns come from the schema itself, so a table added later is searched
      // without a change here. Names cannot be bound as parameters in a FROM clause, hence the
      // quoted insertion below.
      for (const { name } of sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>) {
        for (const column of sqlite.prepare('SELECT name FROM pragma_table_info(?)').all(name) as Array<{ name: string }>) {
          // The cast makes numbers and blobs searchable as text too, and a NULL becomes an empty
          // string so that the pattern test gets a string.
          texts.push(...(sqlite.prepare(`SELECT CAST("${column.name}" AS TEXT) AS v FROM "${name}"`).all() as Array<{ v: string | null }>).map((r) => r.v ?? ''));
        }
      }
      // A code inside a hex digest is chance, not the code: only a code standing on its own counts.
      const inClear = codes.filter((code) => texts.some((text) => new RegExp(`(^|[^0-9a-f])${code}($|[^0-9a-f])`, 'i').test(text)));
      expect.soft(inClear, 'SMS codes stored in the clear').toEqual([]);
    } finally {
      sqlite.close();
    }
  });
  it('tokens and phone numbers stay out of the log however the query is spelt', { timeout: 60_000 }, async () => {
    // The level has to let the "request completed" lines through, because the checks below need
    // them to be in the log.
    const service = await freshService({ LOG_LEVEL: 'info' });
    const token = await signIn(service.url, service.dataDir, '13600000010');
    const phones = ['13600000011', '13600000012', '13600000013', '13600000014'];
    // `%74` and `%6d` are the letters t and m, so these names read `token` and `mobile` only after
    // decoding. The last row splits its number with an encoded space: 136%2000000014.
    const spellings = [
      // The router starts the query at a "#" as well as a "?", and the parser then reads pairs after it.
      `/app/v1/userinfo?x=1#&token=${token}`,
      `/app/v1/userinfo#&token=${token}`,
      `/app/v1/userinfo;token=${token}`,
      `/app/v1/userinfo?x=1;token=${token}`,
      `/app/v1/userinfo?%74oken=${token}`,
      `/app/v1/userinfo?TOKEN=${token}`,
      `/app/v1/msg?mobile=${phones[0]}`,
      `/app/v1/login?tel=0${phones[1]}&code=123456`,
      `/app/v1/bindTel?token=${token}&telphone=${phones[2]}&code=123456`,
      `/app/v1/msg?%6dobile=${phones[3].slice(0, 3)}%20${phones[3].slice(3)}`,
    ];
    const answers = [];
    for (const path of spellings) {
      // Sent raw because `fetch` drops everything from the "#" on, and the token would never leave
      // the client.
      answers.push((await rawRequest(service.port, `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close`)).status);
    }
    // The "#" spelling does reach the route with the token, so masking it is no formality.
    const first = await rawRequest(service.port, `GET ${spellings[0]} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close`);
    expect(JSON.parse(first.body.toString('utf8')).code).toBe(200);
    await service.stop();

    const log = service.output();
    expect(answers.every((status) => status > 0)).toBe(true);
    // Proves that the requests were logged at all, at least one line for each of the ten
    // spellings. Without it, a silent log would pass the search for the token.
    expect(log.match(/request completed/g)?.length ?? 0).toBeGreaterThanOrEqual(spellings.length);
    expect.soft(log.includes(token), 'the token in the log').toBe(false);
    // The part after the first three digits is searched as well, 00000014 for the last number,
    // since the split spelling never contains the number in one piece.
    expect.soft(phones.filter((phone) => log.includes(phone) || log.includes(phone.slice(3))), 'phone numbers in the log').toEqual([]);
    // The number must be masked and not simply left out: 13600000011 has to appear as 136****0011.
    // The spelling with a leading 0 passes too, as 0136****0012 contains the expected text.
    expect.soft(phones.filter((phone) => !log.includes(`${phone.slice(0, 3)}****${phone.slice(-4)}`)), 'phone numbers not logged masked').toEqual([]);
  });
});

describe('who may do what', () => {
  let service: ServiceProcess;
  // Filled in `beforeAll` and looked up by name, because the tables below are built before any
  // token exists. The order of insertion matters: the article ids are derived from it.
  const actors: Record<string, string> = {};
  beforeAll(async () => {
    service = await freshService();
    actors.anonymous = '';
    actors['an unknown token'] = 'A'.repeat(43);
    actors.visitor = await newVisitorToken(service.url);
    actors['user A'] = await signIn(service.url, service.dataDir, '13500000001');
    actors['user B'] = await signIn(service.url, service.dataDir, '13500000002');
  }, 60_000);

  // Reads an article as the holder of the token sees it, including that holder's own like and
  // favourite marks.
  const detail = async (token: string, id: number) => (await call(service.url, `/app/v1/detail/${id}`, { values: { token } })).body?.data;

  it.each([
    ['anonymous', 403],
    ['an unknown token', 403],
    ['visitor', 200],
    ['user A', 200],
    ['user B', 200],
  ])('%s: like, favourite and comment answer %i', async (actor, want) => {
    const token = actors[actor];
    // Gives each actor an article of its own, from 10 for anonymous to 14 for user B, so that a
    // like left by one cannot change the answer for another.
    const id = 10 + Object.keys(actors).indexOf(actor);
    // The order counts: like and favourite come before their undoing, so for the actors who are
    // allowed to act there is something to undo.
    const codes = [
      (await call(service.url, '/app/v1/like', { values: { token, id: String(id) } })).body?.code,
      (await call(service.url, '/app/v1/collect', { values: { token, id: String(id) } })).body?.code,
      (await call(service.url, '/app/v1/comment', { method: 'POST', values: { token, id: String(id), content: '权限测试', comment_id: '' } })).body?.code,
      (await call(service.url, '/app/v1/unlike', { values: { token, id: String(id) } })).body?.code,
      (await call(service.url, '/app/v1/uncollect', { values: { token, id: String(id) } })).body?.code,
    ];
    expect(codes).toEqual(Array(5).fill(want));
  });

  it.each(['visitor', 'user B'])("%s neither sees nor undoes user A's like and favourite", async (other) => {
    const a = actors['user A'];
    const b = actors[other];
    expect((await call(service.url, '/app/v1/like', { values: { token: a, id: '30' } })).body?.code).toBe(200);
    expect((await call(service.url, '/app/v1/collect', { values: { token: a, id: '30' } })).body?.code).toBe(200);
    const seenByOther = await detail(b, 30);
    // The double negation turns a missing field, null or 0 into false, so the check does not
    // depend on how "not liked" is written.
    expect([!!seenByOther?.is_like, !!seenByOther?.is_collect]).toEqual([false, false]);
    // The other actor has no like of its own on article 30, so the undo has to be refused. Reading
    // the article again as user A then shows that the refused calls changed nothing.
    expect((await call(service.url, '/app/v1/unlike', { values: { token: b, id: '30' } })).body?.code).not.toBe(200);
    expect((await call(service.url, '/app/v1/uncollect', { values: { token: b, id: '30' } })).body?.code).not.toBe(200);
    const seenByA = await detail(a, 30);
    expect([!!seenByA?.is_like, !!seenByA?.is_collect]).toEqual([true, true]);
    // Both rows use article 30. Clearing A's marks gives the second row the same starting state as
    // the first.
    await call(service.url, '/app/v1/unlike', { values: { token: a, id: '30' } });
    await call(service.url, '/app/v1/uncollect', { values: { token: a, id: '30' } });
  });

  // The personal calls (profile, phone binding, activity lists, avatar upload) join this table once the service routes them.
  it.each([
    ['/app/v1/userinfo', 'GET'],
    ['/app/v1/editInfo', 'POST'],
    ['/app/v1/bindTel', 'GET'],
    ['/app/v1/uploadHead', 'POST'],
    ['/app/v1/my_collect', 'GET'],
    ['/app/v1/my_comment', 'GET'],
    ['/app/v1/reply', 'GET'],
  ] as const)('%s refuses anonymous and unknown tokens', async (path, method) => {
    // A path that is not routed passes with a note in the output, so a green row alone does not
    // prove that the call was checked.
    if (!(await isRouted(service.url, path, method))) {
      console.info(`authorisation: ${path} is not routed yet`);
      return;
    }
    for (const token of [actors.anonymous, actors['an unknown token']]) {
      // Sent under both parameter names, so the row works whichever of them the call reads.
      const answer = await call(service.url, path, { method, values: { token, api_token: token } });
      expect(answer.body?.code).not.toBe(200);
    }
  });
});

describe('path, upload and body-size attacks', () => {
  let service: ServiceProcess;
  beforeAll(async () => {
    // One process takes all the requests of this suite, so lasting damage from one of them shows
    // in the cases after it and in the check that the service still answers.
    service = await freshService();
  }, 60_000);

  /** What must never come back: the database, the service's sources or settings, system files. */
  const leaked = (body: Buffer) => ['SQLite format 3', 'root:x:0:0', '"name": "qinglan-news"', 'loadConfig', 'BEGIN PRIVATE KEY'].filter((s) => body.includes(s));

  it.each([
    '/media/../qinglan.sqlite',
    '/media/%2e%2e/qinglan.sqlite',
    '/media/..%2fqinglan.sqlite',
    '/media/%2e%2e%2fqinglan.sqlite',
    '/media/....//qinglan.sqlite',
    '/media/..%5cqinglan.sqlite',
    '/media/%c0%ae%c0%ae/qinglan.sqlite',
    '/media/cover/1.jpg%00.sqlite',
    '/media//etc/passwd',
    '/media/../../../../etc/passwd',
    '/theme/../../config.ts',
    '/theme/%2e%2e/%2e%2e/config.ts',
    '/../package.json',
    '/%2e%2e/package.json',
    '/widget/../../package.json',
    '/assets/..%2f..%2fpackage.json',
    '/qinglan.sqlite',
    '/media/qinglan.sqlite',
  ])('GET %s reveals nothing and fails with an envelope', async (path) => {
    // `fetch` would resolve the dots before sending and turn `/../package.json` into
    // `/package.json`. The raw request puts the path on the wire as written.
    const answer = await rawRequest(service.port, `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close`);
    expect(leaked(answer.body)).toEqual([]);
    // The range shuts out two wrong outcomes: a 200, for instance with the app's start page, and a
    // 5xx from an error nobody caught.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(envelopeFault(answer.body.toString('utf8'))).toBeNull();
  });

  // 8 + 307200 = 307208 bytes, above the 262144 of 256 KiB. The text is plain ASCII, so its length
  // in characters is also the byte count for Content-Length and, as hex 4b008, for the chunk size.
  const big = 'content=' + 'x'.repeat(300 * 1024);
  // Rows that expect 200 must send as many bytes as they declare, or the service would wait for
  // the rest: the brackets make 10 000 + 10 000 = 20000, and the multipart text of 93 bytes is
  // padded to 95. The row with 10 GB does the opposite on purpose, so its 413 has to come from the
  // header alone.
  it.each([
    {
      attack: 'a body over 256 KiB with its length declared',
      head: `POST /app/v1/comment HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${big.length}\r\nConnection: close`,
      body: big,
      status: 413,
    },
    {
      attack: 'a body over 256 KiB in chunks, no length declared',
      head: 'POST /app/v1/comment HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nTransfer-Encoding: chunked\r\nConnection: close',
      body: `${big.length.toString(16)}\r\n${big}\r\n0\r\n\r\n`,
      status: 413,
    },
    {
      attack: 'a declared length of 10 GB, nothing sent',
      head: 'POST /app/v2/channels HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 10737418240\r\nConnection: close',
      body: '',
      status: 413,
    },
    {
      attack: 'headers of 64 KiB',
      head: `GET /app/v1/app_logo HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Padding: ${'a'.repeat(64 * 1024)}\r\nConnection: close`,
      body: '',
      status: 431,
    },
    {
      attack: 'a JSON body nested 10 000 deep',
      head: `POST /app/v2/channels HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 20000\r\nConnection: close`,
      body: '['.repeat(10_000) + ']'.repeat(10_000),
      status: 200,
    },
    {
      attack: 'a multipart upload with a path in its file name to a call without uploads',
      head: 'POST /app/v1/comment HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 95\r\nConnection: close',
      body: '--b\r\nContent-Disposition: form-data; name="file"; filename="../../x.php"\r\n\r\n<?php ?>\r\n--b--\r\n'.padEnd(95, ' '),
      status: 200,
    },
    {
      attack: 'two Content-Length headers that disagree',
      head: 'POST /app/v1/comment HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 5\r\nContent-Length: 50\r\nConnection: close',
      body: 'id=1&',
      status: 400,
    },
  ])('$attack: HTTP $status with an envelope', async ({ head, body, status }) => {
    const answer = await rawRequest(service.port, head, body);
    expect(answer.status).toBe(status);
    const fault = envelopeFault(answer.body.toString('utf8'));
    expect(fault).toBeNull();
    // HTTP 200 does not mean the call was accepted here: the refusal stands in the envelope, as
    // code 400.
    if (status === 200) expect(JSON.parse(answer.body.toString('utf8')).code).toBe(400);
  });

  it('the service still answers after the attacks', async () => {
    expect((await call(service.url, '/app/v1/app_logo')).body?.code).toBe(200);
  });

  it('an avatar upload refuses what is not a picture (once /uploadHead is routed)', async () => {
    if (!(await isRouted(service.url, '/app/v1/uploadHead', 'POST'))) {
      console.info('uploads: /uploadHead is not routed yet');
      return;
    }
    const token = await signIn(service.url, service.dataDir, '13400000001');
    const form = new FormData();
    form.set('token', token);
    // The declared type says PNG and only the content is not a picture, so a check of the type
    // alone would let it through. The file name also tries to climb out of its folder.
    form.set('file', new Blob(['<?php system($_GET["c"]); ?>'], { type: 'image/png' }), '../../evil.php');
    const answer = await fetch(`${service.url}/app/v1/uploadHead`, { method: 'POST', body: form });
    const body = (await answer.json()) as { code: number };
    expect(body.code).not.toBe(200);
    // The search goes through the media folder at any depth, so a file kept despite the refusal
    // would show as well.
    expect(readdirSync(join(service.dataDir, 'media'), { recursive: true }).filter((f) => String(f).endsWith('.php'))).toEqual([]);
  });
});

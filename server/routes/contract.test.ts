/*
 * Checks the agreement between the declared calls and the running service, from three sides. The
 * API document must be valid and list the same calls as the declarations, differently spelled
 * request values must be read or refused by one set of rules, and successful replies must match
 * their declared schemas. All tests share one seeded app with a visitor's token and a signed-in
 * user's token, which are fetched once before the tests; the startup test alone builds a separate
 * app.
 */
import { Validator } from '@seriousme/openapi-schema-validator';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Value } from 'typebox/value';
import { CALLS, SCHEMAS, type CallName } from '../../contract';
import { buildApp } from '../app';
import { success } from './envelope';
import type { HandlerOf } from '.';
import { createTestApp, get, memorySms, newVisitor, openTestDatabase, postForm, requestJson, signInByPhone, tempDir, testConfig, type TestApp } from '../test/helpers';

let t: TestApp;
let visitor: string;
let user: string;
// The app must exist before any token can be fetched, and the same sms object goes to both the app
// and signInByPhone, so that the sign-in works with the sender the app really uses.
beforeAll(async () => {
  const sms = memorySms();
  t = await createTestApp({ smsSender: sms });
  visitor = await newVisitor(t.app);
  user = await signInByPhone(t.app, sms, '13800000001');
});
// When createTestApp fails, t is still undefined; the optional call keeps a second error from
// covering the first.
afterAll(() => t?.close());

// The type check refuses a handler whose reply has another shape than its call declares.
// @ts-expect-error the hot keywords are a list of records, not a number
const wrongShape: HandlerOf<'hotKeywords'> = async () => success({ data: 5 });
// The constant exists only for the type checker. Vitest strips types without checking them, so a
// wrong reply shape shows up in a type check run and not in a test run.
void wrongShape;

type Operation = { summary?: string; responses: Record<string, { content?: Record<string, { schema?: unknown }> }> };

describe('the API document', () => {
  it('is valid OpenAPI 3 and describes every call with its values and reply', async () => {
    const reply = await t.app.inject('/openapi.json');
    expect(reply.statusCode).toBe(200);
    const document = reply.json() as { openapi: string; paths: Record<string, Record<string, Operation>> };
    const validator = new Validator();
    const result = await validator.validate(document as never);
    // The fault list is compared before the valid flag so that a failure prints what is wrong and
    // not just "false".
    expect(result.errors ?? [], JSON.stringify(result.errors)).toEqual([]);
    expect(result.valid).toBe(true);

    // The document nests methods under paths; this flattens them to one entry per method and path,
    // so a path with both GET and POST gives two.
    const operations = Object.entries(document.paths).flatMap(([path, methods]) =>
      Object.entries(methods).map(([method, operation]) => ({ path, method, operation })),
    );
    // A route without a declaration shows up here without summary or reply schema.
    for (const { path, method, operation } of operations) {
      expect(operation.summary, `${method} ${path}`).toBeTruthy();
      expect(operation.responses['200'], `${method} ${path}`).toBeDefined();
      if (path.startsWith('/app/')) expect(operation.responses['200'].content?.['application/json']?.schema, `${method} ${path}`).toBeDefined();
    }
    const apiOperations = operations.filter((o) => o.path.startsWith('/app/')).map((o) => `${o.method.toUpperCase()} ${o.path}`);
    // Routes write a parameter as ":id" and OpenAPI writes "{id}", so the declared paths are
    // converted first. Comparing the sorted lists works in both directions: a route without a
    // declaration fails, and so does a declaration without a route.
    const declared = Object.values(CALLS).map(([method, path]) => `${method} ${path.replace(/:(\w+)/g, '{$1}')}`);
    expect(apiOperations.sort()).toEqual(declared.sort());
  });

  it('is shown by a reference page that loads nothing from elsewhere', async () => {
    const page = await t.app.inject('/docs/');
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    // Each directive is a name followed by its sources, so slice(1) drops the name: "img-src
    // 'self' data:" leaves 'self' and data:. Any source left after the filter would be another
    // host or a looser rule.
    const sources = String(page.headers['content-security-policy']).split(';').flatMap((d) => d.trim().split(/\s+/).slice(1));
    expect(sources.filter((s) => !["'self'", "'none'", 'data:'].includes(s))).toEqual([]);
    expect(page.body).not.toMatch(/(src|href)="(https?:)?\/\//);
    expect((await t.app.inject('/docs/json')).json()).toEqual((await t.app.inject('/openapi.json')).json());
  });

  it('keeps a service whose call has no schema from starting', async () => {
    const dir = tempDir();
    const database = await openTestDatabase();
    const app = await buildApp({ config: testConfig(dir.path), database });
    try {
      // The route has to be added before ready(), because Fastify takes no new routes once it is
      // started. That is why this test uses buildApp directly.
      app.get('/app/v1/undeclared', async () => ({ code: 200 }));
      await expect(app.ready()).rejects.toThrow('GET /app/v1/undeclared has no schema');
    } finally {
      // Closing an app whose start failed may reject as well. The error is swallowed so that the
      // database and the temporary directory are still released, in that order after the app that
      // uses them.
      await app.close().catch(() => undefined);
      await database.close();
      dir.cleanup();
    }
  });
});

describe('values as the clients spell them', () => {
  // URLSearchParams encodes the plus sign as %2B. In a hand-written address, "+1" would arrive as
  // a space and a 1, and the sign case would test nothing new.
  const news = (query: Record<string, string>) => requestJson(t.app, { method: 'GET', url: `/app/v1/article_v3?${new URLSearchParams(query).toString()}` });
  // Takes a finished address because a record of values cannot hold the same name twice.
  const repeated = (url: string) => get(t.app, url);

  it.each<{ case: string; query: Record<string, string> }>([
    { case: 'spaces around numbers', query: { id: ' 1 ', limit: ' 5' } },
    { case: 'an empty value for one with a default', query: { id: '1', page: '', limit: '5' } },
    { case: 'a sign and leading zeros', query: { id: '+1', limit: '05' } },
  ])('reads $case as the plain spelling', async ({ query }) => {
    // The plain spelling must succeed first; otherwise two equal refusals would pass as equal
    // readings.
    const plain = await news({ id: '1', page: '1', limit: '5' });
    expect(plain.body.code).toBe(200);
    expect((await news(query)).body).toEqual(plain.body);
  });

  // A repeated name arrives as a list, which gives the "only once" message. The spellings 1e0, 0x1
  // and 1.0 all have the numeric value 1, but tidy accepts decimal digits only and turns them into
  // NaN, so they fail as no integer and are not read as id 1.
  it.each([
    { url: '/app/v1/article_v3?id=1&id=2', msg: '参数 id 只能出现一次' },
    { url: '/app/v1/article_v3?id=1&limit=5&limit=6', msg: '参数 limit 只能出现一次' },
    { url: '/app/v1/search?keywords=a&keywords=b', msg: '参数 keywords 只能出现一次' },
    { url: '/app/v1/article_v3?id=', msg: '缺少参数 id' },
    ...['1e0', '0x1', '1.0', 'Infinity', '-Infinity'].map((id) => ({ url: `/app/v1/article_v3?id=${id}`, msg: '参数 id 必须是整数' })),
    { url: '/app/v1/article_v3?id=1&page=Infinity', msg: '参数 page 必须是整数' },
    { url: '/app/v1/article_v3?id=1&limit=-Infinity', msg: '参数 limit 必须是整数' },
  ])('refuses $url: $msg', async ({ url, msg }) => {
    expect((await repeated(url)).body).toEqual({ code: 400, msg });
  });

  // null is dropped and reads as missing. The checker would convert true or [1] to the number 1,
  // so tidy first wraps such a value in an object, which cannot be converted; validationFailure
  // then finds an object and answers with the "only once" message, even though nothing was
  // repeated.
  it.each([
    { case: 'a number', body: { id: 1, content: '好' }, want: { code: 200 } },
    { case: 'a null id', body: { id: null, content: '好' }, want: { code: 400, msg: '缺少参数 id' } },
    { case: 'a list for one value', body: { id: [1, 2], content: '好' }, want: { code: 400, msg: '参数 id 只能出现一次' } },
    { case: 'an object for a text', body: { id: 1, content: { a: 1 } }, want: { code: 400, msg: '参数 content 只能出现一次' } },
    { case: 'true for a number', body: { id: true, content: '好' }, want: { code: 400, msg: '参数 id 只能出现一次' } },
    { case: 'a one-element list for a number', body: { id: [1], content: '好' }, want: { code: 400, msg: '参数 id 只能出现一次' } },
    { case: 'false for a text', body: { id: 1, content: false }, want: { code: 400, msg: '参数 content 只能出现一次' } },
  ])('takes a JSON body with $case', async ({ body, want }) => {
    const reply = await requestJson(t.app, { method: 'POST', url: '/app/v1/comment', payload: { token: visitor, ...body } });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject(want);
  });

  it('reads a repeated token by the token rule, not as a faulty value', async () => {
    expect((await get(t.app, `/app/v1/detail/1?token=${visitor}&token=${visitor}`)).body.code).toBe(200);
    // Two differing tokens count as not being signed in, so the answer is 403 and not the 400 that
    // other repeated values get. This reply also carries a version, hence the partial match.
    expect((await get(t.app, `/app/v1/userinfo?token=a&token=b`)).body).toMatchObject({ code: 403, msg: '请先登录', version: expect.any(String) });
  });

  it('reads the token before the other values', async () => {
    // The id is faulty in the first and the last request. Without a token the answer is 403, and
    // with one the same id gets 400, which proves the order. The array body in between is read as
    // an empty set of values, so it has no token either.
    expect((await get(t.app, '/app/v1/like', { id: 'x' })).body).toEqual({ code: 403, msg: '请先登录' });
    expect((await requestJson(t.app, { method: 'POST', url: '/app/v1/comment', payload: [1, 2] })).body).toEqual({ code: 403, msg: '请先登录' });
    expect((await get(t.app, '/app/v1/like', { token: visitor, id: 'x' })).body).toEqual({ code: 400, msg: '参数 id 必须是整数' });
  });
});

describe('the replies as declared', () => {
  // One successful request per call that the demo content can answer; each reply must match its call's reply schema.
  const cases: Array<{ name: CallName; url: string; form?: Record<string, string> }> = [
    { name: 'getProvince', url: '/app/v1/get_province?loca=23.13,113.26' },
    { name: 'appLogo', url: '/app/v1/app_logo' },
    { name: 'channelData', url: '/app/v1/index_v3/1?province=广东省' },
    { name: 'addableChannels', url: '/app/v2/channels', form: { channel: '[{"id":1}]' } },
    { name: 'areaChannels', url: '/app/v1/area_channel?id=101' },
    { name: 'channelNews', url: '/app/v1/article_v3?type=1&id=1&page=1&limit=5' },
    { name: 'subChannelNews', url: '/app/v1/subchannel_list?channel_id=1011&page=1&limit=5' },
    { name: 'detail', url: '/app/v1/detail/1' },
    { name: 'version', url: '/app/v1/version' },
    { name: 'partyData', url: '/app/v1/index/2' },
    { name: 'addableOfTab', url: '/app/v1/channels?channel=[]&position=2' },
    { name: 'channelArticles', url: '/app/v1/article?type=1&id=1&page=1&limit=6' },
    { name: 'audioData', url: '/app/v1/index/3' },
    { name: 'liveData', url: '/app/v1/index/4' },
    { name: 'livePage', url: '/app/v1/live/148' },
    { name: 'moreBroadcasts', url: '/app/v1/live_more?id=148&type=4&page=1&limit=5' },
    { name: 'poster', url: '/app/v1/article_poster?id=1' },
    { name: 'specialDetail', url: '/app/v1/special_detail?id=SPECIAL' },
    { name: 'search', url: '/app/v1/search?keywords=民生' },
    { name: 'hotKeywords', url: '/app/v1/hotsearch/' },
    { name: 'notices', url: '/app/v1/notice' },
    { name: 'about', url: '/app/v1/abouts' },
  ];

  it.each(cases)('$name', async ({ name, url, form }) => {
    let address = url;
    if (name === 'specialDetail') {
      // The id of a topic is not fixed in the table, so SPECIAL is replaced by the lowest article
      // id of category 6. Without such an article the query throws, and the test fails here and
      // not with a puzzling reply.
      const topic = await t.database.db.selectFrom('articles').select('id').where('category', '=', 6).orderBy('id').executeTakeFirstOrThrow();
      address = url.replace('SPECIAL', String(topic.id));
    }
    const reply = form ? await postForm(t.app, address, form) : await get(t.app, address);
    expect(reply.body.code, JSON.stringify(reply.body).slice(0, 200)).toBe(200);
    // Value.Errors converts nothing, so a number sent as text counts as a fault. The code is
    // checked first because a refusal would not show whether the success shape is right; five
    // faults are enough to read.
    const faults = [...Value.Errors(SCHEMAS[name].reply, reply.body)].slice(0, 5).map((e) => `${e.instancePath} ${e.message}`);
    expect(faults).toEqual([]);
  });

  // The token is a function because the table is built while tests are collected, before beforeAll
  // has signed the user in; a plain value would still be undefined. The constant names let SCHEMAS
  // be indexed by type.
  it.each([
    { name: 'profile' as const, url: '/app/v1/userinfo', token: () => user },
    { name: 'markedArticles' as const, url: '/app/v1/my_collect', token: () => user },
    { name: 'ownComments' as const, url: '/app/v1/my_comment', token: () => user },
    { name: 'repliesToMe' as const, url: '/app/v1/reply', token: () => user },
  ])('$name (signed in)', async ({ name, url, token }) => {
    const reply = await get(t.app, url, { token: token() });
    expect(reply.body.code).toBe(200);
    expect([...Value.Errors(SCHEMAS[name].reply, reply.body)].slice(0, 5).map((e) => `${e.instancePath} ${e.message}`)).toEqual([]);
  });
});

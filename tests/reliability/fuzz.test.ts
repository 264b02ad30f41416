/**
 * Every route the service registers, fed generated requests and mutations of
 * valid ones (fixed seed, through `inject`): no reply of 500 or above, every
 * API reply an envelope, the database intact afterwards.
 */
import { Writable } from 'node:stream';
import fc from 'fast-check';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, memorySms, newVisitor, signInByPhone, type TestApp } from '../../server/test/helpers';
import { databaseFaults, decodedBody, envelopeFault, mustBeEnvelope } from './support/envelope';

/**
 * Both property runs pass this seed to fast-check, so they repeat the same sequence of picks. The
 * two tokens and the route list still come from the app started in `beforeAll`.
 */
const SEED = 20250618;

/**
 * `path` is either a Fastify pattern, whose `:name` parts `toCase` fills in, or one of the file
 * prefixes, to which it appends a segment.
 */
interface Route {
  path: string;
  methods: string[];
}

/**
 * The routes as Fastify prints them: a tree in which a line may continue its
 * parent's path ("/app/v1/article" with the child "_v3"), each route followed
 * by its methods ("(GET, HEAD)"); plus the file prefixes it does not print.
 */
function routesOf(app: FastifyInstance): Route[] {
  const routes: Route[] = [];
  // `parents[d]` is the full path of the latest node at depth d. The tree is printed parent first,
  // so `parents[depth - 1]` is the parent of the line being read. Deeper entries left from an
  // earlier branch are overwritten before they are read.
  const parents: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Each level of the tree indents by four characters, so a prefix of eight means depth 2. Lines
    // without a branch mark, such as a blank last one, are skipped.
    const node = /^([│ ]*)[├└]── (.*)$/.exec(line);
    if (!node) continue;
    const depth = node[1].length / 4;
    // The segment is matched lazily so that a trailing method list goes to the second group:
    // "/article (GET, HEAD)" gives "/article" and "GET, HEAD". Without a list, `methods` is
    // undefined and the whole label is the segment.
    const [, segment, methods] = /^(.*?)(?: \(([A-Z, ]+)\))?$/.exec(node[2])!;
    const path = (depth > 0 ? parents[depth - 1] : '') + segment;
    parents[depth] = path;
    // A node without methods only lends its path to its children. It must still be stored in
    // `parents` above, or their paths would lack its part.
    if (methods && path.startsWith('/')) routes.push({ path, methods: methods.split(', ') });
  }
  return routes;
}

/**
 * `toCase` recognises these entries by identity, through `includes`, so they have to be passed on
 * as these very objects. A copy would be taken for a route pattern and lose its segment.
 */
const FILE_PREFIXES: Route[] = [
  { path: '/media/', methods: ['GET', 'HEAD'] },
  { path: '/theme/', methods: ['GET', 'HEAD'] },
  { path: '/', methods: ['GET', 'HEAD'] },
];

/** Every parameter name the app sends to any call. */
const PARAM_NAMES = [
  'loca', 'province', 'channel', 'type', 'id', 'page', 'limit', 'channel_id', 'title', 'keywords', 'token', 'content',
  'comment_id', 'mobile', 'tel', 'code', 'openid', 'nickname', 'avatar', 'wechat_code', 'api_token', 'avatar_url',
  'name', 'gender', 'telphone', 'qq', 'file',
];
const OTHER_METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'OPTIONS'];

/**
 * Filled for the whole life of the app and never cleared: `send` quotes the newest line beside a
 * 5xx, and the last test requires the list to be empty.
 */
const ERRORS: string[] = [];
/** Keeps the service's error lines, to show beside a failing request. */
const errorLog = new Writable({
  write(chunk, _encoding, done) {
    for (const line of chunk.toString().split('\n')) {
      // Each non-empty line must be a complete JSON record, since `JSON.parse` throws on half of
      // one. Level 50 is "error" in pino, Fastify's logger, and 60 is "fatal".
      if (line && (JSON.parse(line) as { level: number }).level >= 50) ERRORS.push(line.slice(0, 2000));
    }
    done();
  },
});

let test: TestApp;
let routes: Route[];
let visitor: string;
let user: string;

beforeAll(async () => {
  const sms = memorySms();
  test = await createTestApp({ smsSender: sms, logStream: errorLog });
  visitor = await newVisitor(test.app);
  user = await signInByPhone(test.app, sms, '13800000001');
  routes = routesOf(test.app);
});
afterAll(async () => {
  // `test` is still undefined if `createTestApp` failed; the optional call keeps the teardown from
  // adding a second error to the real one.
  await test?.close();
});

/**
 * A function rather than a constant, because `visitor` and `user` are set only in `beforeAll`. The
 * weights add up to 17, so about 4 values in 17 come from the fixed list and 2 in 17 are a real or
 * slightly damaged token.
 */
function valueArb(): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom(
      '', ' ', '0', '1', '-1', '2', '5', '7', '50', '51', '101', '1011', '9007199254740991', '9007199254740992', '1e3',
      '0x1f', '1.5', 'NaN', 'Infinity', ' 7 ', '007', '广东省', '北京市', '火星', 'a'.repeat(64), "' OR '1'='1",
      '1; DROP TABLE articles; --', '%00', '\u0000', '<script>alert(1)</script>', '../../etc/passwd', '{"a":1}',
      '[{"id":1,"name":"要闻"}]', '[{"id":"x"}]', '[1,2,3]', 'null', '__proto__', 'constructor', '13800000001',
      '013800000002', '123456', 'wx', 'wxsim.o123.n1', '23.13,113.26', '91,181', 'data:image/png;base64,AAAA',
      'javascript:alert(1)', '\uD800', '\u202Eabc', '男', '保密',
    ) },
    { weight: 2, arbitrary: fc.constantFrom(visitor, user, `${visitor}x`, visitor.slice(0, -1), user.toUpperCase()) },
    { weight: 2, arbitrary: fc.integer().map(String) },
    { weight: 1, arbitrary: fc.bigInt({ min: -(2n ** 80n), max: 2n ** 80n }).map(String) },
    { weight: 1, arbitrary: fc.double().map(String) },
    { weight: 3, arbitrary: fc.string({ maxLength: 40 }) },
    { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
    { weight: 1, arbitrary: fc.json({ maxDepth: 3 }) },
    { weight: 1, arbitrary: fc.string({ unit: 'grapheme', minLength: 400, maxLength: 3000 }) },
  );
}

/**
 * An array stands for a parameter sent several times.
 */
type Values = Record<string, string | string[]>;

/**
 * Five names in six are ones the app sends, so most requests get past unknown parameters. One
 * value in six is a list of two or three, and the record may be empty.
 */
function valuesArb(): fc.Arbitrary<Values> {
  const value = valueArb();
  return fc.dictionary(
    fc.oneof({ weight: 5, arbitrary: fc.constantFrom(...PARAM_NAMES) }, { weight: 1, arbitrary: fc.string({ maxLength: 12 }) }),
    fc.oneof({ weight: 5, arbitrary: value }, { weight: 1, arbitrary: fc.array(value, { minLength: 2, maxLength: 3 }) }),
    { maxKeys: 6 },
  );
}

/**
 * The fixed entries go into the URL as they stand, broken escapes such as `%zz` included. Only the
 * random strings are encoded first.
 */
const segmentArb = fc.oneof(
  fc.constantFrom('1', '2', '0', '-1', '648', '999999', '9007199254740993', '1.0', '1e2', ' 1', '..', '.', '%2e%2e', '%2e%2e%2f%2e%2e%2fqinglan.sqlite', '%00', '%zz', '%', 'cover/1.jpg', '../qinglan.sqlite', '..%2fqinglan.sqlite', 'video/demo.mp4', 'index.html', 'widget/index.html', '%C0%AE%C0%AE/', '....//....//etc/passwd', 'a'.repeat(300)),
  fc.string({ maxLength: 30 }).map(encodeURIComponent),
  fc.webSegment(),
);

type BodyKind = 'none' | 'form' | 'json' | 'raw' | 'multipart';

interface Case {
  method: string;
  url: string;
  query: Values;
  headers: Record<string, string>;
  payload?: string;
}

function toCase(route: Route, method: string, segment: string, values: Values, bodyKind: BodyKind, raw: string, headers: Record<string, string>): Case {
  // Every parameter of a pattern gets the same segment: "/app/v1/detail/:id" with "1" becomes
  // "/app/v1/detail/1". A pattern without parameters ignores the segment.
  const path = FILE_PREFIXES.includes(route) ? route.path + segment : route.path.replace(/:[a-z_]+/g, segment);
  const sendsBody = method !== 'GET' && method !== 'HEAD' && bodyKind !== 'none';
  const flat = new URLSearchParams();
  // Wrapping and flattening treats a single value and a list alike: `id: ['1', '2']` becomes
  // `id=1&id=2`.
  for (const [name, value] of Object.entries(values)) for (const v of [value].flat()) flat.append(name, v);
  // `multipart` sends one file part made from `raw` and leaves `values` out. `raw` goes out under
  // the generated content type, even an empty one, and as JSON only if none was drawn.
  const bodies: Record<Exclude<BodyKind, 'none'>, [string, string]> = {
    form: ['application/x-www-form-urlencoded', flat.toString()],
    json: ['application/json', JSON.stringify(values)],
    raw: [headers['content-type'] ?? 'application/json', raw],
    multipart: ['multipart/form-data; boundary=x', `--x\r\nContent-Disposition: form-data; name="file"; filename="../../a.php"\r\n\r\n${raw}\r\n--x--\r\n`],
  };
  if (!sendsBody) return { method, url: path, query: values, headers };
  const [contentType, payload] = bodies[bodyKind];
  // The values travel once: in the body for `form` and `json`, in the query for `raw`. The body's
  // own content type comes last in the spread so that it replaces a generated one.
  return { method, url: path, query: bodyKind === 'raw' ? values : {}, headers: { ...headers, 'content-type': contentType }, payload };
}

const headersArb = fc.record(
  {
    origin: fc.constantFrom('https://evil.example', 'null', 'http://127.0.0.1', ''),
    'x-forwarded-for': fc.constantFrom('1.2.3.4', 'garbage', '::1, 10.0.0.1'),
    'accept-encoding': fc.constantFrom('gzip', 'br', 'deflate', 'identity;q=0', '*', 'x'),
    'content-type': fc.constantFrom('application/json', 'text/plain', 'application/x-www-form-urlencoded; charset=gbk', 'multipart/form-data', 'application/xml', '*/*', ''),
    range: fc.constantFrom('bytes=0-10', 'bytes=99999999-', 'bytes=5-1', 'bytes=-', 'items=1-2'),
  },
  { requiredKeys: [] },
);

/**
 * Built on call, since `routes` is empty until `beforeAll` has run. `methodIndex` is drawn without
 * knowing the route and wrapped by its number of methods: 5 with two methods picks index 1.
 */
function generatedArb(): fc.Arbitrary<Case> {
  return fc
    .record({
      route: fc.constantFrom(...routes, ...FILE_PREFIXES),
      ownMethod: fc.boolean(),
      otherMethod: fc.constantFrom(...OTHER_METHODS),
      methodIndex: fc.nat(),
      segment: segmentArb,
      values: valuesArb(),
      bodyKind: fc.constantFrom<BodyKind>('none', 'form', 'json', 'raw', 'multipart'),
      raw: fc.oneof(fc.string({ maxLength: 200 }), fc.constantFrom('{', '{"channel":', '[]', 'null', '{"__proto__":{"x":1}}', 'a=1&a=2&a[b]=3', '%')),
      headers: headersArb,
    })
    .map(({ route, ownMethod, otherMethod, methodIndex, segment, values, bodyKind, raw, headers }) =>
      toCase(route, ownMethod ? route.methods[methodIndex % route.methods.length] : otherMethod, segment, values, bodyKind, raw, headers),
    );
}

/** A valid request per call, for mutation. */
function validCases(): Case[] {
  const get = (url: string, query: Values): Case => ({ method: 'GET', url, query, headers: {} });
  const form = (url: string, values: Values): Case => toCase({ path: url, methods: ['POST'] }, 'POST', '', values, 'form', '', {});
  return [
    get('/app/v1/get_province', { loca: '23.13,113.26' }),
    get('/app/v1/app_logo', {}),
    get('/app/v1/index_v3/1', { province: '广东省' }),
    form('/app/v2/channels', { channel: '[{"id":1,"name":"要闻","status":0,"source":"default","isShowDel":false}]' }),
    get('/app/v1/article_v3', { type: '1', id: '1', page: '2', limit: '5' }),
    get('/app/v1/area_channel', { id: '101' }),
    get('/app/v1/subchannel_list', { channel_id: '1011', province: '广东省', page: '1', limit: '5' }),
    get('/app/v1/detail/1', { token: visitor }),
    get('/app/v1/like', { token: visitor, id: '2' }),
    get('/app/v1/collect', { token: user, id: '3' }),
    get('/app/v1/unlike', { token: visitor, id: '2' }),
    get('/app/v1/uncollect', { token: user, id: '3' }),
    form('/app/v1/comment', { token: user, id: '1', content: '写得好', comment_id: '' }),
    form('/app/v1/visitor', {}),
    get('/app/v1/msg', { mobile: '13800000009' }),
    get('/app/v1/login', { tel: '13800000001', code: '000000' }),
    form('/app/v1/bind', { type: 'wx', wechat_code: 'wxsim.o42.n1', openid: 'o42', nickname: '读者', avatar: '' }),
    get('/app/v1/version', {}),
    get('/app/v1/search', { keywords: '民生', page: '1', limit: '6' }),
    get('/app/v1/article', { type: '1', id: '1', page: '1', limit: '5' }),
    get('/app/v1/live_more', { id: '1', type: '1', page: '1', limit: '5' }),
    get('/app/v1/special_detail', { id: '1' }),
    get('/app/v1/my_collect', { token: user, page: '1', limit: '10', type: '1' }),
    get('/app/v1/userinfo', { token: user }),
    form('/app/v1/editInfo', { api_token: user, name: '读者', gender: '男', avatar_url: '' }),
    get('/app/v1/bindTel', { api_token: user, telphone: '13800000003', code: '123456' }),
    form('/app/v1/option', { content: '建议增加夜间模式', qq: '12345' }),
    get('/detail/1', {}),
    get('/media/cover/2.jpg', {}),
  ];
}

function mutatedArb(): fc.Arbitrary<Case> {
  const value = valueArb();
  return fc
    .record({
      base: fc.constantFrom(...validCases()),
      change: fc.constantFrom('replace', 'drop', 'repeat', 'append', 'rename', 'method', 'segment'),
      pick: fc.nat(),
      value,
      segment: segmentArb,
      otherMethod: fc.constantFrom(...OTHER_METHODS),
    })
    .map(({ base, change, pick, value: replacement, segment, otherMethod }) => {
      // Compared with undefined because the visitor call has an empty string as its payload and
      // must still count as a form.
      const form = base.payload !== undefined ? Object.fromEntries(new URLSearchParams(base.payload)) : null;
      // A copy, because the base cases are shared by all runs and a change in place would leak
      // into later ones.
      const values: Values = { ...(form ?? base.query) };
      const names = Object.keys(values);
      // A call without parameters, such as `app_logo`, borrows a known name, so "replace" then
      // adds a parameter and "drop" changes nothing.
      const name = names.length ? names[pick % names.length] : PARAM_NAMES[pick % PARAM_NAMES.length];
      let { method, url } = base;
      if (change === 'replace') values[name] = replacement;
      if (change === 'drop') delete values[name];
      if (change === 'repeat') values[name] = [String(values[name] ?? ''), replacement];
      if (change === 'append') values[name] = `${String(values[name] ?? '')}${replacement}`;
      if (change === 'rename') {
        // "type" becomes "TYPE " with a trailing space and keeps its value. The copy has to
        // precede the delete, which leaves the call without its expected name.
        values[name.toUpperCase() + ' '] = values[name] ?? replacement;
        delete values[name];
      }
      if (change === 'method') method = otherMethod;
      // Only paths that end in an id or a file name take another last segment.
      if (change === 'segment' && /\/(detail|media\/cover)\//.test(url)) url = url.replace(/\/[^/]*$/, `/${segment}`);
      // A form is encoded anew from the changed values; if its method became GET or HEAD, `toCase`
      // moves them to the query. Other cases keep their values in the query and get no body,
      // whatever the method.
      return form
        ? toCase({ path: url, methods: [method] }, method, '', values, 'form', '', {})
        : { ...base, method, url, query: values };
    });
}

/**
 * Returns what is wrong with the reply as text, or null. An exception from `inject` is reported as
 * a fault too, so the caller can name the request that caused it.
 */
async function send(request: Case): Promise<string | null> {
  let reply;
  try {
    reply = await test.app.inject(request as InjectOptions);
  } catch (error) {
    return `inject threw ${(error as Error).message}`;
  }
  const path = request.url.split('?')[0];
  if (reply.statusCode >= 500) return `HTTP ${reply.statusCode}: ${reply.body.slice(0, 200)}\n${ERRORS.slice(-1).join('\n')}`;
  if (mustBeEnvelope(request.method, path, reply.statusCode, String(reply.headers['content-type'] ?? ''))) {
    let body: string;
    try {
      // Takes the raw bytes, because the generated `accept-encoding` may lead to a compressed body
      // that would not survive being read as text.
      body = decodedBody(reply.rawPayload, reply.headers['content-encoding']);
    } catch (error) {
      return `HTTP ${reply.statusCode} body does not match its Content-Encoding: ${(error as Error).message}`;
    }
    const fault = envelopeFault(body);
    if (fault) return `HTTP ${reply.statusCode} ${fault}`;
  }
  return null;
}

describe('every registered route under generated and mutated requests', () => {
  it('the route list holds the whole API', () => {
    // A parse of the printed routes that found nothing would make the runs below empty.
    expect(routes.map((r) => r.path)).toEqual(expect.arrayContaining(['/app/v1/article_v3', '/app/v1/detail/:id', '/app/v1/userinfo/', '/app/v2/channels']));
  });

  // The table is evaluated while tests are collected, before `beforeAll`, so it holds functions
  // that build the arbitraries later.
  it.each([
    ['generated', () => generatedArb(), 2500],
    ['mutated from valid requests', () => mutatedArb(), 1500],
  ])('%s: no 5xx, every API reply an envelope', async (_name, arbitrary, numRuns) => {
    // All runs share one app and database, so earlier requests leave their data behind. On a
    // failure fast-check sends further, smaller requests to find a minimal one.
    await fc.assert(
      fc.asyncProperty(arbitrary(), async (request) => {
        const fault = await send(request);
        if (fault) throw new Error(`${request.method} ${request.url} ${JSON.stringify(request.query).slice(0, 300)}: ${fault}`);
      }),
      { seed: SEED, numRuns },
    );
    // Thousands of requests: on a busy machine, past a unit test's time-out.
  }, 120_000);

  it('the database is intact and the service still answers afterwards', async () => {
    // PostgreSQL holds its own integrity and foreign keys on every statement; a SQLite file is checked here.
    if (test.database.sqlite) expect(databaseFaults(test.database.sqlite)).toEqual([]);
    const reply = await test.app.inject({ method: 'GET', url: '/app/v1/article_v3', query: { type: '1', id: '1', page: '1', limit: '5' } });
    expect(reply.json()).toMatchObject({ code: 200 });
    // Also catches an error that was logged while the reply itself stayed below 500.
    expect(ERRORS).toEqual([]);
  });
});

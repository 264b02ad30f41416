/*
 * Drives the console's admin endpoints through `call` and checks the outcome from up to three
 * sides: the console's own reply, the public `/app/v1` replies a reader would get, and the rows
 * left in `audit_log`. One app, one database and one clock are made in `beforeAll` and shared by
 * the suites, and nothing resets them between tests. What a test writes therefore stays for the
 * next one, unless it undoes the change itself. Several audit checks compare the complete list of
 * actions for a target type, so the order of the tests and any extra write to that type matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, get, insertArticles, manualClock, requestJson, type TestApp } from '../test/helpers';
import { consoleOperator } from '../test/console-operator';

/**
 * The same clock instance goes to the app and to the operator's set-up, so both work from one
 * notion of time.
 */
const clock = manualClock();
let t: TestApp;
let call: Awaited<ReturnType<typeof consoleOperator>>['call'];
/**
 * Gives back the body without the HTTP status; a test that expects a refusal from the app has to
 * look at the body's `code` instead.
 */
const app = async (path: string, query: Record<string, string> = {}) => (await get(t.app, path, query)).body;
/**
 * Reads the rows of one target type from the whole run, oldest first by id, and parses the stored
 * JSON so that tests can compare plain values. Rows of earlier tests are included, which is why
 * callers either run first for their type, filter by action or take the last entry.
 */
const auditOf = async (targetType: string) =>
  (await t.database.db.selectFrom('audit_log').select(['action', 'before_json', 'after_json']).where('target_type', '=', targetType).orderBy('id').execute()).map((r) => ({
    action: r.action,
    before: r.before_json === null ? null : JSON.parse(r.before_json),
    after: r.after_json === null ? null : JSON.parse(r.after_json),
  }));

beforeAll(async () => {
  t = await createTestApp({ clock });
  // The app must exist before the operator is made for it. The outer parentheses are needed: a
  // statement that starts with a brace would be parsed as a block, not as an assignment to the
  // `call` declared above.
  ({ call } = await consoleOperator(t, clock));
});
// Wrapped in an arrow function because `t` is still undefined when this hook is registered; it is
// read when the hook runs.
afterAll(() => t.close());

describe('advertisements in the console', () => {
  // A valid advertisement in which `over` is spread last, so a test names just what differs: `ad({
  // link: '12', sort: 1 })` keeps the picture, position and province. It sends neither `live` nor
  // `channel_id`, and the first test pins what leaving them out means: status 2 and a null
  // channel.
  const ad = (over: Record<string, unknown> = {}) => ({ name: '广告：青岚文旅', picture: '/media/cover/2.jpg', link: 'https://example.com/trip', position: 1, sort: 0, province: '广东省', ...over });
  /** The advertisements the app shows a reader in the province. */
  const shown = async (province: string) => ((await app('/app/v1/index_v3/1', { province })).data.advantage as Array<{ id: number; status: number; link: string }>).filter((a) => a.status === 2);

  it('adds, hides, orders and removes a province’s advertisements; the app follows each step and the audit log keeps before and after', async () => {
    const first = (await call('POST', '/admin/api/advertisements', ad())).body.advertisement;
    expect(first).toMatchObject({ name: '广告：青岚文旅', status: 2, province: '广东省', created_by: '编辑', channel_id: null });
    const second = (await call('POST', '/admin/api/advertisements', ad({ name: '广告：两会', link: '12', sort: 1 }))).body.advertisement;
    // Narrows the app's list to the two advertisements made here, since the province may have
    // others. `filter` keeps the order of the reply, so the comparisons below check the order as
    // well as the presence.
    const ours = async () => (await shown('广东省')).map((a) => a.id).filter((id) => id === first.id || id === second.id);
    expect(await ours()).toEqual([first.id, second.id]);
    // The link was given as the bare number 12. The pattern asks merely that the app's link
    // contains it, leaving open the form in which the app writes it.
    expect((await shown('广东省')).find((a) => a.id === second.id)?.link).toMatch(/12/);

    // The two were added with sort 0 and 1, so sending their ids the other way round has to change
    // the order the reader sees.
    const reordered = await call('PUT', '/admin/api/advertisements-order', { province: '广东省', list: [second.id, first.id] });
    expect(reordered.status).toBe(200);
    expect(await ours()).toEqual([second.id, first.id]);

    // The update sends the full record plus `live: false`, which turns status 2 into 1. `shown`
    // keeps status 2, so the advertisement drops out of `ours` while its row remains.
    await call('PUT', `/admin/api/advertisements/${first.id}`, ad({ live: false }));
    expect(await ours()).toEqual([second.id]);
    expect((await call('DELETE', `/admin/api/advertisements/${second.id}`)).status).toBe(200);
    // Removing the same id again answers 404 and leaves no trace in the log: the list of actions
    // below holds a single remove.
    expect((await call('DELETE', `/admin/api/advertisements/${second.id}`)).status).toBe(404);
    expect(await ours()).toEqual([]);
    // The hidden advertisement must still be listed in the console, or an operator could not bring
    // it back.
    expect((await call('GET', '/admin/api/advertisements?province=广东省')).body.list.map((a: { id: number }) => a.id)).toContain(first.id);

    const log = await auditOf('advertisement');
    // Five writes succeeded but four are listed here, because the reordering is logged under the
    // target type `province_advertisements`. The exact comparison also relies on no earlier test
    // having written an advertisement.
    expect(log.map((r) => r.action)).toEqual(['advertisement.add', 'advertisement.add', 'advertisement.update', 'advertisement.remove']);
    expect(log[2]).toMatchObject({ before: { status: 2 }, after: { status: 1 } });
    // A reordering is logged with a list of ids as its after state. It can name the province's
    // other advertisements too, so it is cut down to the two of this test.
    expect((await auditOf('province_advertisements'))[0].after.filter((id: number) => id === first.id || id === second.id)).toEqual([second.id, first.id]);
  });

  // Each row spoils one field of an otherwise valid advertisement, so the refusal can be put down
  // to that field.
  it.each([
    ['an unknown province', { province: '火星省' }, 400],
    ['a script link', { link: 'javascript:alert(1)' }, 400],
    ['a picture given as data', { picture: 'data:image/png;base64,AAAA' }, 400],
    ['no name', { name: '' }, 400],
  ])('refuses %s', async (_case, over, status) => {
    expect((await call('POST', '/admin/api/advertisements', ad(over))).status).toBe(status);
  });

  it('marks an advertisement for a home channel of its province; the console lists it by channel, the app still gets it with the province’s', async () => {
    const channels = (await call('GET', '/admin/api/channels')).body.list as Array<{ id: number; tab: string; parent_id: number | null }>;
    // An advertisement can be marked for a top-level channel of the home tab, hence both
    // conditions.
    const home = channels.find((c) => c.tab === 'home' && c.parent_id === null)!;
    const marked = (await call('POST', '/admin/api/advertisements', ad({ name: '频道广告', channel_id: home.id }))).body.advertisement;
    expect(marked).toMatchObject({ channel_id: home.id, province: '广东省' });
    // The exact comparison holds as long as no other advertisement is marked for this home
    // channel.
    expect((await call('GET', `/admin/api/advertisements?province=${encodeURIComponent('广东省')}&channel=${home.id}`)).body.list.map((a: { id: number }) => a.id)).toEqual([marked.id]);
    expect((await shown('广东省')).find((a) => a.id === marked.id)).toMatchObject({ channel_id: home.id });
    const party = channels.find((c) => c.tab === 'party')!;
    // The body is valid apart from the channel, which belongs to the party tab, so the message
    // must come from the check of the channel.
    expect((await call('POST', '/admin/api/advertisements', ad({ channel_id: party.id }))).body).toEqual({ code: 400, msg: '广告只能指定首页的一级频道' });
    // Takes the advertisement away again, so that the province's list is left as it was found.
    await call('DELETE', `/admin/api/advertisements/${marked.id}`);
  });

  // The body is valid and the id is far above those in use, so the 404 can come from nothing but
  // the lookup.
  it('refuses to change an advertisement that is not there', async () => {
    expect((await call('PUT', '/admin/api/advertisements/2000000000', ad())).body).toMatchObject({ code: 404, msg: '广告不存在' });
  });
});

describe('tab bars in the console', () => {
  // Pairs the tab's name in the console with the app path whose reply carries that tab's bar. The
  // rows run one after the other and both write `tab_bar` entries to the log.
  it.each([
    ['party', '/app/v1/index/2'],
    ['audio', '/app/v1/index/3'],
  ] as const)('orders the %s tab’s bar and takes a channel out; the app’s bar follows', async (tab, path) => {
    const bar = async () => ((await app(path)).data.channel as Array<{ id: number }>).map((c) => c.id);
    const before = (await call('GET', `/admin/api/tab-bars/${tab}`)).body.list as number[];
    // With fewer than two channels the list built below would be empty and would say nothing about
    // the order.
    expect(before.length).toBeGreaterThan(1);
    expect(await bar()).toEqual(before);
    // Drops the first channel and reverses the rest: `[1, 2, 3]` becomes `[3, 2]`. `slice` returns
    // a new array, so `before` keeps its order for the audit comparison.
    const after = [...before.slice(1).reverse()];
    expect((await call('PUT', `/admin/api/tab-bars/${tab}`, { list: after })).status).toBe(200);
    expect(await bar()).toEqual(after);
    // Takes the newest entry, because the second row of the table finds the first row's entry in
    // the log as well.
    const [entry] = (await auditOf('tab_bar')).slice(-1);
    expect(entry).toEqual({ action: 'bar.update', before, after });
  });

  it('refuses a channel of another tab, a sub-channel and an unknown tab', async () => {
    const all = (await call('GET', '/admin/api/channels')).body.list as Array<{ id: number; tab: string; parent_id: number | null }>;
    const home = all.find((c) => c.tab === 'home' && c.parent_id === null)!;
    const sub = all.find((c) => c.parent_id !== null)!;
    // Two different ways to be wrong for the party bar: a top-level channel of another tab, and a
    // channel that has a parent. Both get the same message.
    for (const id of [home.id, sub.id]) expect((await call('PUT', '/admin/api/tab-bars/party', { list: [id] })).body).toMatchObject({ code: 400, msg: '只能排入本栏目的一级频道' });
    // `home` is not accepted as a tab here; the home bars are kept per province and are set
    // through `/admin/api/bars`, as a later suite does.
    expect((await call('PUT', '/admin/api/tab-bars/home', { list: [] })).status).toBe(400);
  });
});

describe('branding in the console', () => {
  it('sets the logo and the side-menu background, and makes the side-menu links a new list in a new order', async () => {
    const before = (await call('GET', '/admin/api/branding')).body;
    expect(before.links.length).toBeGreaterThan(1);
    // One picture is a path on the service and the other a full web address, because the app's
    // reply treats them differently. The pattern for the logo is anchored at its end alone, so an
    // origin may stand before the path, whereas the web address must come back unchanged.
    await call('PUT', '/admin/api/branding/pictures', { logo: '/media/brand/new-logo.png', menu_background: 'https://cdn.example.com/bg.jpg' });
    const logo = (await app('/app/v1/app_logo')).data;
    expect(logo['4'].picture).toMatch(/\/media\/brand\/new-logo\.png$/);
    expect(logo['5'].picture).toBe('https://cdn.example.com/bg.jpg');

    // The second link first, the first renamed, a new one at the end; the others go.
    const [a, b] = before.links as Array<{ id: number; name: string; logo: string; link: string; type: 1 | 2; num: 1 | 2 }>;
    // Picks the fields that a save sends back. `logo` is renamed to `l` because the outer `logo`
    // holds the app's reply.
    const strip = ({ id, name, logo: l, link, type, num }: typeof a) => ({ id, name, logo: l, link, type, num });
    // The list replaces the stored one as a whole, and its order is the new order. An entry with
    // an id keeps its row, one without an id becomes a new link, and a stored link that is left
    // out is removed.
    const list = [strip(b), { ...strip(a), name: '改名的链接' }, { name: '新链接', link: 'https://example.com/new', type: 1, num: 1 }];
    const saved = await call('PUT', '/admin/api/branding/links', { list });
    expect(saved.status).toBe(200);
    const shown = (await app('/app/v1/app_logo')).data.link as Array<{ id: number; name: string; link: string }>;
    // Comparing the complete list of names proves the removal too: with four links before, the
    // third and fourth must be gone.
    expect(shown.map((l) => l.name)).toEqual([b.name, '改名的链接', '新链接']);
    expect(shown.slice(0, 2).map((l) => l.id)).toEqual([b.id, a.id]);
    const log = await auditOf('branding');
    expect(log.map((r) => r.action)).toEqual(['branding.pictures', 'branding.links']);
    // The entry has to hold the complete former list, including the links that the save removed.
    expect(log[1].before).toHaveLength(before.links.length);
  });

  it.each([
    ['a web link that is no address', { name: '坏链接', link: 'javascript:alert(1)', type: 1 }, '「坏链接」的网页链接须是 http(s) 地址'],
    ['an app link that names no page', { name: '坏页面', link: 'https://example.com', type: 2 }, '「坏页面」的客户端页面须写成 目录/页面，如 detail/mp'],
  ])('refuses %s and keeps the stored links', async (_case, link, msg) => {
    const before = (await call('GET', '/admin/api/branding')).body.links;
    // `num` is filled in for both rows, so that the refusal is about the link. The rule depends on
    // the type: type 1 takes a web address, type 2 a page written as folder/page.
    expect((await call('PUT', '/admin/api/branding/links', { list: [{ num: 1, ...link }] })).body).toEqual({ code: 400, msg });
    expect((await call('GET', '/admin/api/branding')).body.links).toEqual(before);
  });
});

describe('sub-channels in the console', () => {
  it('renames, orders, adds and removes the sub-channels of a provincial channel; one with articles is kept, with the reason', async () => {
    const all = (await call('GET', '/admin/api/channels')).body.list as Array<{ id: number; name: string; parent_id: number | null }>;
    // Looks for a top-level channel with at least two sub-channels, because the test swaps the
    // first two.
    const parent = all.find((c) => c.parent_id === null && all.filter((s) => s.parent_id === c.id).length >= 2)!;
    const shown = async () => ((await app('/app/v1/area_channel', { id: String(parent.id) })).data as Array<{ id: number; title: string }>).map((c) => c.title);
    const before = (await call('GET', `/admin/api/channels/${parent.id}/sub-channels`)).body.list as Array<{ id: number; name: string }>;
    expect(await shown()).toEqual(before.map((c) => c.name));
    const [first, second, ...rest] = before;

    // A new empty one, then it goes again.
    const added = await call('PUT', `/admin/api/channels/${parent.id}/sub-channels`, { list: [{ id: second.id, name: `${second.name}（改）` }, { id: first.id, name: first.name }, ...rest, { name: '新子频道' }] });
    // The second argument is the text shown on failure, so a refused save reveals the server's
    // message and not just a status.
    expect(added.status, JSON.stringify(added.body)).toBe(200);
    expect(await shown()).toEqual([`${second.name}（改）`, first.name, ...rest.map((c) => c.name), '新子频道']);
    const fresh = (added.body.list as Array<{ id: number; name: string }>).find((c) => c.name === '新子频道')!;
    // The request gave a name and nothing else, so the source and the tab of the new row were
    // filled in by the server.
    expect(await t.database.db.selectFrom('channels').select(['province', 'source', 'tab']).where('id', '=', fresh.id).executeTakeFirstOrThrow()).toMatchObject({ source: 'area', tab: 'home' });
    // Restores the original names but keeps the swapped order, and leaves out the new sub-channel.
    // Leaving it out is what removes it; it holds no articles, so the save goes through.
    const kept = [{ id: second.id, name: second.name }, { id: first.id, name: first.name }, ...rest];
    expect((await call('PUT', `/admin/api/channels/${parent.id}/sub-channels`, { list: kept })).status).toBe(200);
    expect(await shown()).toEqual([second.name, first.name, ...rest.map((c) => c.name)]);

    // One holding articles stays, and so does everything else.
    const withArticles = await t.database.db.selectFrom('articles').select('channel_id').where('channel_id', 'in', before.map((c) => c.id)).executeTakeFirstOrThrow();
    const name = before.find((c) => c.id === withArticles.channel_id)!.name;
    // Leaves out a sub-channel that holds articles. The save is refused as a whole, and the list
    // read afterwards must be the same as before the attempt.
    const refused = await call('PUT', `/admin/api/channels/${parent.id}/sub-channels`, { list: kept.filter((c) => c.id !== withArticles.channel_id) });
    expect(refused.body).toEqual({ code: 409, msg: `子频道「${name}」里有文章或订阅源，不能删除` });
    expect(await shown()).toEqual([second.name, first.name, ...rest.map((c) => c.name)]);
    // The two successful saves are logged and the refused one is not. This exact list needs the
    // test to be the first in the run that writes to the target type `channel`.
    expect((await auditOf('channel')).map((r) => r.action)).toEqual(['channel.sub-channels', 'channel.sub-channels']);
  });

  it('refuses sub-channels for an ordinary channel, an empty name and an unknown channel', async () => {
    const all = (await call('GET', '/admin/api/channels')).body.list as Array<{ id: number; parent_id: number | null }>;
    const rows = await t.database.db.selectFrom('channels').select(['id', 'source']).where('parent_id', 'is', null).execute();
    const ordinary = rows.find((c) => c.source === 'default')!;
    // Uses a provincial channel, so that the blank name below is what gets refused and not the
    // kind of channel.
    const area = rows.find((c) => c.source === 'area' && all.some((s) => s.parent_id === c.id))!;
    expect((await call('PUT', `/admin/api/channels/${ordinary.id}/sub-channels`, { list: [{ name: '子' }] })).body).toEqual({ code: 400, msg: '只有地方频道有子频道' });
    // A name made of spaces counts as empty.
    expect((await call('PUT', `/admin/api/channels/${area.id}/sub-channels`, { list: [{ name: '  ' }] })).body).toEqual({ code: 400, msg: '子频道名称不能为空' });
    expect((await call('GET', '/admin/api/channels/2000000000/sub-channels')).status).toBe(404);
  });
});

describe('topic columns in the console', () => {
  /** A demo topic with two columns or more, and its columns. */
  const topicWithColumns = async () => {
    // Searches afresh on each call, since an earlier test may have replaced a topic's columns.
    // Every column must hold an article because the tests take `articles[0]`; without a fitting
    // topic the helper throws, which is clearer than a later failure on undefined.
    for (const topic of (await call('GET', '/admin/api/topics')).body.list as Array<{ id: number }>) {
      const columns = (await call('GET', `/admin/api/topics/${topic.id}/columns`)).body.list as Array<{ id: number; name: string; articles: number[] }>;
      if (columns.length >= 2 && columns.every((c) => c.articles.length > 0)) return { id: topic.id, columns };
    }
    throw new Error('no demo topic with two columns');
  };

  it('renames, orders, fills, adds and removes the columns of a topic; the app’s topic follows', async () => {
    const { id, columns: before } = await topicWithColumns();
    const shown = async () =>
      ((await app('/app/v1/special_detail', { id: String(id) })).columns as Array<{ name: string; articles: Array<{ id: number }> }>).map((c) => [c.name, c.articles.map((a) => a.id)]);
    expect((await shown()).map(([name]) => name)).toEqual(before.map((c) => c.name));
    const [first, second] = before;
    // Copies before reversing, because `reverse` works in place and `before` is needed unchanged
    // as the expected audit state.
    const moved = [...second.articles].reverse();

    // Keeps the second column by its id, adds a column without an id and gives it an article of
    // the first column, which is itself left out and so removed.
    const list = [{ id: second.id, name: '解读（新）', articles: moved }, { name: '新栏目', articles: [first.articles[0]] }];
    const saved = await call('PUT', `/admin/api/topics/${id}/columns`, { list });
    expect(saved.status, JSON.stringify(saved.body)).toBe(200);
    // The app may show fewer articles than a column holds, so the expected list is cut to the
    // length shown: if 3 of 5 appear, they must be the first 3 of `moved`.
    expect((await shown()).slice(0, 2)).toEqual([['解读（新）', moved.slice(0, (await shown())[0][1].length)], ['新栏目', [first.articles[0]]]]);
    // The first column went; its articles stay.
    expect(await t.database.db.selectFrom('special_columns').select('id').where('id', '=', first.id).execute()).toEqual([]);
    // Removing a column must not take its articles along, including those that no column of the
    // new list names.
    expect(await t.database.db.selectFrom('articles').select('id').where('id', 'in', first.articles).execute()).toHaveLength(first.articles.length);
    const [entry] = await auditOf('topic');
    // `toMatchObject` lets the new column carry an id that the test does not know, but the number
    // of columns and the articles still have to agree.
    expect(entry).toMatchObject({ action: 'topic.columns', before, after: [{ id: second.id, name: '解读（新）', articles: moved }, { name: '新栏目', articles: [first.articles[0]] }] });
  });

  // The table is built while the tests are being collected, before `beforeAll` has made a
  // database. The row about a repeated article therefore carries the marker `'twice'`, and the
  // test puts in a real article id when it runs.
  it.each([
    ['an article that is not there', [{ name: '栏目', articles: [1_999_999_999] }], 400, '没有编号为 1999999999 的文章'],
    ['an empty name', [{ name: ' ', articles: [] }], 400, '栏目名称不能为空'],
    ['an article twice', 'twice', 400, undefined],
  ])('refuses %s and keeps the columns', async (_case, given, status, msg) => {
    const { id, columns: before } = await topicWithColumns();
    const list = given === 'twice' ? [{ name: '栏目', articles: [before[0].articles[0], before[0].articles[0]] }] : given;
    const reply = await call('PUT', `/admin/api/topics/${id}/columns`, { list });
    expect(reply.status).toBe(status);
    // The row without a message is checked by its status alone.
    if (msg) expect(reply.body.msg).toBe(msg);
    expect((await call('GET', `/admin/api/topics/${id}/columns`)).body.list).toEqual(before);
  });

  it('knows no topic under an id that is not one', async () => {
    // Topics share their ids with the articles table. This id does exist there, so the 404 shows
    // that the kind of article is checked and not just its existence.
    const ordinary = (await t.database.db.selectFrom('articles').select('id').where('category', '=', 1).executeTakeFirstOrThrow()).id;
    expect((await call('GET', `/admin/api/topics/${ordinary}/columns`)).body).toEqual({ code: 404, msg: '专题不存在' });
  });
});

describe('channels in the console', () => {
  it('adds an ordinary channel to a tab, which the tab offers for adding, and a provincial one; renames a channel; the app follows', async () => {
    // The spaces around the name are there on purpose: the reply must give it trimmed. A null
    // province makes the channel an ordinary one, with source `default`.
    const added = await call('POST', '/admin/api/channels', { name: ' 新党媒频道 ', tab: 'party', province: null });
    expect(added.body.channel).toMatchObject({ name: '新党媒频道', tab: 'party', source: 'default', parent_id: null, province: null });
    const bar = (await app('/app/v1/index/2')).data.channel as Array<{ id: number; name: string }>;
    // The app sends the bar it has now and gets back the channels it could add. The bar travels as
    // encoded JSON in the query, with the extra fields filled in for each channel, and position 2
    // goes with the bar read from `/app/v1/index/2`.
    const offered = (await requestJson(t.app, `/app/v1/channels?channel=${encodeURIComponent(JSON.stringify(bar.map((c) => ({ ...c, status: 0, source: 'default', isShowDel: false }))))}&position=2`)).body.allChannel as Array<{ id: number; name: string }>;
    expect(offered).toContainEqual({ id: added.body.channel.id, name: '新党媒频道' });

    const area = await call('POST', '/admin/api/channels', { name: '湖州', tab: 'home', province: '浙江省' });
    expect(area.body.channel).toMatchObject({ source: 'area', province: '浙江省', tab: 'home' });
    expect((await call('PUT', `/admin/api/channels/${bar[0].id}`, { name: '改名的党媒' })).status).toBe(200);
    expect(((await app('/app/v1/index/2')).data.channel as Array<{ name: string }>)[0].name).toBe('改名的党媒');
    // The sub-channel suite logged under the same target type earlier, so its action is filtered
    // out before the exact comparison.
    expect((await auditOf('channel')).map((r) => r.action).filter((a) => a !== 'channel.sub-channels')).toEqual(['channel.add', 'channel.add', 'channel.rename']);
  });

  it.each([
    ['an empty name', { name: '  ', tab: 'home', province: null }, '频道名称不能为空'],
    ['an unknown province', { name: '火星', tab: 'home', province: '火星省' }, '省份名称无效'],
    ['a provincial channel outside the home tab', { name: '杭州', tab: 'live', province: '浙江省' }, '地方频道属于首页'],
  ])('refuses %s', async (_case, body, msg) => {
    expect((await call('POST', '/admin/api/channels', body)).body).toEqual({ code: 400, msg });
  });
});

describe('channel kinds and removal in the console', () => {
  type BarChannel = { id: number; name: string; source: string };
  const homeBar = async (province = '广东省') => (await app('/app/v1/index_v3/1', { province })).data.channel as BarChannel[];

  it('makes an ordinary home channel provincial and back; the app’s bar shows the kind at once; its sub-channels move with its province', async () => {
    const [first] = await homeBar();
    // Giving a province is what makes the channel provincial: its source becomes `area`.
    // Sub-channels are refused for an ordinary channel, so this has to come before the next save.
    expect((await call('PUT', `/admin/api/channels/${first.id}/kind`, { province: '浙江省' })).body.channel).toMatchObject({ source: 'area', province: '浙江省' });
    expect((await homeBar()).find((c) => c.id === first.id)?.source).toBe('area');
    const subs = await call('PUT', `/admin/api/channels/${first.id}/sub-channels`, { list: [{ name: '临时子频道' }] });
    expect(subs.status).toBe(200);
    await call('PUT', `/admin/api/channels/${first.id}/kind`, { province: '江苏省' });
    // The sub-channel was made while its parent belonged to 浙江省. Finding it under 江苏省 shows that
    // changing the parent's province changes that of its sub-channels too.
    expect((await app('/app/v1/area_channel', { id: String(first.id) })).data).toEqual([expect.objectContaining({ title: '临时子频道', province: '江苏省' })]);

    // An ordinary channel has no sub-channels, so the change back is refused while one is left.
    // Saving an empty list removes it, and the same request then succeeds.
    expect((await call('PUT', `/admin/api/channels/${first.id}/kind`, { province: null })).body).toEqual({ code: 409, msg: `「${first.name}」还有子频道，不能改为普通频道；请先删除子频道` });
    await call('PUT', `/admin/api/channels/${first.id}/sub-channels`, { list: [] });
    expect((await call('PUT', `/admin/api/channels/${first.id}/kind`, { province: null })).body.channel).toMatchObject({ source: 'default', province: null });
    expect((await homeBar()).find((c) => c.id === first.id)?.source).toBe('default');
    // Shows three changes for four requests, as the refused one is not logged. The middle pair
    // stays `area` because that change moved the province, not the kind.
    expect((await auditOf('channel')).filter((r) => r.action === 'channel.kind').map((r) => [r.before.source, r.after.source])).toEqual([
      [first.source, 'area'],
      ['area', 'area'],
      ['area', 'default'],
    ]);
  });

  it.each([
    ['a provincial channel outside the home tab', 'party', { province: '浙江省' }, 400, '地方频道属于首页'],
    ['an unknown province', 'home', { province: '火星省' }, 400, '省份名称无效'],
    ['a sub-channel', 'sub', { province: null }, 404, '频道不存在'],
  ])('refuses to change the kind of %s', async (_case, which, body, status, msg) => {
    const channels = (await call('GET', '/admin/api/channels')).body.list as Array<{ id: number; tab: string; parent_id: number | null }>;
    // `'sub'` is not a tab but a marker for any channel with a parent; the other rows look for a
    // top-level channel of the named tab.
    const target = channels.find((c) => (which === 'sub' ? c.parent_id !== null : c.tab === which && c.parent_id === null))!;
    expect((await call('PUT', `/admin/api/channels/${target.id}/kind`, body))).toMatchObject({ status, body: { msg } });
  });

  it('removes an empty channel: it leaves the app’s bars at once, its own banner goes, an advertisement marked for it stays with its province', async () => {
    const made = (await call('POST', '/admin/api/channels', { name: '将删除的频道', tab: 'home', province: null })).body.channel;
    const bar = await homeBar();
    // Creating a channel does not suffice here: the test appends it to the province's bar, so that
    // its removal has something to clear. The list is the full bar, hence the existing ids before
    // the new one.
    await call('PUT', `/admin/api/bars/${encodeURIComponent('广东省')}`, { list: [...bar.map((c) => c.id), made.id] });
    expect((await homeBar()).map((c) => c.id)).toContain(made.id);
    const banner = (await call('POST', '/admin/api/banners', { name: '频道轮播', picture: '/media/cover/1.jpg', channel_id: made.id })).body.banner;
    const ad = (await call('POST', '/admin/api/advertisements', { name: '频道广告', picture: '/media/cover/2.jpg', province: '广东省', channel_id: made.id })).body.advertisement;

    expect(await call('DELETE', `/admin/api/channels/${made.id}`)).toMatchObject({ status: 200 });
    // The bar must equal the one read before the channel was added, so the others keep their
    // places.
    expect((await homeBar()).map((c) => c.id)).toEqual(bar.map((c) => c.id));
    expect((await app('/app/v1/article_v3', { type: '1', id: String(made.id), page: '1', limit: '5' })).code).toBe(404);
    expect((await call('GET', `/admin/api/banners?channel=${made.id}`)).body.list).toEqual([]);
    // The empty console list could come from filtering, so the table is read as well to show that
    // the banner's row is gone.
    expect(await t.database.db.selectFrom('banners').select('id').where('id', '=', banner.id).execute()).toEqual([]);
    const ads = (await app('/app/v1/index_v3/1', { province: '广东省' })).data.advantage as Array<{ id: number; channel_id: number }>;
    // The advertisement outlives its channel and loses its mark. The app's reply expresses that as
    // channel 0, while the console's reply gives null for an advertisement added without a
    // channel.
    expect(ads.find((a) => a.id === ad.id)).toMatchObject({ channel_id: 0 });
    expect((await auditOf('channel')).at(-1)).toMatchObject({ action: 'channel.remove', before: { id: made.id, name: '将删除的频道' } });
    expect((await call('DELETE', `/admin/api/channels/${made.id}`)).status).toBe(404);
  });

  it('keeps a channel that still holds something, and says what', async () => {
    const channels = (await call('GET', '/admin/api/channels')).body.list as Array<{ id: number; name: string; tab: string; parent_id: number | null; source: string }>;
    // Makes the channels provincial, because one of them has to take sub-channels.
    const make = async (name: string) => (await call('POST', '/admin/api/channels', { name, tab: 'home', province: '浙江省' })).body.channel as { id: number; name: string };

    const withArticle = await make('有文章的频道');
    await insertArticles(t.database, withArticle.id, 2);
    const withSub = await make('有子频道的频道');
    await call('PUT', `/admin/api/channels/${withSub.id}/sub-channels`, { list: [{ name: '子一' }, { name: '子二' }] });
    const withFeed = await make('有订阅源的频道');
    await t.database.db.insertInto('feeds').values({ channel_id: withFeed.id, url: 'https://example.com/feed.xml', created_at: 0 }).execute();
    const withDraft = await make('有草稿的频道');
    expect((await call('POST', '/admin/api/articles', { fields: { category: 1, title: '草稿', channel_id: withDraft.id, content: '<p>正文</p>' } })).status).toBe(200);
    const withdrawn = await make('有撤回文章的频道');
    // A withdrawn article still counts as an article of the channel, and the expected message is
    // the one used for published ones; drafts have a message of their own.
    await insertArticles(t.database, withdrawn.id, 1, { withdrawn_at: 1 });
    // Taken from the list read at the start of the test, so it cannot be one of the channels made
    // above.
    const [onlyDefault] = channels.filter((c) => c.tab === 'home' && c.parent_id === null);

    const cases: Array<[{ id: number; name: string }, string]> = [
      [withArticle, '「有文章的频道」里还有 2 篇文章，不能删除；请先移走或删除它们'],
      [withSub, '「有子频道的频道」里还有 2 个子频道，不能删除；请先移走或删除它们'],
      [withFeed, '「有订阅源的频道」里还有 1 个订阅源，不能删除；请先移走或删除它们'],
      [withDraft, '「有草稿的频道」里还有 1 篇未发布的文章（草稿或定时发布），不能删除；请先移走或删除它们'],
      [withdrawn, '「有撤回文章的频道」里还有 1 篇文章，不能删除；请先移走或删除它们'],
    ];
    for (const [channel, msg] of cases) {
      // The channel's name is passed as the failure text, because the loop would otherwise not
      // tell which case broke.
      expect(await call('DELETE', `/admin/api/channels/${channel.id}`), channel.name).toMatchObject({ status: 409, body: { code: 409, msg } });
      expect((await call('GET', '/admin/api/channels')).body.list.some((c: { id: number }) => c.id === channel.id)).toBe(true);
    }

    // The default province's bar may not be left empty.
    await call('PUT', `/admin/api/bars/${encodeURIComponent(t.config.defaultProvince)}`, { list: [onlyDefault.id] });
    // The bar was just cut down to this one channel, so removing it would leave the bar empty.
    // That short bar stays for the rest of the run, which a test added after this one would have
    // to expect.
    expect((await call('DELETE', `/admin/api/channels/${onlyDefault.id}`)).status).toBe(409);
  });
});

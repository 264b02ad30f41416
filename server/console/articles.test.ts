/*
 * Drives the whole app through HTTP requests to check that what an editor does in the console
 * shows up, or vanishes, in the readers' app. An article starts as an edition in the draft state,
 * gains an article row when published, and is then read back through the channel list, the article
 * screen, search, web pages or the database. The app, one editor session and a hand-moved clock
 * are set up once and shared, so rows and time carry over from test to test. Some later cases rely
 * on articles that earlier ones published, and the scheduling tests move the clock forward for
 * whatever follows.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, get, manualClock, newVisitor, postForm, requestJson, type TestApp } from '../test/helpers';
import { CSRF_HEADER, newSessionToken, SESSION_COOKIE, SESSION_SECONDS, sessionHash } from './guard';
import { createRepositories, type Repositories } from '../repositories';
import { createScheduler } from './scheduler';

/**
 * Time moves only when a test calls set or advance. Times the server writes can therefore be
 * compared exactly with clock.now(), as the check of withdrawn_at does.
 */
const clock = manualClock();
/**
 * Assigned in beforeAll, as are the variables below, so they are undefined while the describe
 * bodies are being collected. Code that needs them must run inside a test or a function called
 * from one.
 */
let t: TestApp;
let channelId: number;
let editor: Awaited<ReturnType<typeof sessionOf>>['call'];
let editorHeaders: Record<string, string>;
let repos: Repositories;

/**
 * Signs an operator in by writing the operator and session rows straight to the database, with no
 * login request. The random suffix, up to six base-36 characters, keeps names apart when a role is
 * used more than once.
 */
async function sessionOf(role: 'admin' | 'editor' | 'moderator') {
  const operator = await t.database.db
    .insertInto('operators')
    .values({ name: `${role}-${Math.random().toString(36).slice(2, 8)}`, role, password_hash: 'x', created_at: 0, updated_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = newSessionToken();
  const csrf = newSessionToken();
  // The row holds only the hash of the session token, while the cookie below carries the token
  // itself. The expiry counts from the test clock, and its hundredfold length leaves room for
  // tests that advance time.
  await t.database.db
    .insertInto('operator_sessions')
    .values({ hash: sessionHash(token), operator_id: operator.id, csrf_token: csrf, created_at: clock.now(), last_seen_at: clock.now(), expires_at: clock.now() + 100 * SESSION_SECONDS })
    .execute();
  // The CSRF token has to be the one stored in the session row. It goes out with GET requests too,
  // so one set of headers serves every method.
  const headers = { cookie: `${SESSION_COOKIE}=${token}`, [CSRF_HEADER]: csrf };
  // Without a payload the key is left out altogether, not sent as undefined, so a publish or
  // withdraw request has no body.
  const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: unknown) =>
    requestJson(t.app, { method, url, headers, ...(payload === undefined ? {} : { payload: payload as object }) });
  return { call, headers };
}

/**
 * Builds a valid plain article, with overrides spread last so that they win. channelId is read at
 * each call, which is why the case tables below hold only overrides and call this inside the test.
 * The script and event handlers in the content are there for the cleaning check.
 */
const fields = (over: Record<string, unknown> = {}) => ({
  category: 1,
  title: '青岚新闻：编辑台写的稿子',
  channel_id: channelId,
  source: '青岚日报',
  abstract: '摘要',
  content: '<p>正文第一段</p><script>alert(1)</script><p onclick="x()">第二段<img src="/media/cover/1.jpg" onerror="y()"></p>',
  ...over,
});

/** The first page of the channel's news in the app. */
const channelNews = async () => (await get(t.app, '/app/v1/article_v3', { type: '1', id: String(channelId), page: '1', limit: '10' })).body.list as Array<{ id: number; title: string }>;
/**
 * Returns the whole reply body, so callers can read its own code, such as 404 for a withdrawn
 * article, as well as the data.
 */
const detail = async (id: number) => (await get(t.app, `/app/v1/detail/${id}`)).body;

// The order matters: the channel query needs the app's database, and the session must be made
// after the clock jumps, because its times are taken from the clock at that moment.
beforeAll(async () => {
  t = await createTestApp({ clock });
  // Takes the first top-level channel of the home tab by sort order. The fixtures publish here
  // unless they override channel_id.
  const channel = await t.database.db.selectFrom('channels').select('id').where('tab', '=', 'home').where('parent_id', 'is', null).orderBy('sort').executeTakeFirstOrThrow();
  channelId = channel.id;
  // Demo articles are older than the test's clock, so that a publication now is first in its channel.
  clock.set(2_000_000_000);
  // The outer parentheses are required, since a statement starting with a brace would be parsed as
  // a block instead of a destructuring assignment.
  ({ call: editor, headers: editorHeaders } = await sessionOf('editor'));
  // A set of repositories made here over the app's database, for work the tests do without a
  // request: running the indexer, listing broadcasts and feeding a scheduler.
  repos = createRepositories(t.database.db);
});
afterAll(() => t.close());

describe('console articles', () => {
  it('keeps a draft off the app, shows it in the preview, and publishes it into the channel list and article screen at once', async () => {
    // Taken before the draft exists, so the equality check after creation shows that saving a
    // draft leaves the public list untouched.
    const before = await channelNews();
    const created = await editor('POST', '/admin/api/articles', { fields: fields() });
    expect(created.status).toBe(200);
    const edition = created.body.edition;
    expect(edition).toMatchObject({ state: 'draft', article_id: null });
    // The script element goes together with its text, and the onclick and onerror attributes go
    // while their elements stay. The check is on the reply to the create call, so cleaning does
    // not wait for publication.
    expect(edition.fields.content).toBe('<p>正文第一段</p><p>第二段<img src="/media/cover/1.jpg" /></p>');
    expect(await channelNews()).toEqual(before);

    // Sent without cookie or CSRF header: a draft's preview needs a session even though it is only
    // a page to read.
    expect((await t.app.inject({ url: `/admin/api/articles/${edition.id}/preview` })).statusCode).toBe(401);
    const preview = await t.app.inject({ url: `/admin/api/articles/${edition.id}/preview`, headers: editorHeaders });
    expect(preview.statusCode).toBe(200);
    expect(preview.headers['content-type']).toMatch(/^text\/html/);
    expect(preview.headers['cache-control']).toBe('no-store');
    expect(preview.body).toContain('青岚新闻：编辑台写的稿子');
    expect(preview.body).toContain('正文第一段');

    // Publishing is what gives the edition its article id, which was null in the draft.
    const published = await editor('POST', `/admin/api/articles/${edition.id}/publish`);
    expect(published.body.edition).toMatchObject({ state: 'published', article_id: expect.any(Number) });
    const articleId: number = published.body.edition.article_id;
    const news = await channelNews();
    // First place depends on the clock having been set later than the demo articles.
    expect(news[0]).toMatchObject({ id: articleId, title: '青岚新闻：编辑台写的稿子' });
    expect(await detail(articleId)).toMatchObject({ code: 200, data: { title: '青岚新闻：编辑台写的稿子', source: '青岚日报' } });
    expect((await detail(articleId)).data.content).not.toMatch(/script|onclick|onerror/);
    // Searches for a part of the title. The test runs no indexer between publishing and this
    // search.
    expect((await get(t.app, '/app/v1/search', { keywords: '编辑台' })).body.list.map((a: { id: number }) => a.id)).toContain(articleId);

    // An edit after publication shows at once; the reply cache forgets the old list.
    const edited = await editor('PUT', `/admin/api/articles/${edition.id}`, { fields: fields({ title: '青岚新闻：改过的标题' }) });
    // Saving a published edition keeps both its state and its article id, so no second publish
    // call is needed for the change to go out.
    expect(edited.body.edition).toMatchObject({ state: 'published', article_id: articleId });
    expect((await channelNews())[0]).toMatchObject({ id: articleId, title: '青岚新闻：改过的标题' });
    expect((await detail(articleId)).data.title).toBe('青岚新闻：改过的标题');

    // Withdrawn, it leaves the app; published again, it comes back under its id.
    expect((await editor('POST', `/admin/api/articles/${edition.id}/withdraw`)).body.edition.state).toBe('withdrawn');
    expect((await channelNews()).map((a) => a.id)).not.toContain(articleId);
    expect((await detail(articleId)).code).toBe(404);
    // The article id has to survive withdrawal, because readers' likes, favourites and comments
    // are tied to it.
    expect((await editor('POST', `/admin/api/articles/${edition.id}/publish`)).body.edition.article_id).toBe(articleId);
    expect((await channelNews())[0].id).toBe(articleId);

    // target_id is compared as text, hence String(). Ordering by id gives the order of the
    // actions, and the exact list also shows that the preview request added no entry for this
    // edition.
    const log = await t.database.db.selectFrom('audit_log').select(['action', 'before_json', 'after_json']).where('target_type', '=', 'edition').where('target_id', '=', String(edition.id)).orderBy('id').execute();
    expect(log.map((r) => r.action)).toEqual(['article.create', 'article.publish', 'article.update', 'article.withdraw', 'article.publish']);

    // Index 2 is the article.update entry, after create at 0 and publish at 1. Its two snapshots
    // must hold the old and the new title, so a change can be traced from the log alone.
    expect(JSON.parse(log[2].before_json!).fields.title).toBe('青岚新闻：编辑台写的稿子');
    expect(JSON.parse(log[2].after_json!).fields.title).toBe('青岚新闻：改过的标题');
  });

  it('withdraws an article readers commented on, liked and kept: the app sees it as absent, its rows stay, publishing again brings it all back', async () => {
    // The inner request creates the draft and the outer one publishes it by the returned id. The
    // word 痕迹 is what the search check below looks for.
    const published = await editor('POST', `/admin/api/articles/${(await editor('POST', '/admin/api/articles', { fields: fields({ title: '读者留过痕迹的稿子', keywords: '痕迹' }) })).body.edition.id}/publish`);
    const { id: editionId, article_id: id } = published.body.edition as { id: number; article_id: number };
    const reader = await newVisitor(t.app);
    for (const call of ['like', 'collect']) expect((await get(t.app, `/app/v1/${call}`, { token: reader, id: String(id) })).body.code).toBe(200);
    expect((await postForm(t.app, '/app/v1/comment', { token: reader, id: String(id), content: '一条读者评论', comment_id: '' })).body.code).toBe(200);
    // Approves the comment directly in the database, standing in for a moderator's decision, so
    // that the app's reads can include it.
    await t.database.db.updateTable('comments').set({ status: 'approved' }).where('article_id', '=', id).execute();
    // In a column of a demo topic too.
    const column = await t.database.db.selectFrom('special_columns').select(['id', 'special_id']).orderBy('id').executeTakeFirstOrThrow();
    // Inserting one row leaves the column's existing articles as they are.
    await t.database.db.insertInto('special_column_articles').values({ column_id: column.id, article_id: id, sort: 0 }).execute();

    // An id with no article behind it. Its replies serve as the model that a withdrawn article's
    // replies must equal.
    const unknown = 2_000_000_001;
    // Treats a missing list as empty, so a reply without one counts as not containing the article
    // instead of throwing.
    const ids = (list: Array<{ id: number }> | undefined) => (list ?? []).map((a) => a.id);
    /** What the app's reads give for an article id: in lists, or the reply for it alone. */
    const seen = async (article: number) => ({
      news: ids(await channelNews()).includes(article),
      search: ids((await get(t.app, '/app/v1/search', { keywords: '痕迹' })).body.list).includes(article),
      favourites: ids((await get(t.app, '/app/v1/my_collect', { token: reader, page: '1', limit: '20' })).body.list).includes(article),
      likes: ids((await get(t.app, '/app/v1/my_collect', { token: reader, type: '1', page: '1', limit: '20' })).body.list).includes(article),
      comments: ((await get(t.app, '/app/v1/my_comment', { token: reader, page: '1', limit: '20' })).body.list ?? []).some((c: { content: string }) => c.content === '一条读者评论'),
      topic: (await get(t.app, '/app/v1/special_detail', { id: String(column.special_id) })).body.columns.some((c: { articles: Array<{ id: number }> }) => ids(c.articles).includes(article)),
    });
    // A second visitor with no history on the article. If the withdrawn article still accepted
    // this visitor's like or comment, the row counts checked further down would be 2 instead of 1.
    const anyReader = await newVisitor(t.app);
    /** The replies that name the article alone. */
    const alone = async (article: number) => ({
      detail: (await get(t.app, `/app/v1/detail/${article}`)).body,
      readerDetail: (await get(t.app, `/app/v1/detail/${article}`, { token: reader })).body,
      like: (await get(t.app, '/app/v1/like', { token: anyReader, id: String(article) })).body,
      uncollect: (await get(t.app, '/app/v1/uncollect', { token: anyReader, id: String(article) })).body,
      comment: (await postForm(t.app, '/app/v1/comment', { token: anyReader, id: String(article), content: '再评论', comment_id: '' })).body,
      page: (await t.app.inject({ url: `/detail/${article}` })).statusCode,
    });
    const everywhere = { news: true, search: true, favourites: true, likes: true, comments: true, topic: true };
    // The starting point must be true everywhere, otherwise the false values after withdrawal
    // would prove nothing.
    expect(await seen(id)).toEqual(everywhere);
    // Read once into the reply cache, so that the withdrawal has something to make it forget.
    expect((await detail(id)).code).toBe(200);

    const withdrawn = await editor('POST', `/admin/api/articles/${editionId}/withdraw`);
    expect(withdrawn.body.edition).toMatchObject({ state: 'withdrawn', article_id: id });
    expect(await seen(id)).toEqual({ news: false, search: false, favourites: false, likes: false, comments: false, topic: false });
    // Compares whole reply bodies, plus the page's status, with those for an unknown id. A
    // different message or an extra field would reveal that the article still exists.
    expect(await alone(id)).toEqual(await alone(unknown));
    // The search index follows later changes too: an indexer run does not bring it back.
    await repos.search.indexPending(clock.now());
    expect((await seen(id)).search).toBe(false);
    // Counts rows in the tables themselves, past the filters of the app's reads. The as const
    // keeps the table names as literal types, which the query builder needs in order to check
    // them.
    const kept = await Promise.all((['likes', 'favourites', 'comments'] as const).map(async (table) => (await t.database.db.selectFrom(table).select('article_id').where('article_id', '=', id).execute()).length));
    expect(kept).toEqual([1, 1, 1]);
    // Withdrawal is a timestamp on the article row, not a deletion, and the like count is kept
    // with it. The exact time can be expected because the clock has not moved since.
    expect(await t.database.db.selectFrom('articles').select(['like_count', 'withdrawn_at']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ like_count: 1, withdrawn_at: clock.now() });
    // The console lists it once, as withdrawn.
    expect((await editor('GET', '/admin/api/articles?q=读者留过痕迹')).body.list).toEqual([expect.objectContaining({ edition_id: editionId, article_id: id, state: 'withdrawn' })]);

    expect((await editor('POST', `/admin/api/articles/${editionId}/publish`)).body.edition).toMatchObject({ state: 'published', article_id: id });
    expect(await seen(id)).toEqual(everywhere);
    // Asked with the first reader's token, so is_like and is_collect speak of that reader. Both
    // survived the withdrawal, as did the count of one like and the approved comment.
    const back = await get(t.app, `/app/v1/detail/${id}`, { token: reader });
    expect(back.body).toMatchObject({ code: 200, data: { id, like_volume: 1, is_like: 1, is_collect: 1 }, comment: [expect.objectContaining({ content: '一条读者评论' })] });
  });

  it('publishes an upcoming broadcast with its start into the live tab’s list of upcoming broadcasts', async () => {
    const live = await t.database.db.selectFrom('channels').select('id').where('tab', '=', 'live').where('parent_id', 'is', null).orderBy('sort').executeTakeFirstOrThrow();
    // One hour ahead of the test clock, so the broadcast has not begun when it is listed.
    const start = clock.now() + 3600;
    const created = await editor('POST', '/admin/api/articles', { fields: fields({ category: 5, title: '直播预告：编辑台的直播', channel_id: live.id, live_url: '/media/live/demo.m3u8', is_live: 1, live_type: 1, live_start_at: start }) });
    const published = await editor('POST', `/admin/api/articles/${created.body.edition.id}/publish`);
    // The reply body is passed as the assertion message, so a failure prints the server's reason
    // and not just a status number.
    expect(published.status, JSON.stringify(published.body)).toBe(200);
    const id = published.body.edition.article_id as number;
    expect(await t.database.db.selectFrom('articles').select(['live_type', 'is_live', 'live_start_at']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ live_type: 1, is_live: 1, live_start_at: start });
    // Reads the list through the repository and then finds the article by id, so the check does
    // not depend on its position among the demo broadcasts.
    const upcoming = await repos.articles.listLive(live.id, 1, { limit: 100, offset: 0 });
    expect(upcoming.find((a) => a.id === id)).toMatchObject({ title: '直播预告：编辑台的直播', live_start_at: start });
  });

  it('edits an imported article through an edition made from it', async () => {
    const [first] = await channelNews();
    const adopted = await editor('GET', `/admin/api/articles/by-article/${first.id}`);
    expect(adopted.body.edition).toMatchObject({ state: 'published', article_id: first.id, fields: { title: first.title } });
    const again = await editor('GET', `/admin/api/articles/by-article/${first.id}`);
    // Asking twice must give the same edition. If each request made a new one, two editors could
    // end up working on separate editions of one article.
    expect(again.body.edition.id).toBe(adopted.body.edition.id);
    const reads = (await t.database.db.selectFrom('articles').select('reading_count').where('id', '=', first.id).executeTakeFirstOrThrow()).reading_count;
    await editor('PUT', `/admin/api/articles/${adopted.body.edition.id}`, { fields: { ...adopted.body.edition.fields, title: '错字已改' } });
    expect((await detail(first.id)).data.title).toBe('错字已改');
    const row = await t.database.db.selectFrom('articles').select(['reading_count', 'published_at']).where('id', '=', first.id).executeTakeFirstOrThrow();
    // Allows the count to grow, since the article may be read in between, but an edit must never
    // lower it.
    expect(row.reading_count).toBeGreaterThanOrEqual(reads);
  });

  // These drafts can be saved while incomplete; the requirements apply at publication. The last
  // two rows build on each other: with only live_url the address and status message appears, and
  // once is_live and live_type are added, the start time is what remains missing.
  it.each([
    [{ category: 3 }, '视频需要视频地址'],
    [{ category: 2, is_tabloid: 1 }, '图集需要至少一张图片'],
    [{ category: 5, live_url: '/media/live/demo.m3u8' }, '直播需要直播地址和直播状态'],
    [{ category: 5, live_url: '/media/live/demo.m3u8', is_live: 1, live_type: 1 }, '直播预告需要开始时间'],
  ])('refuses to publish %j without what it needs', async (over, msg) => {
    const created = await editor('POST', '/admin/api/articles', { fields: fields(over) });
    const published = await editor('POST', `/admin/api/articles/${created.body.edition.id}/publish`);
    expect(published).toMatchObject({ status: 400, body: { msg } });
    // A refused publication must leave the edition a draft, so the editor can complete it and try
    // again.
    expect((await editor('GET', `/admin/api/articles/${created.body.edition.id}`)).body.edition.state).toBe('draft');
  });

  // Unlike the missing parts above, these values are refused as soon as the draft is saved. Rows
  // with an undefined message check the status alone.
  it.each([
    ['an unknown channel', { channel_id: 999_999 }, '频道不存在'],
    ['an unknown province', { province: '火星省' }, '省份名称无效'],
    ['a script address', { cover: 'javascript:alert(1)' }, undefined],
    ['an empty title', { title: '' }, undefined],
  ])('refuses a draft with %s', async (_case, over, msg) => {
    const reply = await editor('POST', '/admin/api/articles', { fields: fields(over) });
    expect(reply.status).toBe(400);
    if (msg) expect(reply.body.msg).toBe(msg);
  });

  it('lists public articles and editions with search, filters and pages', async () => {
    const draft = await editor('POST', '/admin/api/articles', { fields: fields({ title: '只在草稿里的独特标题' }) });
    const found = await editor('GET', '/admin/api/articles?q=独特标题');
    // An edition that was never published is listed too, with a null article_id, so the list
    // cannot be built from articles alone.
    expect(found.body).toMatchObject({ total: 1, list: [{ edition_id: draft.body.edition.id, article_id: null, state: 'draft', channel_id: channelId }] });
    const drafts = await editor('GET', '/admin/api/articles?state=draft&limit=100');
    expect(drafts.body.list.every((l: { state: string }) => l.state === 'draft')).toBe(true);
    // With five to a page, page 2 holds items 6 to 10. A total above 10 means that page is full
    // and more remain.
    const published = await editor('GET', `/admin/api/articles?state=published&channel=${channelId}&limit=5&page=2`);
    expect(published.body.list).toHaveLength(5);
    expect(published.body.total).toBeGreaterThan(10);
    const videos = await editor('GET', '/admin/api/articles?category=3&limit=100');
    expect(videos.body.list.length).toBeGreaterThan(0);
    expect(videos.body.list.every((l: { category: number }) => l.category === 3)).toBe(true);
    // Starts ten seconds after the current test time, later than anything published so far, so the
    // filter must leave nothing.
    const future = await editor('GET', `/admin/api/articles?from=${clock.now() + 10}`);
    expect(future.body.total).toBe(0);
    // %25 is the URL form of a percent sign, so the search text is 100%. The sign has to count as
    // an ordinary character, because as a wildcard it would match any text holding 100.
    expect((await editor('GET', '/admin/api/articles?q=100%25')).body.total).toBe(0);
  });
});

describe('special topics and the remaining fields', () => {
  // A publishable topic: category 6 with a title picture and no content of its own. special_id is
  // left out unless a test passes one.
  const topicFields = (over: Record<string, unknown> = {}) =>
    fields({ category: 6, title: '编辑台的专题', abstract: '专题的导语', cover: '/media/cover/topic.jpg', title_cover: '/media/cover/topic-wide.jpg', content: '', ...over });
  const specialDetail = async (id: number) => (await get(t.app, '/app/v1/special_detail', { id: String(id) })).body;

  it('creates a topic, publishes it with a column holding an article, and the app, its page and the preview show it; withdrawn, it leaves them', async () => {
    // The draft without a title picture is saved, and only publishing it is refused. It stays
    // behind as a draft when the test goes on.
    const untitled = await editor('POST', '/admin/api/articles', { fields: topicFields({ title_cover: '' }) });
    expect(await editor('POST', `/admin/api/articles/${untitled.body.edition.id}/publish`)).toMatchObject({ status: 400, body: { msg: '专题需要题图' } });

    const created = await editor('POST', '/admin/api/articles', { fields: topicFields() });
    const editionId: number = created.body.edition.id;
    const draftPreview = await t.app.inject({ url: `/admin/api/articles/${editionId}/preview`, headers: editorHeaders });
    expect(draftPreview.body).toContain('编辑台的专题');
    expect(draftPreview.body).toContain('专题的导语');

    const published = await editor('POST', `/admin/api/articles/${editionId}/publish`);
    expect(published.status, JSON.stringify(published.body)).toBe(200);
    const id: number = published.body.edition.article_id;
    // Its number, the address of its page, is its article id, as an import gives it.
    const row = await t.database.db.selectFrom('articles').select(['special_id', 'category']).where('id', '=', id).executeTakeFirstOrThrow();
    // No number was given in the fields, so publication filled special_id with the article's own
    // id.
    expect(row).toEqual({ special_id: id, category: 6 });
    // channelNews is typed with id and title only, so the cast goes through unknown to reach the
    // topic's other fields.
    const card = (await channelNews()).find((a) => a.id === id) as unknown as Record<string, unknown>;
    expect(card).toMatchObject({ category: 6, title: '编辑台的专题', special_id: id });
    expect(card.title_cover).toContain('/media/cover/topic-wide.jpg');
    expect(await specialDetail(id)).toMatchObject({ code: 200, special: { id, title: '编辑台的专题', abstract: '专题的导语' }, columns: [] });
    expect((await editor('GET', '/admin/api/topics')).body.list).toContainEqual({ id, title: '编辑台的专题', special_id: id });

    // Its columns through the topic columns editor; the app's reply (kept by the reply cache above) follows at once.
    const [member] = await channelNews();
    // The request carries the topic's list of columns, each naming its articles by id.
    const columns = await editor('PUT', `/admin/api/topics/${id}/columns`, { list: [{ name: '编辑台栏目', articles: [member.id] }] });
    expect(columns.status, JSON.stringify(columns.body)).toBe(200);
    expect((await specialDetail(id)).columns).toEqual([expect.objectContaining({ name: '编辑台栏目', articles: [expect.objectContaining({ id: member.id, title: member.title })] })]);
    const page = await t.app.inject({ url: `/special/${id}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('编辑台栏目');
    expect((await t.app.inject({ url: `/admin/api/articles/${editionId}/preview`, headers: editorHeaders })).body).toContain('编辑台栏目');

    // Given a number of its own, its page moves there with its columns; left empty again, the number is its id again.
    expect((await editor('PUT', `/admin/api/articles/${editionId}`, { fields: topicFields({ special_id: 1_900_000_050 }) })).status).toBe(200);
    // The web page is found by the topic's number, while special_detail is asked by article id.
    // Changing the number therefore moves the page and turns the old address into a 404, yet the
    // app's reply still works under the same id.
    expect((await t.app.inject({ url: '/special/1900000050' })).body).toContain('编辑台栏目');
    expect((await t.app.inject({ url: `/special/${id}` })).statusCode).toBe(404);
    expect((await specialDetail(id)).columns.map((c: { name: string }) => c.name)).toEqual(['编辑台栏目']);

    // An edit after publication shows at once.
    await editor('PUT', `/admin/api/articles/${editionId}`, { fields: topicFields({ title: '改过名的专题', title_cover: '/media/cover/topic-wide-2.jpg' }) });
    expect((await specialDetail(id)).special.title).toBe('改过名的专题');
    // This save sent no special_id, so the page is back at the address made from the article id,
    // with its column still attached.
    expect((await t.app.inject({ url: `/special/${id}` })).body).toContain('编辑台栏目');
    expect(((await channelNews()).find((a) => a.id === id) as unknown as { title_cover: string }).title_cover).toContain('/media/cover/topic-wide-2.jpg');

    expect((await editor('POST', `/admin/api/articles/${editionId}/withdraw`)).body.edition.state).toBe('withdrawn');
    expect((await specialDetail(id)).code).not.toBe(200);
    expect((await t.app.inject({ url: `/special/${id}` })).statusCode).toBe(404);
    expect((await channelNews()).map((a) => a.id)).not.toContain(id);
    // Published again, it comes back with its columns.
    await editor('POST', `/admin/api/articles/${editionId}/publish`);
    // The columns were not sent again, so they must have been kept while the topic was withdrawn.
    expect((await specialDetail(id)).columns.map((c: { name: string }) => c.name)).toEqual(['编辑台栏目']);
  });

  it('writes every remaining field onto the app’s records, and reads them back from an article made by an import', async () => {
    // This topic stays published after the test. The refusal table below counts on it: its last
    // row reuses the number 1900000001 and expects this topic's title in the message.
    const topic = await editor('POST', `/admin/api/articles/${(await editor('POST', '/admin/api/articles', { fields: topicFields({ title: '有编号的专题', special_id: 1_900_000_001 }) })).body.edition.id}/publish`);
    const topicId: number = topic.body.edition.article_id;
    expect(await specialDetail(topicId)).toMatchObject({ code: 200, special: { special_id: 1_900_000_001 } });
    expect((await t.app.inject({ url: '/special/1900000001' })).body).toContain('有编号的专题');

    const issueAt = clock.now() - 3600;
    // reveal_title has spaces around it on purpose, and the expected value below is without them.
    // topic_id names the topic by its article id, while special_id names it by its number.
    const extra = {
      reveal_title: ' 展示标题 ', reveal_title1: '展示一', reveal_title2: '展示二', reveal_title3: '展示三', reveal_title4: '展示四',
      reveal_abstract: '分享时的导语', reveal_cover: '/media/cover/reveal.jpg', city: '广州市', issue_at: issueAt,
      special_id: 1_900_000_001, topic_id: topicId, type: 2, index_id: 77,
    };
    const created = await editor('POST', '/admin/api/articles', { fields: fields({ title: '全部字段的稿子', ...extra }) });
    expect(created.status, JSON.stringify(created.body)).toBe(200);
    const editionId: number = created.body.edition.id;
    const id: number = (await editor('POST', `/admin/api/articles/${editionId}/publish`)).body.edition.article_id;
    // The app gives issue_at as text in UTC+8. Adding eight hours and then formatting as UTC
    // produces that: with the clock at 2000000000, issueAt is 1999996400, which becomes 2033-05-18
    // 10:33:20. The slice cuts off the milliseconds and the Z.
    const expected = {
      reveal_title: '展示标题', reveal_title1: '展示一', reveal_title2: '展示二', reveal_title3: '展示三', reveal_title4: '展示四',
      reveal_abstract: '分享时的导语', city: '广州市', special_id: 1_900_000_001, topic_id: topicId, type: 2, index_id: 77,
      issue_at: new Date(issueAt * 1000 + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' '),
    };
    const record = (await detail(id)).data;
    expect(record).toMatchObject(expected);
    expect(record.reveal_cover).toContain('/media/cover/reveal.jpg');
    // The same fields must reach the channel list as well as the article screen.
    expect((await channelNews()).find((a) => a.id === id)).toMatchObject(expected);
    // The web page's share description takes the share abstract before the abstract.
    expect((await t.app.inject({ url: `/detail/${id}` })).body).toContain('content="分享时的导语"');
    // An edit of one of them shows at once.
    await editor('PUT', `/admin/api/articles/${editionId}`, { fields: fields({ title: '全部字段的稿子', ...extra, city: '深圳市', reveal_abstract: '改过的导语' }) });
    expect((await detail(id)).data).toMatchObject({ city: '深圳市', reveal_abstract: '改过的导语' });

    // An edition made from a stored article carries them, so a save does not lose them.
    await t.database.db.updateTable('article_editions').set({ article_id: null }).where('id', '=', editionId).execute();
    // The link to the article was just cleared, so this request finds no edition for it and has to
    // build one from the stored article row.
    const adopted = (await editor('GET', `/admin/api/articles/by-article/${id}`)).body.edition;
    // The later keys override those spread from expected: the console works with issue_at in
    // seconds, not the app's text, and the last two values are those of the latest edit.
    expect(adopted.fields).toMatchObject({ ...expected, issue_at: issueAt, reveal_cover: '/media/cover/reveal.jpg', city: '深圳市', reveal_abstract: '改过的导语' });
  });

  // The lengths sit one past the limit: 201 characters against 200, and 51 against 50. Messages
  // with the common prefix name the faulty field by its label, while the last three rows depend on
  // which topics are stored, so their values are well formed but still refused.
  it.each([
    ['a title picture that is no address', { category: 6, title_cover: 'javascript:alert(1)' }, '请求内容不符合要求：「专题题图」须是本站路径（/media/…）或 http(s) 地址'],
    ['a display cover that is no address', { reveal_cover: 'ftp://x' }, '请求内容不符合要求：「展示封面」须是本站路径（/media/…）或 http(s) 地址'],
    ['a display title too long', { reveal_title3: '长'.repeat(201) }, '请求内容不符合要求：「展示标题三」最多 200 个字'],
    ['a city too long', { city: '城'.repeat(51) }, '请求内容不符合要求：「城市」最多 50 个字'],
    ['an issue time that is text', { issue_at: '昨天' }, '请求内容不符合要求：「签发时间」须是有效的时间'],
    ['a negative issue time', { issue_at: -1 }, '请求内容不符合要求：「签发时间」须是有效的时间'],
    ['a topic number of zero', { special_id: 0 }, '请求内容不符合要求：「专题编号」须是正整数或留空'],
    ['a fractional index number', { index_id: 1.5 }, '请求内容不符合要求：「首页编号」须是正整数或留空'],
    ['a type that is no integer', { type: 'x' }, '请求内容不符合要求：「文章类别」须是整数'],
    ['a topic number no topic has', { special_id: 1_999_999_999 }, '没有专题编号为 1999999999 的专题'],
    ['a topic that is no topic', { topic_id: 1_999_999_999 }, '所属专题 1999999999 不存在（须是专题文章的编号）'],
    ['a topic number another topic has', { category: 6, title_cover: '/media/x.jpg', special_id: 1_900_000_001 }, '专题编号 1900000001 已被专题「有编号的专题」使用'],
  ])('refuses %s with its reason', async (_case, over, msg) => {
    const reply = await editor('POST', '/admin/api/articles', { fields: fields(over) });
    expect(reply).toMatchObject({ status: 400, body: { msg } });
  });
});

describe('scheduled publication', () => {
  it('publishes at its time once, however many processes look', async () => {
    const created = await editor('POST', '/admin/api/articles', { fields: fields({ title: '定时发布的稿子' }) });
    const id = created.body.edition.id;
    // One second in the past is already refused.
    expect((await editor('POST', `/admin/api/articles/${id}/schedule`, { at: clock.now() - 1 })).status).toBe(400);
    const at = clock.now() + 600;
    expect((await editor('POST', `/admin/api/articles/${id}/schedule`, { at })).body.edition).toMatchObject({ state: 'scheduled', publish_at: at });
    // Three processes, each with its own repositories over the one database.
    const schedulers = [1, 2, 3].map(() => {
      // With separate repositories, nothing held in one scheduler's memory can warn the others.
      // That only one of them publishes has to be settled through the database.
      const own = createRepositories(t.database.db);
      return createScheduler({ editions: own.editions, operators: own.operators, clock, log: t.app.log });
    });

    // Stops one second short of the 600, so the edition is not yet due. step resolves to the
    // number of editions it published.
    clock.advance(599);
    expect(await schedulers[0].step()).toBe(0);
    expect((await channelNews()).map((a) => a.title)).not.toContain('定时发布的稿子');

    // Brings the clock exactly to publish_at, which must already count as due.
    clock.advance(1);
    // The three steps run at the same time. Adding up their counts accepts any one as the winner,
    // but fails if two publish or none does.
    const counts = await Promise.all(schedulers.map((s) => s.step()));
    expect(counts.reduce((a, b) => a + b, 0)).toBe(1);
    const edition = (await editor('GET', `/admin/api/articles/${id}`)).body.edition;
    expect(edition).toMatchObject({ state: 'published', publish_at: null });
    // The app answered this list just before, without the article. A publication made through a
    // scheduler's own repositories must still show in the app's next reply.
    expect((await channelNews())[0]).toMatchObject({ id: edition.article_id, title: '定时发布的稿子' });
    // The article is dated by its scheduled time, in UTC+8 and cut to the minute. If at is
    // 2000000600, the text is 2033-05-18 11:43.
    expect((await detail(edition.article_id)).data.created_at).toBe(new Date(at * 1000 + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' '));
    // Another scheduler looking later finds nothing left to do.
    expect(await schedulers[1].step()).toBe(0);
  });

  it('takes a scheduled article back to a draft, which the scheduler leaves alone', async () => {
    const created = await editor('POST', '/admin/api/articles', { fields: fields({ title: '撤回定时' }) });
    const id = created.body.edition.id;
    await editor('POST', `/admin/api/articles/${id}/schedule`, { at: clock.now() + 60 });
    expect((await editor('POST', `/admin/api/articles/${id}/unschedule`)).body.edition.state).toBe('draft');
    // Goes well past the cancelled time, so a scheduler that still went by the old time would
    // publish here.
    clock.advance(120);
    expect(await createScheduler({ editions: repos.editions, operators: repos.operators, clock, log: t.app.log }).step()).toBe(0);
    // The edition is already a draft, so there is no schedule to cancel and the reply is a
    // conflict, not a silent success.
    expect((await editor('POST', `/admin/api/articles/${id}/unschedule`)).status).toBe(409);
  });
});

describe('article pictures', () => {
  // Wider than the 1920 limit, so storing it must shrink it, and in a 2:1 shape that makes the
  // expected height easy to work out.
  const png = () => sharp({ create: { width: 2400, height: 1200, channels: 3, background: '#3366cc' } }).png().toBuffer();
  // Sends the bytes as the request body, not as a form. The default headers are read at call time,
  // after beforeAll has set them, and content-type is spread last so it wins.
  const upload = (body: Buffer, type: string, headers = editorHeaders) =>
    requestJson(t.app, { method: 'POST', url: '/admin/api/pictures', payload: body, headers: { ...headers, 'content-type': type } });

  it('stores a picture checked by its content, re-encoded as JPEG at most 1920 wide, and serves it', async () => {
    const reply = await upload(await png(), 'image/png');
    // The scale is 1920 / 2400 = 0.8, so the height goes from 1200 to 960. The name ends in .jpg
    // although a PNG was sent, under a folder for year and month.
    expect(reply.body).toMatchObject({ code: 200, path: expect.stringMatching(/^\/media\/article\/\d{4}-\d{2}\/[\w-]{16}\.jpg$/), width: 1920, height: 960 });
    const served = await t.app.inject({ url: reply.body.path });
    expect(served.statusCode).toBe(200);
    // A JPEG begins with these three bytes, so this checks what is really served and not just the
    // file name.
    expect(served.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  });

  // Both rows declare image/png but fail at different points: the first does not begin like a PNG
  // at all, while the second has the right opening bytes and fails only when the picture is read.
  it.each([
    ['text said to be a PNG', Buffer.from('<svg onload="x()"></svg>'), 'image/png', '只支持 PNG 或 JPEG 图片'],
    ['a cut-off PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0]), 'image/png', '图片已损坏，无法读取'],
  ])('refuses %s', async (_case, body, type, msg) => {
    expect((await upload(body, type)).body).toMatchObject({ code: 400, msg });
  });

  it('refuses a type it does not take, and a moderator', async () => {
    // The declared type alone is enough for the 415, whereas the rows above have an accepted type
    // and fail on their content.
    expect((await upload(Buffer.from('GIF89a'), 'image/gif')).status).toBe(415);
    const moderator = await sessionOf('moderator');
    // The session is valid and the picture is one an editor could store, so the role alone causes
    // the refusal: 403, not the 401 given without a session.
    expect((await upload(await png(), 'image/png', moderator.headers)).status).toBe(403);
  });
});

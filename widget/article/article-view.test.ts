/*
 * Drives the article view through an in-memory shell and checks its state, the requests it sends,
 * the windows it opens and the calls its live player gets. Nearly every test builds a page with
 * `openArticle`, calls `view.start()` and awaits `settle()` so that the scripted answers arrive
 * before it looks at the result. Storage has to be filled before `start`, because that is when the
 * view reads the font sizes and the acting token. A path without a scripted answer stays pending,
 * and some tests use this to look at the time before a reply. The cases run from loading and the
 * live layout to reader actions and sharing.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryLivePlayer, type MemoryLivePlayer } from '../../shell/plugins/live-player/memory';
import type { HttpAnswer, HttpRequest } from '../../shell/plugins/http/definitions';
import { createTestPage, reply, settle, transportFailure } from '../test/context';
import { createArticleView, LIVE_FAILURE_LOG, type ArticleViewOptions } from './article-view';
import { COMMENT_FAILED, COMMENT_SENT, EMPTY_COMMENT } from './interactions';
import type { ArticleRecord } from './record';
import { readReadingHistory } from '../history/reading-history';

/**
 * A plain text article as the service would send it. The overrides are spread last, so a test can
 * also blank a field by passing undefined. The 7 likes are the starting point of the like tests: 8
 * after a like, 6 after an unlike.
 */
const record = (fields: ArticleRecord = {}): ArticleRecord => ({
  id: 42,
  category: 1,
  title: '标题',
  like_volume: 7,
  comment_num: 2,
  is_like: 0,
  is_collect: 0,
  ...fields,
});

/**
 * Sent with each detail reply that a test does not script itself. The second comment's id, 6,
 * comes back later as the reply target.
 */
const comments = [
  { id: 5, name: '甲', content: '好', created_at: '2024-05-01', avatar_url: 'a.png', reply: [{ id: 9, name: '乙', content: '同意' }] },
  { id: 6, name: '丙', content: '不错', created_at: '2024-05-02', avatar_url: 'b.png', reply: [] },
];

/**
 * What a test may vary about the page; a field left out takes the default in `openArticle`.
 */
interface Setup {
  storage?: Record<string, unknown>;
  /**
   * Data of the standard 200 reply; it has no effect when `answers.detail` is given, since that
   * replaces the whole reply.
   */
  detail?: ArticleRecord;
  /** Answers by path (the last segment of the address); unlisted paths stay pending. */
  answers?: Record<string, HttpAnswer>;
  /**
   * Null builds a shell without the live player plugin. Leaving the field out gives a working
   * memory player, because a default applies only to undefined.
   */
  player?: MemoryLivePlayer | null;
  options?: Partial<ArticleViewOptions>;
}

/**
 * Builds the page and the view but does not start it, so a test can still prepare things before
 * the first request. The returned object exposes what the stubs collected: log lines, sanitised
 * bodies and request paths.
 */
function openArticle({ storage = {}, detail = record(), answers = {}, player = createMemoryLivePlayer(), options = {} }: Setup = {}) {
  // Looks the answer up at the moment of each request. A test that keeps its own `answers` object
  // can therefore change an entry between two loads and get a different second reply.
  const onRequest = (request: HttpRequest) => {
    const path = request.url.replace(/^.*\/app\/v1/, '');
    // The detail path ends in the article id, so it is matched by its prefix and looked up under
    // the fixed key `detail`; other paths are looked up by their text without the leading slash,
    // such as `like` or `visitor`.
    if (path.startsWith('/detail/')) return answers.detail ?? reply({ code: 200, data: detail, comment: comments });
    return answers[path.slice(1)];
  };
  // The height of 600 makes the live player's third exactly 200 px, the figure the live tests
  // expect.
  const page = createTestPage({ onRequest, plugins: player ? { livePlayer: player } : {}, winSize: { width: 375, height: 600 } });
  for (const [key, value] of Object.entries(storage)) page.shell.storage.set(key, value);
  const message = vi.fn();
  const log: string[] = [];
  const cleaned: string[] = [];
  // Marks its output and records its input, so a test can tell both that a body went through it
  // and how many times.
  const sanitize = (html: string) => {
    cleaned.push(html);
    return `[clean]${html}`;
  };
  const view = createArticleView(
    { ...page.context, message, sanitize, log: (line) => log.push(line) },
    { id: 42, ...options },
  );
  // Request paths in the order they were sent, without host and `/app/v1`.
  const paths = () => page.shell.http.requests.map((r) => r.request.url.replace(/^.*\/app\/v1/, ''));
  return { ...page, view, message, devLog: log, paths, player, cleaned };
}

describe('article view: loading', () => {
  // The signed-in token wins over the visitor token, and an empty text counts as no token. Only
  // when both are missing or empty does the view ask for a visitor identity.
  it.each([
    { case: 'signed in', storage: { user: 'u-1', user_visitor: 'v-1' }, token: 'u-1', visitor: false },
    { case: 'signed in, never a visitor', storage: { user: 'u-1' }, token: 'u-1', visitor: false },
    { case: 'visitor', storage: { user: '', user_visitor: 'v-1' }, token: 'v-1', visitor: false },
    { case: 'first run', storage: {}, token: '', visitor: true },
    { case: 'both keys empty', storage: { user: '', user_visitor: '' }, token: '', visitor: true },
  ])('$case: /detail carries "$token", visitor request = $visitor', ({ storage, token, visitor }) => {
    const { shell, view, paths } = openArticle({ storage });
    view.start();
    // The detail request is the first one even on a first run, because `start` loads the article
    // before it asks for an identity; that is why it goes out with an empty token. The id has
    // moved into the path.
    expect(shell.http.requests[0].request).toMatchObject({ url: 'http://news.test/app/v1/detail/42', method: 'get', values: { token } });
    expect(paths().includes('/visitor')).toBe(visitor);
    if (visitor) expect(shell.http.requestsTo('/visitor')[0]?.request).toMatchObject({ method: 'post', values: {} });
  });

  it('keeps the visitor token of a first run for the next opening; a refusal keeps nothing', async () => {
    const first = openArticle({ answers: { visitor: reply({ code: 200, data: 'v-new' }) } });
    first.view.start();
    await settle();
    expect(first.shell.storage.get('user_visitor')).toBe('v-new');
    // A second view on the same context shares storage and request log with the first, which is
    // how the stored token and the single `/visitor` request can be checked across two openings.
    const again = createArticleView({ ...first.context, message: vi.fn(), sanitize: (h) => h }, { id: 42 });
    again.start();
    // The exact match also shows that `id` is no longer among the values once `requestOf` has put
    // it into the path.
    expect(first.shell.http.requests.at(-1)?.request.values).toEqual({ token: 'v-new' });
    expect(first.paths().filter((p) => p === '/visitor')).toHaveLength(1);

    const refused = openArticle({ answers: { visitor: reply({ code: 500 }) } });
    refused.view.start();
    await settle();
    expect(refused.shell.storage.get('user_visitor')).toBeUndefined();
  });

  // Each size falls back on its own: a stored title of 20px stands beside the default content size
  // of 18px. `start` sets the sizes synchronously, so no `settle` is needed.
  it.each([
    { case: 'nothing stored', stored: {}, fonts: { title: '22px', content: '18px' } },
    { case: 'largest step', stored: { title: '26px', content: '22px' }, fonts: { title: '26px', content: '22px' } },
    { case: 'empty texts', stored: { title: '', content: '' }, fonts: { title: '22px', content: '18px' } },
    { case: 'only the title', stored: { title: '20px' }, fonts: { title: '20px', content: '18px' } },
  ])('font sizes, $case: $fonts.title / $fonts.content', ({ stored, fonts }) => {
    const { view } = openArticle({ storage: stored });
    view.start();
    expect(view.state.fonts).toEqual(fonts);
  });

  it('stays hidden on a refused detail reply', async () => {
    const { view } = openArticle({ answers: { detail: reply({ code: 404, msg: 'gone' }) } });
    view.start();
    await settle();
    expect(view.state.shown).toBe(false);
    expect(view.state.record).toEqual({});
  });

  // An entry is written only after a reply with code 200, and it carries the view's variant as its
  // screen, so the same article is kept as `detail` or `audio` depending on where it was opened.
  it.each([
    { case: 'a refused reply', answer: reply({ code: 404 }), variant: 'detail', kept: [] },
    { case: 'the article screen', answer: undefined, variant: 'detail', kept: [{ id: 42, title: '标题', screen: 'detail' }] },
    { case: 'the audio player', answer: undefined, variant: 'audio', kept: [{ id: 42, title: '标题', screen: 'audio' }] },
  ] as const)('the reading history after $case', async ({ answer, variant, kept }) => {
    const { view, shell } = openArticle({ answers: answer ? { detail: answer } : {}, options: { variant } });
    view.start();
    await settle();
    expect(readReadingHistory(shell)).toEqual(kept.map((entry) => expect.objectContaining(entry)));
  });

  // A 401 and a transport failure never reach the reply callback; they arrive through the
  // `unanswered` hook, while another refusal code is read from the reply itself.
  it.each([
    { case: 'refused', answer: reply({ code: 404 }), failure: 'refused' },
    { case: 'dropped as a 401', answer: reply({ code: 401 }), failure: 'unanswered' },
    { case: 'lost in transport', answer: transportFailure, failure: 'unanswered' },
  ] as const)('an article $case says so; "重新加载" asks for it once more, once', async ({ answer, failure }) => {
    const { view, shell, paths } = openArticle({ answers: { detail: answer }, storage: { user: 'u-1' } });
    view.start();
    await settle();
    expect(view.state).toMatchObject({ shown: false, failure });
    // The first request is kept to compare with the repeat. The stored user token does not change
    // in between, so address and values must come out equal.
    const detail = shell.http.requests.find((r) => r.request.url.endsWith('/detail/42'))!.request;
    view.retry();
    // The first retry clears `failure` before its request goes out, and an empty `failure` makes
    // the second one return at once. Two taps thus add one request, two in total with the first
    // load.
    view.retry();
    expect(view.state.failure).toBe('');
    await settle();
    expect(paths().filter((path) => path === '/detail/42')).toHaveLength(2);
    expect(shell.http.requests.filter((r) => r.request.url.endsWith('/detail/42')).map((r) => r.request)).toEqual([detail, detail]);
    expect(view.state.failure).toBe(failure);
  });

  it('"重新加载" asks nothing of an article on screen, and a failed reload after a comment keeps it on screen', async () => {
    const answers: Record<string, HttpAnswer> = {};
    const { view, paths } = openArticle({ answers, storage: { user: 'u-1' } });
    view.start();
    await settle();
    view.retry();
    expect(paths().filter((path) => path === '/detail/42')).toHaveLength(1);
    // Changes the answer for the next load only. `load` is called directly because `retry` does
    // nothing while an article is shown; a failure is recorded only while `shown` is false, so the
    // old article stays.
    answers.detail = transportFailure;
    view.load();
    await settle();
    expect(view.state).toMatchObject({ shown: true, failure: '' });
  });

  // The flags are given in two forms, 1 and true, and both must light their button. The badge
  // comes from `comment_num`, not from the length of the comment list.
  it('shows the record, its comments in order, the sanitised body and the counts', async () => {
    const { view } = openArticle({ detail: record({ content: '<p>正文</p>', is_like: 1, is_collect: true }) });
    view.start();
    await settle();
    expect(view.state).toMatchObject({ shown: true, liked: true, collected: true, likeCount: 7 });
    expect(view.body.value).toBe('[clean]<p>正文</p>');
    expect(view.state.comments.map((c) => c.id)).toEqual([5, 6]);
    expect(view.state.comments[0].reply).toEqual([{ id: 9, name: '乙', content: '同意' }]);
    expect(view.commentBadge.value).toBe(2);
  });

  it('cleans the body only once it is read (the title is drawn before it), once per record', async () => {
    const answers: Record<string, HttpAnswer> = {};
    const { view, cleaned } = openArticle({ answers, detail: record({ content: '<p>正文</p>' }) });
    view.start();
    await settle();
    expect(view.state.shown).toBe(true);
    expect(cleaned).toEqual([]);
    // Two reads in a row return the same text from the computed value's cache, so the sanitiser
    // runs once.
    expect([view.body.value, view.body.value]).toEqual(['[clean]<p>正文</p>', '[clean]<p>正文</p>']);
    expect(cleaned).toEqual(['<p>正文</p>']);
    // A reload with another body (after a comment) is cleaned anew when read.
    answers.detail = reply({ code: 200, data: record({ content: '<p>改过</p>' }), comment: [] });
    // The new reply replaces `state.record`, which invalidates the cached body; the sanitiser runs
    // again at the next read, not on arrival.
    view.load();
    await settle();
    expect(view.body.value).toBe('[clean]<p>改过</p>');
    expect(cleaned).toEqual(['<p>正文</p>', '<p>改过</p>']);
  });

  // A category may arrive as text, as '4' does here. An unknown or missing one gives the layout
  // `none` rather than falling back to text.
  it.each([
    { category: 1, layout: 'text' },
    { category: 2, layout: 'text' },
    { category: '4', layout: 'text' },
    { category: 3, layout: 'video' },
    { category: 5, layout: 'live' },
    { category: 6, layout: 'none' },
    { category: 0, layout: 'none' },
    { category: undefined, layout: 'none' },
  ])('category $category → $layout layout', async ({ category, layout }) => {
    const { view } = openArticle({ detail: record({ category }) });
    view.start();
    await settle();
    expect(view.layout.value).toBe(layout);
  });

  // The text '0' is the case to watch: it is truthy in JavaScript, yet it must leave the button
  // unlit. A plain truth test in place of `isSet` would fail here.
  it.each([
    { flag: true, set: true },
    { flag: 1, set: true },
    { flag: '1', set: true },
    { flag: 2, set: true },
    { flag: false, set: false },
    { flag: 0, set: false },
    { flag: '0', set: false },
    { flag: null, set: false },
    { flag: undefined, set: false },
  ])('is_like $flag → highlighted $set', async ({ flag, set }) => {
    const { view } = openArticle({ detail: record({ is_like: flag }) });
    view.start();
    await settle();
    expect(view.state.liked).toBe(set);
  });

  it('a comment count of 0 shows no badge', async () => {
    const { view } = openArticle({ detail: record({ comment_num: 0 }) });
    view.start();
    await settle();
    expect(view.commentBadge.value).toBe(0);
  });
});

describe('article view: live layout', () => {
  // Both fields are needed for the player to start: the category that gives the live layout and an
  // `is_live` of 2.
  const onAir = record({ category: 5, is_live: 2, live_url: 'http://news.test/live/1.m3u8' });

  it('on air: sets up the player over the top third, grows the block, prepares and plays', async () => {
    // Holds the set-up open until `reportSetUp`, so the state before the player is ready can be
    // checked.
    const player = createMemoryLivePlayer({ holdSetUp: true });
    const { view } = openArticle({ detail: onAir, player });
    view.start();
    await settle();
    // The block keeps its initial height and nothing is prepared while the set-up is pending.
    // Afterwards it takes the player's own height, 600 / 3 = 200.
    expect(view.state.liveBlockHeight).toBe(280);
    expect(player.calls.map((c) => c.method)).toEqual(['setUp']);
    player.reportSetUp();
    await settle();
    expect(player.calls).toEqual([
      { method: 'setUp', options: { rect: { x: 0, y: 0, w: 375, h: 200 }, fixed: false } },
      { method: 'prepare', options: { url: 'http://news.test/live/1.m3u8' } },
      { method: 'play' },
    ]);
    expect(view.state.liveBlockHeight).toBe(200);
    expect(player.playing).toBe(true);
  });

  // A status of false ends the chain before `play`. The article was marked as shown before the
  // player was started, so a broken stream does not hide it.
  it('a stream that cannot be prepared is logged and not played', async () => {
    const player = createMemoryLivePlayer({ prepare: () => ({ status: false, message: 'manifestLoadError' }) });
    const { view, devLog } = openArticle({ detail: onAir, player });
    view.start();
    await settle();
    expect(devLog).toEqual([`${LIVE_FAILURE_LOG}manifestLoadError`]);
    expect(player.calls.map((c) => c.method)).toEqual(['setUp', 'prepare']);
    expect(view.state.shown).toBe(true);
  });

  // `shell.require` throws without the plugin, and the view catches that and logs it. Only the
  // start of the line is checked, as the rest is the error's own message.
  it('a shell without the player logs the failure and shows the article', async () => {
    const { view, devLog } = openArticle({ detail: onAir, player: null });
    view.start();
    await settle();
    expect(devLog[0]).toMatch(new RegExp(`^${LIVE_FAILURE_LOG}`));
    expect(view.state.shown).toBe(true);
  });

  it.each([1, 3])('is_live %i: no player, the block stays 280 px', async (isLive) => {
    const player = createMemoryLivePlayer();
    const { view } = openArticle({ detail: record({ category: 5, is_live: isLive }), player });
    view.start();
    await settle();
    expect(player.calls).toEqual([]);
    expect(view.state.liveBlockHeight).toBe(280);
  });

  // The stream is on air and the player is set up as usual, but the height is taken over only in
  // the `detail` variant.
  it('the audio player keeps a fixed 300 px block', async () => {
    const { view } = openArticle({ detail: onAir, options: { variant: 'audio' } });
    view.start();
    await settle();
    expect(view.state.liveBlockHeight).toBe(300);
  });

  // The successful comment reloads the article, which is still on air and reaches
  // `startLivePlayer` again; the `liveStarted` flag stops it there. The visitor token is needed
  // for the comment to be sent at all.
  it('loading again after a comment keeps the running player', async () => {
    const player = createMemoryLivePlayer();
    const { view } = openArticle({ storage: { user_visitor: 'v-1' }, detail: onAir, player, answers: { comment: reply({ code: 200 }) } });
    view.start();
    await settle();
    view.state.layer.text = '直播好看';
    view.send();
    await settle();
    expect(player.calls.filter((c) => c.method === 'setUp')).toHaveLength(1);
  });
});

describe('reader interactions', () => {
  // The path follows the highlighted state before the tap. The state flips and the like count
  // moves by one only on code 200; a refusal such as 500 or 403 leaves both as they were, without
  // a message. Collecting never touches the like count.
  it.each([
    { action: 'toggleLike', highlighted: false, code: 200, path: '/like', after: true, likes: 8 },
    { action: 'toggleLike', highlighted: true, code: 200, path: '/unlike', after: false, likes: 6 },
    { action: 'toggleLike', highlighted: false, code: 500, path: '/like', after: false, likes: 7 },
    { action: 'toggleLike', highlighted: true, code: 403, path: '/unlike', after: true, likes: 7 },
    { action: 'toggleCollect', highlighted: false, code: 200, path: '/collect', after: true, likes: 7 },
    { action: 'toggleCollect', highlighted: true, code: 200, path: '/uncollect', after: false, likes: 7 },
    { action: 'toggleCollect', highlighted: false, code: 500, path: '/collect', after: false, likes: 7 },
  ] as const)('$action from highlighted=$highlighted, reply $code: $path, then $after', async ({ action, highlighted, code, path, after, likes }) => {
    const flag = action === 'toggleLike' ? 'is_like' : 'is_collect';
    const { shell, view, message } = openArticle({
      storage: { user_visitor: 'v-1' },
      detail: record({ [flag]: highlighted ? 1 : 0 }),
      answers: { [path.slice(1)]: reply({ code }) },
    });
    view.start();
    await settle();
    view[action]();
    await settle();
    expect(shell.http.requests.at(-1)?.request).toMatchObject({ url: `http://news.test/app/v1${path}`, method: 'get', values: { token: 'v-1', id: 42 } });
    expect(action === 'toggleLike' ? view.state.liked : view.state.collected).toBe(after);
    expect(view.state.likeCount).toBe(likes);
    expect(message).not.toHaveBeenCalled();
  });

  // The loaded record still says `is_like: 0` at the second tap, so a choice based on it would
  // send `/like` twice. The count goes 7, 8 and back to 7.
  it('the button, not the loaded record, decides: a second tap after a like sends /unlike', async () => {
    const { view, paths } = openArticle({ storage: { user: 'u-1' }, answers: { like: reply({ code: 200 }), unlike: reply({ code: 200 }) } });
    view.start();
    await settle();
    view.toggleLike();
    await settle();
    view.toggleLike();
    await settle();
    expect(paths().slice(-2)).toEqual(['/like', '/unlike']);
    expect(view.state).toMatchObject({ liked: false, likeCount: 7 });
  });

  it('two taps before the reply send twice and both replies count', async () => {
    // No answer is scripted for `/like`, so both requests wait until the test answers them.
    const { shell, view } = openArticle({ storage: { user: 'u-1' } });
    view.start();
    await settle();
    view.toggleLike();
    view.toggleLike();
    const pending = shell.http.requestsTo('/like');
    expect(pending).toHaveLength(2);
    for (const request of pending) request.answer(reply({ code: 200 }));
    await settle();
    // Both taps saw an unlit button and sent `/like`; each reply adds one, so 7 becomes 9.
    expect(view.state).toMatchObject({ liked: true, likeCount: 9 });
  });

  it.each(['toggleLike', 'toggleCollect', 'send'] as const)('%s without any identity opens the login window and sends nothing', async (action) => {
    const { shell, view, paths } = openArticle();
    view.start();
    await settle();
    // Counted after loading, since the first run has already sent the detail and visitor requests.
    // The visitor request is never answered here, so no token turns up.
    const before = paths().length;
    // Without a text, `send` would stop at the empty comment message and never reach the identity
    // check.
    view.state.layer.text = '说点什么';
    view[action]();
    expect(paths().length).toBe(before);
    expect(shell.windows).toEqual([
      expect.objectContaining({ name: 'personal_login', url: 'common/head', pageParam: { title: '登录', name: 'login', url: 'personal/login', par: 'privacy' } }),
    ]);
  });

  // The text is checked before the identity: a reader without a token gets the message, not the
  // login window.
  it('an empty comment shows "请输入评论" and sends nothing, with or without identity', async () => {
    const { shell, view, message, paths } = openArticle();
    view.start();
    await settle();
    view.openLayer();
    view.send();
    expect(message).toHaveBeenCalledWith(EMPTY_COMMENT);
    expect(paths()).not.toContain('/comment');
    expect(shell.windows).toEqual([]);
  });

  // Closing the layer keeps both the draft and the target, so a reader can go on with the same
  // reply. Success clears the target and closes the layer but leaves the text in the state.
  it('keeps the reply target across closing the layer, and a success empties it and reloads', async () => {
    const { shell, view, message } = openArticle({ storage: { user_visitor: 'v-1' }, answers: { comment: reply({ code: 200 }) } });
    view.start();
    await settle();
    view.replyTo(view.state.comments[1]);
    view.state.layer.text = '说得好';
    view.closeLayer();
    expect(view.state).toMatchObject({ replyTarget: 6, layer: { open: false, text: '说得好' } });
    view.openLayer();
    expect(view.state.replyTarget).toBe(6);
    // Taken before sending, so index `loads` is the comment request and `loads + 1` the reload
    // that follows its success.
    const loads = shell.http.requests.length;
    view.send();
    expect(shell.http.requests.at(-1)?.request).toMatchObject({
      url: 'http://news.test/app/v1/comment',
      method: 'post',
      values: { token: 'v-1', id: 42, content: '说得好', comment_id: 6 },
    });
    await settle();
    expect(view.state).toMatchObject({ replyTarget: '', layer: { open: false, text: '说得好' } });
    expect(shell.http.requests[loads + 1]?.request.url).toBe('http://news.test/app/v1/detail/42');
    expect(message).toHaveBeenCalledWith(COMMENT_SENT);
  });

  // An empty `comment_id` marks a comment on the article itself, as no reply target was chosen.
  // After the refusal the reader can send the same text again.
  it('a new comment sends an empty comment_id; a refusal keeps the layer open with its text', async () => {
    const { shell, view, message } = openArticle({ storage: { user: 'u-1' }, answers: { comment: reply({ code: 500 }) } });
    view.start();
    await settle();
    view.openLayer();
    view.state.layer.text = '第一条';
    view.send();
    expect(shell.http.requests.at(-1)?.request.values).toMatchObject({ comment_id: '', token: 'u-1' });
    await settle();
    expect(message).toHaveBeenCalledWith(COMMENT_FAILED);
    expect(view.state).toMatchObject({ layer: { open: true, text: '第一条' }, replyTarget: '' });
  });
});

describe('article view: share row and channel link', () => {
  // `reveal_abstract` comes first, `abstract` stands in when it is empty, and with neither the
  // description is an empty text.
  it.each([
    { fields: { reveal_abstract: '导语', abstract: '摘要' }, description: '导语' },
    { fields: { reveal_abstract: '', abstract: '摘要' }, description: '摘要' },
    { fields: {}, description: '' },
  ])('WeChat and Moments share the article page with description "$description"', async ({ fields, description }) => {
    const wechat = vi.fn();
    const copyLink = vi.fn();
    const { view } = openArticle({ detail: record({ category: 6, special_id: 3, ...fields }), options: { share: { wechat, copyLink } } });
    view.start();
    await settle();
    // WeChat and Moments go through the same hook and differ only in its first argument; the link
    // icon passes just the address.
    view.shareWith('wechat');
    view.shareWith('moments');
    view.shareWith('link');
    const share = { title: '标题', description, link: 'http://news.test/detail/42' };
    expect(wechat.mock.calls).toEqual([['session', share], ['timeline', share]]);
    expect(copyLink).toHaveBeenCalledWith('http://news.test/detail/42');
  });

  it('the poster icon opens the poster window with the article id', async () => {
    const { shell, view } = openArticle();
    view.start();
    // The share row ignores taps until the article is shown, so the reply has to arrive first.
    await settle();
    view.shareWith('poster');
    expect(shell.windows).toEqual([
      expect.objectContaining({ name: 'detail_poster', url: 'detail/poster', pageParam: { title: '海报', name: 'private', par: { id: 42 } } }),
    ]);
  });

  // The channel name serves as both the window's title and its parameter. The audio variant
  // returns before it looks at the channel.
  it.each([
    { variant: 'detail', opens: true },
    { variant: 'audio', opens: false },
  ] as const)('the channel link in the $variant view opens the column: $opens', async ({ variant, opens }) => {
    const { shell, view } = openArticle({ detail: record({ channel: '时政' }), options: { variant } });
    view.start();
    await settle();
    view.openColumn();
    expect(shell.windows).toEqual(
      opens ? [expect.objectContaining({ name: 'column', url: 'common/head', pageParam: { title: '时政', name: 'logo', url: 'special/column', par: '时政' } })] : [],
    );
  });
});

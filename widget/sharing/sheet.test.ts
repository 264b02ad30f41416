/*
 * Covers the share sheet from its two frames to the four buttons of its view model. `sheetPage`
 * builds the model for one kind of sheet with recording WeChat and clipboard plug-ins, and decides
 * how the article request is answered. Article cases must call `start` and let the reply settle
 * before pressing a button, because the link is empty until then. The official-account cases have
 * fixed texts and a ready link, so they press at once and expect no request.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryClipboard } from '../../shell/plugins/clipboard/memory';
import { createMemoryImageCache } from '../../shell/plugins/image-cache/memory';
import { createMemoryWechat } from '../../shell/plugins/wechat/memory';
import { shareOf } from '../article/share';
import { API, createTestPage, reply, SERVER, settle, transportFailure } from '../test/context';
import { closeShareSheet, createShareSheetVm, openShareSheet, SHEET_LABELS, type SheetKind } from './sheet';

/**
 * `detail` has three meanings: left out, the request gets the default article; a reply is used as
 * given; null leaves the request unanswered, so that a test can look at the waiting state or
 * answer by hand.
 */
function sheetPage(kind: SheetKind, options: { storage?: Record<string, unknown>; detail?: ReturnType<typeof reply> | null } = {}) {
  const wechat = createMemoryWechat();
  const clipboard = createMemoryClipboard();
  const page = createTestPage({
    pageParam: kind === 'article' ? { id: 42 } : {},
    plugins: { wechat, clipboard, imageCache: createMemoryImageCache() },
    onRequest: (request) => (request.url.startsWith(`${API}/detail/`) && options.detail !== null ? (options.detail ?? article()) : undefined),
  });
  // Tokens go into storage before the test calls `start`, which reads the user token at that
  // moment to build the request.
  for (const [key, value] of Object.entries(options.storage ?? {})) page.shell.storage.set(key, value);
  const vm = createShareSheetVm(page.context, kind);
  const shared = () => wechat.calls.filter((c) => c.method === 'shareWebpage').map((c) => c.options);
  return { ...page, vm, wechat, clipboard, shared };
}

/**
 * The given fields are spread last and so replace the defaults, even with null or undefined; that
 * is how a case takes the default abstract away.
 */
const article = (fields: Record<string, unknown> = {}) =>
  reply({ code: 200, data: { id: 42, category: 1, title: '标题', reveal_abstract: '', abstract: '摘要', special_id: 7, ...fields } });

describe('share sheet frames', () => {
  // The mask has to be opened first so that the panel comes after it. The panel sits at the bottom
  // edge: 667 less 118 gives y = 549.
  it('the mask over the whole window, then the panel 118 px high sliding up, with the id', () => {
    const { shell } = createTestPage({ winSize: { width: 375, height: 667 } });
    openShareSheet(shell, 'detail/share', { id: 42 });
    expect(shell.frames).toEqual([
      { name: 'mask', url: 'detail/mask', rect: { x: 0, y: 0, w: 375, h: 667 }, bounces: false },
      {
        name: 'share',
        url: 'detail/share',
        rect: { x: 0, y: 549, w: 375, h: 118 },
        animation: { type: 'movein', subType: 'from_bottom', duration: 300 },
        bounces: false,
        pageParam: { id: 42 },
      },
    ]);
    closeShareSheet(shell);
    // Closing runs in the reverse order of opening, panel before mask.
    expect(shell.closedFrames).toEqual(['share', 'mask']);
  });
});

describe('article share sheet', () => {
  // Unlike `actingToken`, the sheet has no fallback to the visitor token: a reader who holds only
  // "v-1" sends an empty token.
  it.each([
    { case: 'signed in', storage: { user: 'u-1', user_visitor: 'v-1' }, token: 'u-1' },
    { case: 'visitor only: the visitor token is not sent', storage: { user_visitor: 'v-1' }, token: '' },
    { case: 'nobody', storage: {}, token: '' },
  ])('loads the article with the user token only ($case)', ({ storage, token }) => {
    const { shell, vm } = sheetPage('article', { storage, detail: null });
    vm.start();
    // The request is recorded during `start` itself, so it can be checked without settling.
    expect(shell.http.requests.map((r) => [r.request.url, r.request.values])).toEqual([[`${API}/detail/42`, { token }]]);
  });

  // Category 6 is compared after `Number`, so 6 and "6" both give the topic page, built from
  // `special_id` 7 and not from the article id 42. The share row's link ignores the category,
  // hence the separate `row` column.
  it.each([
    { case: 'an article', fields: { category: 1 }, sheet: `${SERVER}/detail/42`, row: `${SERVER}/detail/42` },
    { case: 'a special topic', fields: { category: 6 }, sheet: `${SERVER}/special/7`, row: `${SERVER}/detail/42` },
    { case: 'a special topic, category as text', fields: { category: '6' }, sheet: `${SERVER}/special/7`, row: `${SERVER}/detail/42` },
  ])('$case: the sheet links to $sheet, the share row to $row', async ({ fields, sheet, row }) => {
    const { vm, clipboard, shared } = sheetPage('article', { detail: article(fields) });
    vm.start();
    await settle();
    vm.press('wechat');
    vm.press('link');
    await settle();
    expect(shared()).toEqual([expect.objectContaining({ scene: 'session', contentUrl: sheet })]);
    expect(clipboard.value).toBe(sheet);
    expect(shareOf(vm.state.record!, SERVER).link).toBe(row);
  });

  // The description is `reveal_abstract` when it has text, otherwise `abstract`. With null and
  // undefined, both turn into the empty text and the share is still sent.
  it.each([
    { fields: { reveal_abstract: '导语', abstract: '摘要' }, description: '导语' },
    { fields: { reveal_abstract: '', abstract: '摘要' }, description: '摘要' },
    { fields: { reveal_abstract: null, abstract: undefined }, description: '' },
  ])('Moments share with description "$description"', async ({ fields, description }) => {
    const { vm, shared } = sheetPage('article', { detail: article(fields) });
    vm.start();
    await settle();
    vm.press('moments');
    await settle();
    expect(shared()).toEqual([expect.objectContaining({ scene: 'timeline', title: '标题', description })]);
  });

  // In all three cases `record` stays null and `link` empty, so `share` returns null and the link
  // button skips the copy. The poster button has no such guard and opens its window with an
  // undefined id.
  it.each([
    { case: 'before the reply', answer: null },
    { case: 'after a refusal', answer: reply({ code: 500 }) },
    { case: 'after a transport failure', answer: transportFailure },
  ])('$case: WeChat and link do nothing, the poster opens without an id', async ({ answer }) => {
    const { shell, vm, clipboard, shared } = sheetPage('article', { detail: null });
    vm.start();
    // The null case skips this line, which keeps the request open while the buttons are pressed.
    if (answer) shell.http.requests[0].answer(answer);
    await settle();
    for (const button of ['wechat', 'moments', 'link', 'poster'] as const) vm.press(button);
    await settle();
    expect(shared()).toEqual([]);
    expect(clipboard.calls).toEqual([]);
    expect(shell.windows).toEqual([expect.objectContaining({ name: 'detail_poster', url: 'detail/poster', pageParam: { title: '海报', name: 'private', par: { id: undefined } } })]);
  });

  it('"分享海报" opens the poster of the loaded article; no button closes the sheet', async () => {
    const { shell, vm } = sheetPage('article');
    vm.start();
    await settle();
    // Pressing all four buttons in one run lets the empty `closedFrames` below speak for each of
    // them.
    for (const button of ['poster', 'wechat', 'moments', 'link'] as const) vm.press(button);
    await settle();
    expect(shell.windows).toEqual([
      { name: 'detail_poster', url: 'detail/poster', pageParam: { title: '海报', name: 'private', par: { id: 42 } }, reload: false, slideBack: true, loadingIndicator: true, bounces: false },
    ]);
    expect(shell.closedFrames).toEqual([]);
    expect(vm.labels).toEqual({ poster: '分享海报', wechat: '分享微信', moments: '分享朋友圈', link: '分享链接' });
  });
});

describe('official-account share sheets', () => {
  it.each([
    { kind: 'mp', title: '青岚资讯官方微信公众号', description: '凝聚党媒力量  倾听人民呼声', link: `${SERVER}/mp.html`, poster: 'detail/mpimage' },
    { kind: 'mp_by', title: '星垣传媒官方微信公众号', description: '共享融合资源，引领多元传播', link: `${SERVER}/mp_by.html`, poster: 'detail/mpimage_by' },
  ] as const)('$kind: shares $link without a server call; "保存图片" opens $poster', async ({ kind, title, description, link, poster }) => {
    // No article reply is prepared, as `start` returns early for these kinds; the link was already
    // set when the view model was created.
    const { shell, vm, clipboard, shared } = sheetPage(kind);
    vm.start();
    vm.press('wechat');
    vm.press('moments');
    vm.press('link');
    vm.press('poster');
    await settle();
    expect(shell.http.requests).toEqual([]);
    expect(shared()).toEqual([
      expect.objectContaining({ scene: 'session', title, description, contentUrl: link }),
      expect.objectContaining({ scene: 'timeline', title, description, contentUrl: link }),
    ]);
    expect(clipboard.value).toBe(link);
    // The account posters belong to no article, so the id passed is the empty text, and the title
    // changes because the page is not `detail/poster`.
    expect(shell.windows).toEqual([expect.objectContaining({ name: 'detail_poster', url: poster, pageParam: { title: '公众号', name: 'private', par: { id: '' } } })]);
    expect(vm.labels).toEqual(SHEET_LABELS[kind]);
    expect(vm.labels.poster).toBe('保存图片');
  });
});

/*
 * Checks loading and saving the article poster with in-memory renderer and saver plugins.
 * `posterPage` wires both into a test page, and the tests then call `start` for the content,
 * `save` for the file, or both. The clock is frozen, so file names made from the time can be
 * predicted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryImageSaver } from '../../../../shell/plugins/image-saver/memory';
import { createMemoryPageRenderer } from '../../../../shell/plugins/page-renderer/memory';
import type { PluginMap } from '../../../../shell/types';
import type { AlertOptions } from '../../../../shell/plugins/dialogs/definitions';
import { API, createTestPage, reply, settle } from '../../../test/context';
import { createPosterVm, POSTER_AREA, SAVE_DONE, SAVE_FAILED } from './poster';

/**
 * The script element in `content` is there to be removed, which shows that the HTML passes through
 * `sanitize` before it is displayed.
 */
const POSTER = { cover: 'c.jpg', title: '标题', content: '<p>正文<script>x()</script></p>', category: 1, source: '青岚', created_at: '05月01日', abstract: '摘要', logo: 'l.png', code_url: 'q.png' };

function posterPage(options: { plugins?: Partial<PluginMap>; photos?: boolean; press?: number; answer?: ReturnType<typeof reply>; now?: () => number } = {}) {
  const saver = createMemoryImageSaver();
  // Gives the poster area a known size, from which the size of the rendered picture can be worked
  // out.
  const renderer = createMemoryPageRenderer({ areas: { [POSTER_AREA]: { width: 375, height: 640 } } });
  const page = createTestPage({
    pageParam: { title: '海报', name: 'private', par: { id: 42 } },
    permissions: { photos: options.photos ?? true },
    onPermissionRequest: () => true,
    // Answers whichever dialog opens with the same button; it matters once `photos` is false and
    // the leave dialog appears.
    onDialog: () => options.press,
    plugins: { imageSaver: saver, pageRenderer: renderer, ...options.plugins },
    onRequest: () => options.answer ?? reply({ code: 200, data: POSTER }),
  });
  // This `sanitize` strips script elements and nothing more, enough to tell cleaned text from raw.
  // `now` may be undefined, in which case the view model falls back to `Date.now`.
  const vm = createPosterVm({ ...page.context, sanitize: (html) => html.replace(/<script>.*?<\/script>/g, ''), now: options.now });
  return { ...page, vm, saver, renderer };
}

describe('article poster', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-05-01T08:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  it('asks for the poster of the article in par, without a token, and shows it sanitised', async () => {
    const { shell, vm } = posterPage();
    expect(vm.state.shown).toBe(false);
    vm.start();
    // The number 42 is sent as the text "42", taken from `par` and not from the other page
    // parameters. The exact match also proves that no further value goes along.
    expect(shell.http.requests.map((r) => [r.request.url, r.request.values])).toEqual([[`${API}/article_poster`, { id: '42' }]]);
    await settle();
    expect(vm.state).toMatchObject({ shown: true, record: POSTER, content: '<p>正文</p>' });
  });

  it('a refused poster leaves the page empty', async () => {
    const { vm } = posterPage({ answer: reply({ code: 404 }) });
    vm.start();
    await settle();
    expect(vm.state.shown).toBe(false);
  });

  it.each([
    { category: 1, source: true },
    { category: 6, source: false },
    { category: '6', source: false },
  ])('category $category: source line $source', async ({ category, source }) => {
    const { vm } = posterPage({ answer: reply({ code: 200, data: { ...POSTER, category } }) });
    vm.start();
    await settle();
    // The category may arrive as a number or as text: `Number('6')` is 6 as well, so both forms
    // drop the source line.
    expect(vm.sourceLine()).toBe(source);
  });

  it('saves the area rendered at twice its size as a JPEG into fs://img/ and the album', async () => {
    const { shell, vm, saver, renderer } = posterPage();
    vm.start();
    await settle();
    await vm.save();
    expect(renderer.calls).toEqual([{ method: 'renderArea', options: { selector: POSTER_AREA, scale: 2, format: 'jpeg' } }]);
    const [call] = saver.calls;
    expect(call).toMatchObject({ folder: 'fs://img/', name: `${Date.now()}.jpg`, album: true });
    // The saver takes bare base64, so the data URL's prefix has to be cut off first.
    expect(call.base64).not.toMatch(/^data:/);
    // The decoded text names the area and the pixel size: 375x640 at scale 2 gives 750x1280.
    expect(atob(call.base64)).toBe(`${POSTER_AREA}@750x1280`);
    expect(saver.album).toEqual([`fs://img/${Date.now()}.jpg`]);
    expect(shell.dialogs.toasts).toEqual([{ msg: SAVE_DONE, duration: 1000 }]);
    expect(shell.closedWindows).toEqual([]);
  });

  it('two saves in the same millisecond give two files with different names', async () => {
    // The clock stands still, so the second name comes from the last stamp: max(1746086400000,
    // 1746086400000 + 1) ends in 001. Without that step both files would have the same name.
    const { shell, vm, saver } = posterPage({ now: () => 1_746_086_400_000 });
    await vm.save();
    await vm.save();
    expect([...saver.files.keys()]).toEqual(['fs://img/1746086400000.jpg', 'fs://img/1746086400001.jpg']);
    expect(shell.dialogs.toasts.map((t) => t.msg)).toEqual([SAVE_DONE, SAVE_DONE]);
  });

  it.each([
    { case: 'the saver fails', plugins: { imageSaver: createMemoryImageSaver({ fails: true }) } },
    { case: 'the renderer fails', plugins: { pageRenderer: createMemoryPageRenderer({ fails: true }) } },
    { case: 'there is no saver', plugins: { imageSaver: undefined } },
  ])('$case: toast "保存失败" for 1000 ms', async ({ plugins }) => {
    const { shell, vm } = posterPage({ plugins });
    await vm.save();
    // All three cases end in `store` returning false, whether a plugin reports failure or is
    // absent, so the reader sees one and the same message.
    expect(shell.dialogs.toasts).toEqual([{ msg: SAVE_FAILED, duration: 1000 }]);
  });

  it.each([
    { case: '"取消"', press: 1, files: 0, requested: false },
    { case: '"去设置", then allowed', press: 2, files: 1, requested: true },
  ])('without the album leave, $case: $files file(s)', async ({ press, files, requested }) => {
    const { shell, vm, saver } = posterPage({ photos: false, press });
    await vm.save();
    expect(shell.dialogs.opened.map((d) => (d.options as AlertOptions).msg)).toEqual(['应用需要您的授权才能保存海报']);
    // Just the way through "去设置" reaches the permission request, which `onPermissionRequest` then
    // grants.
    expect(shell.permissions.requests.length > 0).toBe(requested);
    expect(saver.files.size).toBe(files);
    // A refusal ends `save` without a toast: cancelling is the reader's choice and not a failed
    // save.
    expect(shell.dialogs.toasts).toEqual(files ? [{ msg: SAVE_DONE, duration: 1000 }] : []);
  });
});

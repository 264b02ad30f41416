import { describe, expect, it, vi } from 'vitest';
import { createMemoryLivePlayer } from '../../../../shell/plugins/live-player/memory';
import type { HttpAnswer, HttpRequest } from '../../../../shell/plugins/http/definitions';
import type { ArticleRecord } from '../../../article/record';
import { createMemoryMedium, type MemoryMedium } from '../../../audio/memory-medium';
import { createTestPage, reply, SERVER, settle } from '../../../test/context';
import { createAudioDetailVm } from './audio-detail';

const AUDIO = '/uploads/audio/2024/晨读.mp3';
/**
 * `fields` is spread last, so a key given as undefined still replaces the default; the missing
 * `audio_url` case relies on this.
 */
const article = (fields: ArticleRecord = {}): ArticleRecord => ({ id: 42, category: 4, title: '清晨听新闻', audio_url: AUDIO, like_volume: 3, ...fields });

interface Setup {
  detail?: ArticleRecord;
  /** Leave `/detail/<id>` unanswered for the test to answer. */
  holdDetail?: boolean;
  /**
   * Replies keyed by the path after `/app/v1/`, without a leading slash, such as `comment`.
   */
  answers?: Record<string, HttpAnswer>;
  medium?: MemoryMedium;
}

/**
 * The default medium is created anew on each call, so no recorded call leaks from one test into
 * the next.
 */
function audioPage({ detail = article(), holdDetail = false, answers = {}, medium = createMemoryMedium({ duration: 125 }) }: Setup = {}) {
  const onRequest = (request: HttpRequest) => {
    // Strips everything up to and including `/app/v1`: the detail address becomes `/detail/42`,
    // and `slice(1)` below turns `/comment` into `comment`. A path without an entry in `answers`
    // yields undefined, just as a held detail does.
    const path = request.url.replace(/^.*\/app\/v1/, '');
    if (path.startsWith('/detail/')) return holdDetail ? undefined : reply({ code: 200, data: detail, comment: [] });
    return answers[path.slice(1)];
  };
  const livePlayer = createMemoryLivePlayer();
  const page = createTestPage({
    onRequest,
    pageParam: { id: 42 },
    winName: 'audio_detail',
    winSize: { width: 375, height: 600 },
    plugins: { livePlayer },
  });
  // Stored before the view model is created; the first test expects this value back as the
  // request's token.
  page.shell.storage.set('user_visitor', 'v-1');
  const vm = createAudioDetailVm({ ...page.context, message: vi.fn(), sanitize: (html) => html, medium });
  return { ...page, vm, medium, livePlayer };
}

/**
 * 64 is the header height given to `start`; the live player test finds it again as the player's y.
 * Settling lets the detail reply arrive before a test taps anything.
 */
async function opened(setup: Setup = {}) {
  const page = audioPage(setup);
  page.vm.start(64);
  await settle();
  return page;
}

describe('audio article player', () => {
  it('loads the article as the detail screen does, with the acting token', async () => {
    const { shell, vm } = await opened();
    expect(shell.http.requests[0].request).toMatchObject({ url: `${SERVER}/app/v1/detail/42`, values: { token: 'v-1' } });
    expect(vm.view.state.shown).toBe(true);
    expect(vm.view.variant).toBe('audio');
  });

  it('plays the web host with audio_url appended as it is, and shows the mini player', async () => {
    const { vm, medium } = await opened();
    vm.tapAudioIcon();
    await settle();
    // Compares the whole call log, so an extra call or a `play` ahead of `load` fails. The address
    // is the host plus the raw path, its non-ASCII file name left unencoded.
    expect(medium.calls).toEqual([{ method: 'load', src: `${SERVER}${AUDIO}` }, { method: 'play' }]);
    expect(vm.state.miniShown).toBe(true);
    expect(vm.playing.value).toBe(true);
    expect(vm.title.value).toBe('清晨听新闻');
    medium.advance(65.4);
    // 65.4 seconds is cut to 65 and shown as 01:05; the medium's 125 seconds give 02:05.
    expect(vm.clock.value).toBe('01:05/02:05');
  });

  it.each([
    { case: 'no audio_url', detail: article({ audio_url: '' }) },
    { case: 'audio_url missing', detail: article({ audio_url: undefined }) },
  ])('the icon does nothing with $case', async ({ detail }) => {
    const { vm, medium } = await opened({ detail });
    vm.tapAudioIcon();
    expect(medium.calls).toEqual([]);
    expect(vm.state.miniShown).toBe(false);
  });

  it('the icon does nothing before the article has loaded, and works once it has', async () => {
    // Uses `audioPage` with the detail held back, because `opened` would let the reply arrive
    // before the first tap.
    const page = audioPage({ holdDetail: true });
    page.vm.start(64);
    page.vm.tapAudioIcon();
    expect(page.medium.calls).toEqual([]);
    page.shell.http.requestsTo('/detail/42')[0].answer(reply({ code: 200, data: article(), comment: [] }));
    await settle();
    page.vm.tapAudioIcon();
    expect(page.medium.calls[0]).toEqual({ method: 'load', src: `${SERVER}${AUDIO}` });
  });

  it('a tap on the icon while it plays keeps it playing, on the same medium', async () => {
    const { vm, medium } = await opened();
    vm.tapAudioIcon();
    await settle();
    medium.advance(10);
    vm.tapAudioIcon();
    await settle();
    // A second `load` would start the sound over; one load and a position still at 10 show that
    // the tap left it alone.
    expect(medium.calls.filter((c) => c.method === 'load')).toHaveLength(1);
    expect(medium.calls.some((c) => c.method === 'pause')).toBe(false);
    expect(vm.playing.value).toBe(true);
    expect(medium.currentTime).toBe(10);
  });

  it('the level meter shows while the medium reports playback, and the icon returns on its pause', async () => {
    const { vm, medium } = await opened();
    vm.tapAudioIcon();
    await settle();
    expect(vm.playing.value).toBe(true);
    vm.pause();
    expect(vm.playing.value).toBe(false);
    vm.play();
    await settle();
    expect(vm.playing.value).toBe(true);
    // Reaching the end clears `playing` just as a pause does, but the mini player stays until it
    // is closed.
    medium.end();
    expect(vm.playing.value).toBe(false);
    expect(vm.state.miniShown).toBe(true);
  });

  it('close hides the mini player and pauses; the icon plays on from there and shows it again', async () => {
    const { vm, medium } = await opened();
    vm.tapAudioIcon();
    await settle();
    medium.advance(30);
    vm.close();
    expect(vm.state.miniShown).toBe(false);
    expect(medium.playing).toBe(false);
    vm.tapAudioIcon();
    await settle();
    expect(vm.state.miniShown).toBe(true);
    expect(medium.playing).toBe(true);
    // The position is still 30 because closing only pauses; the next tap continues on the medium
    // already loaded.
    expect(medium.currentTime).toBe(30);
  });

  it('a medium that cannot be loaded shows the mini player with its time standing', async () => {
    const { vm, shell } = await opened({ medium: createMemoryMedium({ playable: false }) });
    vm.tapAudioIcon();
    await settle();
    expect(vm.state.miniShown).toBe(true);
    // With no duration known, both halves of the clock read zero, and the failure raises no toast.
    expect(vm.clock.value).toBe('00:00/00:00');
    expect(shell.dialogs.toasts).toEqual([]);
  });

  it('the reload after a comment leaves the player as it was', async () => {
    const { vm, medium } = await opened({ answers: { comment: reply({ code: 200 }) } });
    vm.tapAudioIcon();
    await settle();
    vm.view.state.layer.text = '好';
    vm.view.send();
    await settle();
    // Sending the comment loads the article again; the log still holds just the first load and
    // play, so the reload must not touch the medium.
    expect(medium.calls.map((c) => c.method)).toEqual(['load', 'play']);
    expect(vm.playing.value).toBe(true);
  });

  it('the share button opens the share sheet for this article over the window', () => {
    // `start` has not run, so sharing has to work before any article is there. The mask frame
    // opens first and the share sheet after it.
    const { shell, vm } = audioPage();
    vm.share();
    expect(shell.frames.map((f) => [f.name, f.url, f.pageParam])).toEqual([
      ['mask', 'detail/mask', undefined],
      ['share', 'detail/share', { id: 42 }],
    ]);
  });

  it('places the live player of an on-air article under the header', async () => {
    const { livePlayer } = await opened({ detail: article({ category: 5, is_live: 2, live_url: 'http://news.test/live.m3u8' }) });
    // The player begins where the header ends, at y 64, and spans the window's width of 375.
    expect(livePlayer.placed?.rect).toEqual({ x: 0, y: 64, w: 375, h: 200 });
  });

  it('back closes the window', () => {
    const { shell, vm } = audioPage();
    vm.back();
    expect(shell.closedWindows).toEqual([undefined]);
  });
});

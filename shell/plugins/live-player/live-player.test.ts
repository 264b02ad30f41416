/*
 * Runs one shared contract against the browser player and the in-memory player, then checks on a
 * jsdom page what only the browser player does with its video element. Each test builds a fresh
 * player through a maker function and drives it in the order the player needs: set up, prepare,
 * play, close. Stream loading is replaced by an injected function that fails for one known
 * address, so no network or hls.js is involved. Spies are undone after each test.
 */
import { JSDOM } from 'jsdom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LivePlayerPlugin } from './definitions';
import { createMemoryLivePlayer } from './memory';
import { createLivePlayerWeb, type AttachStream } from './web';

const GOOD = 'http://news.test/live/1.m3u8';
const BAD = 'http://news.test/live/broken.m3u8';

function makeWeb() {
  const dom = new JSDOM('<!doctype html><body></body>');
  const document = dom.window.document;
  // jsdom implements no media playback, so both methods are stubbed on this window's own
  // prototype, which covers the element the player creates later.
  vi.spyOn(dom.window.HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  vi.spyOn(dom.window.HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  // Addresses in the order their streams were let go; a failed attachment can be detached too, so
  // BAD may appear here.
  const detached: string[] = [];
  // Stands in for hls.js: a good address loads, a bad one fails with hls.js's detail.
  const attachStream: AttachStream = async (_video, url) =>
    url === BAD
      ? { status: false, message: 'manifestLoadError', detach: () => detached.push(url) }
      : { status: true, detach: () => detached.push(url) };
  return { player: createLivePlayerWeb({ document, attachStream }), document, detached };
}

function makeMemory() {
  return { player: createMemoryLivePlayer({ prepare: (url) => (url === BAD ? { status: false, message: 'manifestLoadError' } : { status: true }) }) };
}

const rect = { x: 0, y: 0, w: 375, h: 222 };

describe.each([
  ['web', makeWeb],
  ['memory', makeMemory],
] as const)('live player contract (%s)', (_name, make) => {
  afterEach(() => vi.restoreAllMocks());
  let player: LivePlayerPlugin;

  it('sets up, prepares a stream and plays it', async () => {
    ({ player } = make());
    expect(await player.setUp({ rect })).toEqual({ status: true });
    expect(await player.prepare({ url: GOOD })).toEqual({ status: true });
    expect(await player.play()).toEqual({ status: true });
  });

  // The first row fails for want of a player, the second because the stream is refused; in both,
  // play must notice that nothing playable was prepared.
  it.each([
    { case: 'before set-up', setUp: false, url: GOOD },
    { case: 'with a stream that cannot load', setUp: true, url: BAD },
  ])('prepare $case reports status false with a message, and play then fails', async ({ setUp, url }) => {
    ({ player } = make());
    if (setUp) await player.setUp({ rect });
    const prepared = await player.prepare({ url });
    expect(prepared.status).toBe(false);
    expect(prepared.message).toBeTruthy();
    expect((await player.play()).status).toBe(false);
  });

  it('after close it is no longer set up', async () => {
    ({ player } = make());
    await player.setUp({ rect });
    await player.prepare({ url: GOOD });
    await player.close();
    // The address is the good one, so only the missing set-up can make this fail.
    expect((await player.prepare({ url: GOOD })).status).toBe(false);
  });
});

describe('live player in the browser', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    { fixed: undefined, position: 'absolute' },
    { fixed: true, position: 'fixed' },
  ])('lies in the page at the rectangle (fixed: $fixed → $position), with controls and inline playback', async ({ fixed, position }) => {
    const { player, document } = makeWeb();
    await player.setUp({ rect: { x: 10, y: 20, w: 300, h: 150 }, fixed });
    const video = document.querySelector('video')!;
    expect(video.parentElement).toBe(document.body);
    expect(video.style).toMatchObject({ position, left: '10px', top: '20px', width: '300px', height: '150px' });
    expect(video.controls && video.hasAttribute('playsinline')).toBe(true);
    // A second set-up moves the existing element instead of adding another, hence still one video.
    await player.setUp({ rect: { x: 0, y: 0, w: 375, h: 200 } });
    expect(document.querySelectorAll('video')).toHaveLength(1);
  });

  it('lets go of a stream when another is prepared and when it closes', async () => {
    const { player, document, detached } = makeWeb();
    await player.setUp({ rect });
    await player.prepare({ url: GOOD });
    // Preparing BAD first detaches GOOD. The failed attachment is then kept as the current stream,
    // so close detaches it as well.
    await player.prepare({ url: BAD });
    expect(detached).toEqual([GOOD]);
    await player.close();
    expect(detached).toEqual([GOOD, BAD]);
    expect(document.querySelector('video')).toBeNull();
  });

  it('starts muted when the browser refuses sound before a tap', async () => {
    const { player, document } = makeWeb();
    const play = vi.spyOn(document.defaultView!.HTMLMediaElement.prototype, 'play');
    // The once-answers are used up in order: the first play is refused, the muted retry succeeds.
    // The player recognises the refusal by the error's name alone, so a plain Error will do.
    play.mockRejectedValueOnce(Object.assign(new Error('no sound yet'), { name: 'NotAllowedError' })).mockResolvedValueOnce(undefined);
    await player.setUp({ rect });
    await player.prepare({ url: GOOD });
    expect(await player.play()).toEqual({ status: true });
    expect(document.querySelector('video')!.muted).toBe(true);
  });
});

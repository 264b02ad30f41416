/*
 * Runs the WeChat and copy-link routines against in-memory plug-ins and checks both what the
 * plug-ins received and what the reader was told. A plug-in left out of `sharingPage` stands for a
 * device without it, which is how the fallbacks are reached. The direct calls can be awaited; the
 * share-row hooks return nothing, so their test has to let pending work settle before it looks.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryClipboard, type MemoryClipboardOptions } from '../../shell/plugins/clipboard/memory';
import { createMemoryImageCache, memoryCachePath } from '../../shell/plugins/image-cache/memory';
import { createMemoryWechat, type MemoryWechatOptions } from '../../shell/plugins/wechat/memory';
import type { PluginMap } from '../../shell/types';
import type { AlertOptions } from '../../shell/plugins/dialogs/definitions';
import { createTestPage, SERVER, settle } from '../test/context';
import { copyLink, createShareHooks, LINK_COPIED, SHARE_DONE, SHARE_FAILED, shareToWechat } from './share';

const THUMBNAIL = `${SERVER}/theme/img/app_share.png`;
const SHARE = { title: '标题', description: '导语', link: `${SERVER}/detail/42` };

function sharingPage(plugins: Partial<PluginMap>) {
  const page = createTestPage({ plugins });
  // A function rather than a list, so the dialogs are read when a test asks, after the share or
  // copy has run. The filter drops other kinds of dialog and keeps the message texts in order.
  const alerts = () => page.shell.dialogs.opened.filter((d) => d.kind === 'alert').map((d) => (d.options as AlertOptions).msg);
  return { ...page, alerts };
}

describe('WeChat share', () => {
  // A cancel and a missing WeChat both leave `shared` false in `shareToWechat`, so the reader gets
  // the same alert for either.
  it.each<{ case: string; wechat: MemoryWechatOptions; alert: string }>([
    { case: 'WeChat reports success', wechat: { shares: true }, alert: SHARE_DONE },
    { case: 'the reader cancels in WeChat', wechat: { shares: false }, alert: SHARE_FAILED },
    { case: 'WeChat is not installed', wechat: { installed: false }, alert: SHARE_FAILED },
  ])('$case: alert "$alert"', async ({ wechat: options, alert }) => {
    const wechat = createMemoryWechat(options);
    const { context, alerts } = sharingPage({ wechat, imageCache: createMemoryImageCache() });
    // No settling is needed here: the promise resolves only after the alert call was made.
    await shareToWechat(context, 'timeline', SHARE);
    expect(alerts()).toEqual([alert]);
  });

  it('sends the scene, texts and link with the cached share thumbnail', async () => {
    const wechat = createMemoryWechat();
    const imageCache = createMemoryImageCache();
    const { context } = sharingPage({ wechat, imageCache });
    await shareToWechat(context, 'session', SHARE);
    expect(imageCache.asked).toEqual([THUMBNAIL]);
    expect(wechat.calls).toEqual([
      { method: 'shareWebpage', options: { scene: 'session', title: '标题', description: '导语', thumb: memoryCachePath(THUMBNAIL), contentUrl: SHARE.link } },
    ]);
  });

  // The thumbnail is a nicety that must not stop a share. Both cases end in the fallback of
  // `thumbnail`, which hands back the address it was given, and the share still counts as done.
  it.each([
    { case: 'the thumbnail cannot be fetched', plugins: { imageCache: createMemoryImageCache({ unreachable: [THUMBNAIL] }) } },
    { case: 'there is no image cache', plugins: {} },
  ])('$case: shares with the thumbnail address itself', async ({ plugins }) => {
    const wechat = createMemoryWechat();
    const { context, alerts } = sharingPage({ wechat, ...plugins });
    await shareToWechat(context, 'session', SHARE);
    expect(wechat.calls[0].options).toMatchObject({ thumb: THUMBNAIL });
    expect(alerts()).toEqual([SHARE_DONE]);
  });
});

describe('copy link', () => {
  // `reads` tells whether the routine got as far as `get`. A failed `set` returns at once, so only
  // the other two rows expect a read.
  it.each<{ case: string; clipboard: MemoryClipboardOptions; alerts: string[]; reads: boolean }>([
    { case: 'set and read back', clipboard: {}, alerts: [LINK_COPIED], reads: true },
    { case: 'setting fails: no read, no message', clipboard: { setFails: true }, alerts: [], reads: false },
    { case: 'reading back fails: no message', clipboard: { getFails: true }, alerts: [], reads: true },
  ])('$case', async ({ clipboard: options, alerts: expected, reads }) => {
    const clipboard = createMemoryClipboard(options);
    const { shell, alerts } = sharingPage({ clipboard });
    await copyLink(shell, SHARE.link);
    expect(alerts()).toEqual(expected);
    expect(clipboard.calls.map((c) => c.method)).toEqual(reads ? ['set', 'get'] : ['set']);
    // Holds for the failed read-back too: the link is already on the clipboard by then, although
    // the reader sees no message.
    if (!options.setFails) expect(clipboard.value).toBe(SHARE.link);
  });

  it('without a clipboard shows nothing', async () => {
    const { shell, alerts } = sharingPage({});
    // The clipboard is looked up inside the `try` of `copyLink`, so a missing plug-in ends in
    // false, not in a rejected promise.
    expect(await copyLink(shell, SHARE.link)).toBe(false);
    expect(alerts()).toEqual([]);
  });
});

describe('share-row hooks', () => {
  it('share the row article with the WeChat routine and copy its link', async () => {
    const wechat = createMemoryWechat();
    const clipboard = createMemoryClipboard();
    const { context, alerts } = sharingPage({ wechat, clipboard, imageCache: createMemoryImageCache() });
    const hooks = createShareHooks(context);
    hooks.wechat('timeline', SHARE);
    // Settling between the two hooks lets the share finish first, which fixes the order of the
    // alerts compared below.
    await settle();
    hooks.copyLink(SHARE.link);
    await settle();
    expect(wechat.calls[0].options).toMatchObject({ scene: 'timeline', contentUrl: SHARE.link });
    expect(clipboard.value).toBe(SHARE.link);
    expect(alerts()).toEqual([SHARE_DONE, LINK_COPIED]);
  });
});

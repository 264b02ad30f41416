/*
 * Checks the side menu against a fake shell that records frames and windows. Opening and closing
 * are read from those records, while the panel's data comes from canned replies that arrive only
 * after `settle`. The link cases drive `visibleLinks`, `openLink` and `close` in the order a tap
 * would.
 */
import { describe, expect, it } from 'vitest';
import { createTestPage, reply, settle } from '../../../test/context';
import { createSlideVm, openSideMenu, visibleLinks } from './side-menu';

/**
 * The defaults make an entry that passes the width filter and opens as a web address, so each case
 * overrides only the field it is about.
 */
const link = (over: Record<string, unknown>) => ({ name: '青岚日报', logo: 'l.svg', link: 'https://news.example.cn', type: 1, num: 1, ...over });

describe('side menu', () => {
  it('opens the mask, then the panel sliding in from the left', () => {
    const { shell } = createTestPage({ winSize: { width: 375, height: 667 } });
    openSideMenu(shell);
    expect(shell.frames.map((f) => [f.name, f.url, f.rect, f.animation])).toEqual([
      ['mask', 'index/mask', { x: 0, y: 0, w: 375, h: 667 }, { type: 'fade', duration: 300 }],
      ['slide', 'index/slide', { x: 0, y: 0, w: 252, h: 667 }, { type: 'movein', subType: 'from_left', duration: 300 }],
    ]);
  });

  it('shows links of width class 1 and 2 only', () => {
    // The null entry must be dropped before its fields are read; the entry with `num: 3` goes
    // later, in the final filter.
    const data = { link: [link({ num: 1 }), link({ num: 2 }), link({ num: 3 }), null] };
    expect(visibleLinks(data).map((l) => l.num)).toEqual([1, 2]);
    expect(visibleLinks({})).toEqual([]);
  });

  it('fills the panel from /app_logo and stays plain on failure', async () => {
    const ok = createTestPage({ onRequest: () => reply({ code: 200, data: { '5': { picture: 'bg.svg' }, link: [link({})] } }) });
    const vm = createSlideVm(ok.context);
    vm.start();
    await settle();
    expect(vm.state).toMatchObject({ background: 'bg.svg', loaded: true });

    const failing = createTestPage({ onRequest: () => reply({ code: 500 }) });
    const plain = createSlideVm(failing.context);
    plain.start();
    await settle();
    expect(plain.state).toMatchObject({ background: '', loaded: false, links: [] });
  });

  it.each([
    { case: 'type 1 web address', entry: link({}), opened: [['personal_opinion', 'common/headlogo', 'https://news.example.cn']] },
    { case: 'type 2 app page', entry: link({ type: 2, link: 'detail/mp' }), opened: [['personal_opinion', 'detail/mp', 'detail/mp']] },
    { case: 'type 3 opens nothing', entry: link({ type: 3 }), opened: [] },
    { case: 'type 1 script address refused', entry: link({ link: 'javascript:alert(1)' }), opened: [] },
    { case: 'type 2 outside page refused', entry: link({ type: 2, link: 'https://evil.example/x' }), opened: [] },
    { case: 'type 2 path escape refused', entry: link({ type: 2, link: '../../index' }), opened: [] },
  ])('$case', ({ entry, opened }) => {
    // The frame name decides the closing order: called from `slide`, the mask goes first and the
    // calling frame last.
    const { shell, context } = createTestPage({ frameName: 'slide' });
    const vm = createSlideVm(context);
    vm.openLink(visibleLinks({ link: [entry] })[0]);
    vm.close();
    // A web address travels in `pageParam.url` while the window itself loads `common/headlogo`; an
    // app page appears in both places.
    expect(shell.windows.map((w) => [w.name, w.url, w.pageParam?.url])).toEqual(opened);
    expect(shell.closedFrames).toEqual(['mask', 'slide']);
  });
});

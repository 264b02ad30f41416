/*
 * Checks which addresses count as the service's pictures and which width is asked for, in
 * `srcset`, in a single address and inside article HTML. The outcome depends on two origins, both
 * fixed before the cases run: the page's own, from a stubbed `location`, and the one named to
 * `usePictureService`.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PICTURE_WIDTHS } from '../../contract/pictures';
import { bodyPictures, picture, pictureAt, usePictureService } from './pictures';

/**
 * An address that already has a query gets `&`, another gets `?`: "/media/cover/1.jpg" gives
 * "/media/cover/1.jpg?w=750 750w" as its entry for 750.
 */
const set = (src: string) => PICTURE_WIDTHS.map((w) => `${src}${src.includes('?') ? '&' : '?'}w=${w} ${w}w`).join(', ');

describe('pictures in the width they are shown', () => {
  beforeAll(() => {
    // Relative addresses are resolved against this `location`, and its origin counts as the page's
    // own.
    vi.stubGlobal('location', new URL('https://app.example.cn/widget/html/index/main.html'));
    usePictureService('https://api.example.cn');
  });
  afterAll(() => vi.unstubAllGlobals());

  it.each([
    { case: 'a path of the page\'s origin', src: '/media/cover/1.jpg', resized: true },
    { case: 'the service named by the settings', src: 'https://api.example.cn/media/photo/2-1.png', resized: true },
    { case: 'the page\'s origin, written out', src: 'https://app.example.cn/media/avatar/x.webp?v=2', resized: true },
    { case: 'an outside address', src: 'https://news.example.com/media/cover/1.jpg', resized: false },
    { case: 'an SVG of the service', src: '/media/brand/logo.svg', resized: false },
    { case: 'a GIF', src: '/media/ad/1.gif', resized: false },
    { case: 'a file outside /media/', src: '/theme/default.jpg', resized: false },
    { case: 'a width already asked for', src: '/media/cover/1.jpg?w=240', resized: false },
    { case: 'a data address', src: 'data:image/png;base64,iVBORw0KGgo=', resized: false },
    { case: 'nothing', src: '', resized: false },
  ])('$case: srcset $resized', ({ src, resized }) => {
    expect(picture(src, '34vw')).toEqual(resized ? { srcset: set(src), sizes: '34vw', src } : { src });
    expect(pictureAt(src, 375, 2)).toBe(resized ? `${src}${src.includes('?') ? '&' : '?'}w=750` : src);
  });

  // `w` is the number of device pixels needed, shown for the reader and not used by the test. For
  // example, 412 × 2.625 = 1081.5 rounds up to 1082, which 1080 does not cover, so 1280 is asked
  // for.
  it.each([
    { css: 60, ratio: 2, w: 120, width: 160 },
    { css: 375, ratio: 2, w: 750, width: 750 },
    { css: 375, ratio: 3, w: 1125, width: 1280 },
    { css: 360, ratio: 3, w: 1080, width: 1080 },
    { css: 412, ratio: 2.625, w: 1082, width: 1280 },
    // Above the largest width of the set: the largest.
    { css: 800, ratio: 3, w: 2400, width: 1600 },
  ])('asks for $width at $css CSS pixels × $ratio', ({ css, ratio, width }) => {
    expect(pictureAt('/media/topic/1.jpg', css, ratio)).toBe(`/media/topic/1.jpg?w=${width}`);
  });

  it('asks for the pictures of an article body that the service holds in the page width, and leaves the others as they are', () => {
    // At 375 × 3 = 1125 the first picture gets 1280; its `&amp;` is decoded to build the address
    // and encoded again in both attributes. The last picture is the service's too, but stays as it
    // is because it already has a `srcset`.
    const html = '<p><img alt="a" src="/media/photo/1-1.jpg?v=1&amp;x=2" class="x"></p><p><img src="https://other.example.com/p.jpg"></p><img src="/media/a.jpg" srcset="/media/a.jpg 1x">';
    expect(bodyPictures(html, 375, 3)).toBe(
      '<p><img alt="a" src="/media/photo/1-1.jpg?v=1&amp;x=2&amp;w=1280" data-picture="/media/photo/1-1.jpg?v=1&amp;x=2" class="x"></p><p><img src="https://other.example.com/p.jpg"></p><img src="/media/a.jpg" srcset="/media/a.jpg 1x">',
    );
  });
});

/*
 * Runs article HTML through the sanitiser and compares what comes out, first for markup that must
 * survive, then for markup that must go. One sanitiser bound to a jsdom window serves all cases,
 * as it keeps nothing from one body to the next.
 */
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { createArticleSanitizer } from './sanitize';

/**
 * DOMPurify needs a window to parse with; an empty document is enough, because the HTML is passed
 * in per call.
 */
const sanitize = createArticleSanitizer(new JSDOM('').window as unknown as Window);

describe('article body sanitiser', () => {
  it.each([
    { case: 'paragraphs and inline formatting', html: '<p style="text-align:center">一<strong>二</strong><em>三</em><u>四</u><br>五</p>' },
    { case: 'headings, quotes and lists', html: '<h2>小标题</h2><blockquote>引文</blockquote><ul><li>甲</li></ul><ol><li>乙</li></ol>' },
    { case: 'pictures with their size', html: '<p><img src="http://news.test/media/1.jpg" alt="图" width="800" height="600"></p>' },
    { case: 'a figure with its caption', html: '<figure><img src="/media/2.png" alt=""><figcaption>说明</figcaption></figure>' },
    { case: 'links', html: '<a href="http://news.test/detail/3">相关</a>' },
    { case: 'tables', html: '<table><tbody><tr><td colspan="2">格</td></tr></tbody></table>' },
  ])('keeps $case', ({ html }) => {
    // The comparison is exact, so each sample has to be written the way the DOM serialises it. A
    // table without its `tbody`, for instance, would come back with one added and fail.
    expect(sanitize(html)).toBe(html);
  });

  it('keeps video with its sources and poster, with controls and inline playback', () => {
    // The result is parsed again and queried by attribute, since the hook adds attributes to the
    // video and a string comparison would depend on their order.
    const out = new JSDOM(sanitize('<video src="/media/v.mp4" poster="/media/c.jpg" autoplay><source src="/media/v.webm" type="video/webm"></video>')).window.document;
    const video = out.querySelector('video')!;
    expect(video.getAttribute('src')).toBe('/media/v.mp4');
    expect(video.getAttribute('poster')).toBe('/media/c.jpg');
    expect(video.hasAttribute('controls') && video.hasAttribute('playsinline')).toBe(true);
    // `autoplay` is not on the attribute list, so it is dropped although the video element itself
    // stays.
    expect(video.hasAttribute('autoplay')).toBe(false);
    expect(out.querySelector('source')?.getAttribute('type')).toBe('video/webm');
  });

  // A removed tag does not always take its content along: the button's text survives, while the
  // text inside script and style elements goes with them. For the javascript: link only the
  // address is dropped, as `href` itself is an allowed attribute.
  it.each([
    { case: 'script elements', html: '<p>正文</p><script>alert(1)</script>', want: '<p>正文</p>' },
    { case: 'event handlers', html: '<img src="/a.png" onerror="alert(1)"><p onclick="x()">正文</p>', want: '<img src="/a.png"><p>正文</p>' },
    { case: 'javascript: links', html: '<a href="javascript:alert(1)">点</a>', want: '<a>点</a>' },
    { case: 'embedded pages', html: '<iframe src="http://evil.test"></iframe><object data="x"></object><embed src="y">', want: '' },
    { case: 'style sheets', html: '<style>body{display:none}</style><p>正文</p>', want: '<p>正文</p>' },
    { case: 'forms and their fields (their text stays)', html: '<form action="http://evil.test"><input name="p"><button>发</button></form>', want: '发' },
    { case: 'class names', html: '<p class="page-message">正文</p>', want: '<p>正文</p>' },
    { case: 'svg with script', html: '<svg><script>alert(1)</script></svg>', want: '' },
  ])('drops $case', ({ html, want }) => {
    expect(sanitize(html)).toBe(want);
  });
});

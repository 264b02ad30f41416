/*
 * Renders the card list to an HTML string with Vue's server renderer, so no browser or DOM is
 * involved, and checks what ends up in the markup. Each test passes raw records to `render` and
 * then counts tags or matches text in the cleaned result. Each call creates its own app, so the
 * tests share no state.
 */
import { describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import ArticleCards from './ArticleCards.vue';
import type { CardOptions } from './cards';

async function render(records: unknown[], options?: CardOptions): Promise<string> {
  const html = await renderToString(createSSRApp({ render: () => h(ArticleCards, { records, options }) }));
  // Server rendering leaves comment markers and scoped-style attributes between and inside tags.
  // Both are stripped because patterns such as the meta line's `</span><span>` need the tags to
  // touch.
  return html.replace(/<!--[^>]*-->/g, '').replace(/ data-v-\w+/g, '');
}

/**
 * `match` gives null rather than an empty array when nothing is found, hence the 0. Pass a pattern
 * with the `g` flag: without it, the result holds one match plus its capture groups.
 */
const count = (html: string, pattern: RegExp) => html.match(pattern)?.length ?? 0;

describe('ArticleCards', () => {
  it('an advertisement takes room only while live, and then shows its picture alone', async () => {
    const ad = { id: 1, category: 7, picture: 'http://x/ad.jpg', link: '5' };
    expect(count(await render([{ ...ad, status: 1 }]), /<article/g)).toBe(0);
    const html = await render([{ ...ad, status: 2 }]);
    expect(count(html, /<article/g)).toBe(1);
    expect(html).toContain('src="http://x/ad.jpg"');
  });

  it('a picture row shows one picture per address, lazily loaded', async () => {
    const html = await render([{ id: 2, category: 2, is_tabloid: 1, title: 't', picture: ['a.jpg', 'b.jpg', 'c.jpg'] }]);
    expect(count(html, /<img [^>]*loading="lazy"/g)).toBe(3);
  });

  it('the video card plays in the page and says so where video cannot play', async () => {
    const html = await render([{ id: 3, category: 3, title: 't', video_url: 'v.mp4', cover: 'c.jpg' }]);
    expect(html).toMatch(/<video[^>]*src="v.mp4"[^>]*poster="c.jpg"[^>]*controls/);
    expect(html).toContain('您的浏览器不支持 video 标签。');
  });

  it('writes the meta line as source, date and reading count with "阅读"', async () => {
    const html = await render([{ id: 4, category: 1, title: '标题', source: '青岚日报', created_at: '06月18日', reading_volume: '1.2万' }]);
    expect(html).toMatch(/青岚日报<\/span><span>06月18日<\/span><span>1.2万阅读<\/span>/);
  });

  // The record carries both pictures, so the address found in the markup tells which field the
  // options chose.
  it.each([
    { options: {}, badge: '专题', picture: 'tc.jpg' },
    { options: { specialTopic: 'side' as const }, badge: '专题', picture: 'cv.jpg' },
  ])('special topic card $options shows the badge and $picture', async ({ options, badge, picture }) => {
    const html = await render([{ id: 6, category: 6, title: 't', cover: 'cv.jpg', title_cover: 'tc.jpg' }], options);
    expect(html).toContain(`>${badge}</span>`);
    expect(html).toContain(`src="${picture}"`);
  });
});

/**
 * Article bodies arrive as HTML from the service. Before they are shown they
 * pass DOMPurify with an allow-list: text formatting, links, tables,
 * pictures and video stay; scripts, event handlers, style sheets, class names (which
 * would reach the page's own styles), forms and embedded pages go.
 */
import createDOMPurify, { type WindowLike } from 'dompurify';

const ALLOWED_TAGS = [
  // text and its formatting
  'p', 'br', 'span', 'div', 'section', 'article', 'center', 'font',
  'b', 'strong', 'i', 'em', 'u', 's', 'strike', 'del', 'ins', 'sub', 'sup', 'small', 'big', 'mark', 'q', 'cite', 'abbr',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'code', 'hr',
  'ul', 'ol', 'li', 'dl', 'dt', 'dd', 'a',
  'table', 'caption', 'colgroup', 'col', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
  // pictures and video
  'img', 'figure', 'figcaption', 'picture', 'video', 'source', 'track',
];

const ALLOWED_ATTR = [
  'style', 'align', 'valign', 'color', 'face', 'size', 'title', 'lang', 'dir',
  'href', 'src', 'srcset', 'sizes', 'alt', 'width', 'height', 'type', 'media',
  'poster', 'controls', 'preload', 'loop', 'muted', 'playsinline', 'kind', 'srclang', 'label',
  'colspan', 'rowspan', 'start', 'reversed', 'datetime',
];

export type SanitizeHtml = (html: string) => string;

/**
 * A sanitiser bound to a window (the page's own, or a DOM of the tests).
 * Videos keep the platform's controls and play inside the page.
 */
export function createArticleSanitizer(win: Window): SanitizeHtml {
  const purifier = createDOMPurify(win as unknown as WindowLike);
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'VIDEO') {
      node.setAttribute('controls', '');
      node.setAttribute('playsinline', '');
      if (!node.hasAttribute('preload')) node.setAttribute('preload', 'metadata');
    }
  });
  return (html) => purifier.sanitize(html, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false });
}

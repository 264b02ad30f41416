/*
 * Reduces HTML to a single line of text: the sanitizer strips the markup, then the entities left
 * in its output are decoded in one pass.
 */
import sanitizeHtml from 'sanitize-html';

/** Plain text of an HTML fragment (tags dropped, entities decoded, white space folded). */
export function plainText(html: string): string {
  const text = sanitizeHtml(html, { allowedTags: [], allowedAttributes: {} });
  return decodeEntities(text).replace(/\s+/g, ' ').trim();
}

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos|nbsp);/gi, (whole, name: string) => {
    const lower = name.toLowerCase();
    if (lower.startsWith('#')) {
      const point = lower.startsWith('#x') ? parseInt(lower.slice(2), 16) : Number(lower.slice(1));
      // String.fromCodePoint throws above 0x10ffff, so such a reference stays as written, as does
      // &#0;.
      return point > 0 && point <= 0x10ffff ? String.fromCodePoint(point) : whole;
    }
    return ({ amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' } as Record<string, string>)[lower] ?? whole;
  });
}

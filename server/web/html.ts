import sanitizeHtml from 'sanitize-html';

/** Turns stored media paths into the addresses sent to clients. */
export interface Links {
  /** A path on the web host ("/media/...") with the public address in front when one is set; other values unchanged. */
  media: (path: string) => string;
  /** An article body with the media addresses inside it treated as `media` does. */
  body: (html: string) => string;
}

/** Attributes that hold media addresses, by tag. */
const MEDIA_ATTRIBUTES: Readonly<Record<string, readonly string[]>> = {
  img: ['src'],
  video: ['src', 'poster'],
  audio: ['src'],
  source: ['src'],
};

function mediaTransforms(links: Links): sanitizeHtml.IOptions['transformTags'] {
  const transforms: Record<string, sanitizeHtml.Transformer> = {};
  for (const [tag, names] of Object.entries(MEDIA_ATTRIBUTES)) {
    transforms[tag] = (tagName, attribs) => {
      const out = { ...attribs };
      for (const name of names) if (typeof out[name] === 'string') out[name] = links.media(out[name]);
      return { tagName, attribs: out };
    };
  }
  return transforms;
}

/**
 * The stored article body with its media addresses made absolute (when the
 * service has a public address); everything else is kept as the editors wrote it.
 */
export function withAbsoluteMedia(html: string, links: Links, publicUrl: string | null): string {
  if (!publicUrl || !html) return html;
  return sanitizeHtml(html, {
    allowedTags: false,
    allowedAttributes: false,
    allowVulnerableTags: true,
    transformTags: mediaTransforms(links),
  });
}

/** The elements and attributes that article HTML may hold, wherever it is shown. */
const ARTICLE_HTML: sanitizeHtml.IOptions = {
  allowedTags: ['p', 'br', 'strong', 'b', 'em', 'i', 'u', 's', 'h2', 'h3', 'h4', 'blockquote', 'ul', 'ol', 'li', 'img', 'figure', 'figcaption', 'a', 'span', 'video', 'audio', 'source', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'hr'],
  allowedAttributes: {
    a: ['href'],
    img: ['src', 'alt', 'width', 'height'],
    video: ['src', 'poster', 'controls', 'preload'],
    audio: ['src', 'controls', 'preload'],
    source: ['src', 'type'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
  },
  allowedSchemes: ['http', 'https'],
  allowedSchemesByTag: { img: ['http', 'https', 'data'] },
  allowProtocolRelative: false,
};

/**
 * An article body made safe for a public web page: a fixed set of text and
 * media elements, addresses only over http(s) or on this host, media absolute.
 */
export function sanitizeBody(html: string, links: Links): string {
  return sanitizeHtml(html, {
    ...ARTICLE_HTML,
    transformTags: {
      ...mediaTransforms(links),
      a: (tagName, attribs) => ({ tagName, attribs: { ...attribs, rel: 'noopener nofollow' } }),
    },
  });
}

/**
 * HTML from outside (imports, feeds) as it is stored: the elements and
 * attributes of article HTML only, no scripts, styles or event attributes,
 * addresses only over http(s) or on this host. With `base`, relative
 * addresses are resolved against it (a feed item's own address), so pictures
 * stay links to where they are.
 */
export function sanitizeStoredHtml(html: string, base?: string): string {
  if (!html) return '';
  const resolve = (value: string | undefined) => {
    if (!base || value === undefined || value === '') return value;
    try {
      return new URL(value, base).toString();
    } catch {
      return '';
    }
  };
  const transforms: Record<string, sanitizeHtml.Transformer> = {};
  if (base) {
    for (const [tag, names] of Object.entries({ ...MEDIA_ATTRIBUTES, a: ['href'] })) {
      transforms[tag] = (tagName, attribs) => {
        const out = { ...attribs };
        for (const name of names) if (typeof out[name] === 'string') out[name] = resolve(out[name]) ?? '';
        return { tagName, attribs: out };
      };
    }
  }
  return sanitizeHtml(html, { ...ARTICLE_HTML, transformTags: transforms }).trim();
}

/** Text made safe inside HTML text and double-quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

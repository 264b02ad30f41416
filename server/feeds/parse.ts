/**
 * Reading RSS 2.0, RSS 1.0 and Atom documents into items, whatever the
 * variant: each item's own id, link, title, HTML, summary, publication time
 * and pictures. Nothing here is trusted or sanitised yet.
 */
import { XMLParser } from 'fast-xml-parser';

/** One entry of a feed as read. */
export interface FeedItem {
  /** The item's own id (RSS guid, Atom id), or null. */
  id: string | null;
  /** Absolute address of the item's page, or empty. */
  link: string;
  title: string;
  /** The fullest HTML the item has (content, else description or summary). */
  html: string;
  /** The item's short text (HTML or plain), or empty. */
  summary: string;
  /** Unix seconds, or null when the item gives no readable time. */
  publishedAt: number | null;
  /** Absolute addresses of pictures the item names outside its HTML (enclosures, media elements). */
  pictures: string[];
}

export interface ParsedFeed {
  title: string;
  items: FeedItem[];
}

/** Elements whose content is HTML (escaped, CDATA or inline XHTML): kept raw and decoded here. */
const HTML_NODES = ['*.description', '*.content:encoded', '*.content', '*.summary'];

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  parseTagValue: false,
  parseAttributeValue: false,
  stopNodes: HTML_NODES,
  isArray: (name) => ['item', 'entry', 'link', 'enclosure', 'media:content', 'media:thumbnail'].includes(name),
  processEntities: true,
  htmlEntities: true,
});

/** A feed that cannot be read: not XML, or neither RSS nor Atom. */
export class FeedFormatError extends Error {
  override name = 'FeedFormatError';
}

type Node = unknown;

function textOf(node: Node): string {
  if (node === undefined || node === null) return '';
  if (typeof node === 'string' || typeof node === 'number') return String(node).trim();
  if (Array.isArray(node)) return textOf(node[0]);
  if (typeof node === 'object' && '#text' in node) return textOf((node as Record<string, Node>)['#text']);
  return '';
}

const XML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeXmlEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos);/gi, (whole, name: string) => {
    const lower = name.toLowerCase();
    if (lower.startsWith('#')) {
      const point = lower.startsWith('#x') ? parseInt(lower.slice(2), 16) : Number(lower.slice(1));
      return point > 0 && point <= 0x10ffff ? String.fromCodePoint(point) : whole;
    }
    return XML_ENTITIES[lower] ?? whole;
  });
}

/**
 * The HTML of a raw element: CDATA sections as they are, escaped HTML decoded.
 * Inline XHTML (Atom type="xhtml") is markup already and is taken as it is.
 */
function htmlOf(node: Node): string {
  const raw = typeof node === 'object' && node !== null && !Array.isArray(node) ? (node as Record<string, Node>)['#text'] : node;
  const type = typeof node === 'object' && node !== null && !Array.isArray(node) ? textOf((node as Record<string, Node>)['@_type']) : '';
  if (typeof raw !== 'string') return '';
  if (type === 'xhtml') return raw.trim();
  const parts = raw.split(/(<!\[CDATA\[[\s\S]*?\]\]>)/);
  return parts
    .map((part) => (part.startsWith('<![CDATA[') ? part.slice(9, -3) : decodeXmlEntities(part)))
    .join('')
    .trim();
}

/** Times of feeds: RFC 822 (RSS), ISO 8601 (Atom); a time without a zone is taken as China time. */
export function feedTime(text: string): number | null {
  const value = text.trim();
  if (!value) return null;
  const zoneless = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(value);
  const ms = Date.parse(zoneless ? `${value.replace(' ', 'T')}+08:00` : value);
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : null;
}

function absolute(address: string, base: string): string {
  if (!address) return '';
  try {
    const url = new URL(address, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.toString() : '';
  } catch {
    return '';
  }
}

/** The child `name` of an element; nothing for text, lists and missing nodes. */
function field(node: Node, name: string): Node {
  return typeof node === 'object' && node !== null && !Array.isArray(node) ? (node as Record<string, Node>)[name] : undefined;
}

function list(node: Node): Array<Record<string, Node>> {
  if (node === undefined || node === null) return [];
  return (Array.isArray(node) ? node : [node]).filter((n): n is Record<string, Node> => typeof n === 'object' && n !== null);
}

function mediaPictures(item: Record<string, Node>, base: string): string[] {
  const pictures: string[] = [];
  for (const thumb of list(item['media:thumbnail'])) pictures.push(absolute(textOf(thumb['@_url']), base));
  for (const media of list(item['media:content'])) {
    const medium = textOf(media['@_medium']);
    const type = textOf(media['@_type']);
    if (medium === 'image' || type.startsWith('image/')) pictures.push(absolute(textOf(media['@_url']), base));
  }
  for (const enclosure of list(item.enclosure)) {
    if (textOf(enclosure['@_type']).startsWith('image/')) pictures.push(absolute(textOf(enclosure['@_url']), base));
  }
  return [...new Set(pictures.filter(Boolean))];
}

function rssItem(item: Record<string, Node>, base: string): FeedItem {
  const link = absolute(textOf(item.link), base);
  const content = htmlOf(item['content:encoded']);
  const description = htmlOf(item.description);
  return {
    id: textOf(item.guid) || textOf(item['@_rdf:about']) || null,
    link,
    title: textOf(item.title),
    html: content || description,
    summary: description,
    publishedAt: feedTime(textOf(item.pubDate)) ?? feedTime(textOf(item['dc:date'])),
    pictures: mediaPictures(item, link || base),
  };
}

function atomLink(entry: Record<string, Node>, base: string): string {
  const links = list(entry.link);
  const alternate = links.find((l) => !l['@_rel'] || textOf(l['@_rel']) === 'alternate') ?? links[0];
  return alternate ? absolute(textOf(alternate['@_href']), base) : '';
}

function atomItem(entry: Record<string, Node>, base: string): FeedItem {
  const link = atomLink(entry, base);
  const content = htmlOf(entry.content);
  const summary = htmlOf(entry.summary);
  const enclosures = list(entry.link)
    .filter((l) => textOf(l['@_rel']) === 'enclosure' && textOf(l['@_type']).startsWith('image/'))
    .map((l) => absolute(textOf(l['@_href']), link || base));
  return {
    id: textOf(entry.id) || null,
    link,
    title: textOf(entry.title),
    html: content || summary,
    summary,
    publishedAt: feedTime(textOf(entry.published)) ?? feedTime(textOf(entry.updated)),
    pictures: [...new Set([...mediaPictures(entry, link || base), ...enclosures].filter(Boolean))],
  };
}

/**
 * Reads a feed document. `base` is the feed's own address, against which
 * relative links are resolved.
 * @throws FeedFormatError when the text is not an RSS or Atom document
 */
export function parseFeed(xml: string, base: string): ParsedFeed {
  let document: Node;
  try {
    document = parser.parse(xml, true) as Node;
  } catch (error) {
    throw new FeedFormatError(`not a readable XML document: ${(error as Error).message.split('\n')[0]}`);
  }
  const rssChannel = field(field(document, 'rss'), 'channel');
  if (rssChannel) {
    const channel = Array.isArray(rssChannel) ? (rssChannel[0] as Node) : rssChannel;
    return { title: textOf(field(channel, 'title')), items: list(field(channel, 'item')).map((item) => rssItem(item, base)) };
  }
  const rdf = field(document, 'rdf:RDF');
  if (rdf) {
    return { title: textOf(field(field(rdf, 'channel'), 'title')), items: list(field(rdf, 'item')).map((item) => rssItem(item, base)) };
  }
  const feed = field(document, 'feed');
  if (feed) {
    return { title: textOf(field(feed, 'title')), items: list(field(feed, 'entry')).map((entry) => atomItem(entry, base)) };
  }
  throw new FeedFormatError('neither an RSS nor an Atom document');
}

/**
 * Search tokens for Chinese and other text, made by the service rather than by
 * the database, so that the same words go into SQLite's FTS5 index and into
 * PostgreSQL's tsvector, and a query finds the same articles on both.
 *
 * Chinese (and Japanese, Korean) text has no spaces between words, so each run
 * of such characters becomes its overlapping two-character pieces ("乡村振兴" →
 * 乡村 村振 振兴) and, last, its final character alone (兴), so that every
 * character starts some token. A query of two or more characters is then the
 * phrase of its pieces; a query of one character is a prefix match. Runs of
 * letters and digits of other scripts are whole words, lower-cased.
 */

const CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;
const RUNS = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]+|(?:(?![\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}])[\p{L}\p{N}])+/gu;

/** Longest word of other scripts that is kept whole; longer ones are cut. */
const WORD_MAX = 40;

function normalise(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

function pieces(run: string): string[] {
  const chars = [...run];
  if (chars.length === 1) return chars;
  const out: string[] = [];
  for (let i = 0; i < chars.length - 1; i++) out.push(chars[i] + chars[i + 1]);
  out.push(chars[chars.length - 1]);
  return out;
}

/** The tokens of a text, in order, joined by spaces: what the index stores for it. */
export function indexText(text: string): string {
  const out: string[] = [];
  for (const [run] of normalise(text).matchAll(RUNS)) {
    if (CJK.test(run[0])) out.push(...pieces(run));
    else out.push([...run].slice(0, WORD_MAX).join(''));
  }
  return out.join(' ');
}

/** One part of a query: a phrase of consecutive tokens, or a prefix of a token. */
export type QueryPart = { phrase: string[] } | { prefix: string };

/**
 * The parts of what a reader typed, all of which must occur: a Chinese run of
 * two or more characters as the phrase of its pieces, a single character or a
 * word of other scripts as a prefix. Empty when nothing in the text can be
 * searched (only punctuation or spaces).
 */
export function queryParts(text: string): QueryPart[] {
  const parts: QueryPart[] = [];
  for (const [run] of normalise(text).matchAll(RUNS)) {
    const chars = [...run];
    if (CJK.test(run[0]) && chars.length >= 2) parts.push({ phrase: pieces(run).slice(0, -1) });
    else parts.push({ prefix: chars.slice(0, WORD_MAX).join('') });
  }
  return parts;
}

/** The FTS5 query of `queryParts`, or null when nothing can be searched. */
export function matchQuery(text: string): string | null {
  const parts = queryParts(text).map((part) => ('phrase' in part ? `"${part.phrase.join(' ')}"` : `"${part.prefix}"*`));
  return parts.length > 0 ? parts.join(' ') : null;
}

/** A lexeme as PostgreSQL's tsvector and tsquery input reads it, taken literally. */
function lexeme(token: string): string {
  return `'${token.replace(/\\/g, '\\\\').replace(/'/g, "''")}'`;
}

/** Highest word position a tsvector keeps. */
const MAX_POSITION = 16383;

/**
 * The tsvector text of an article: title tokens with weight A, then, after a
 * gap that keeps a phrase from running from title into text, the text's
 * tokens with weight D. Written out whole, so that no parser or dictionary of
 * the server changes a token.
 */
export function tsvectorText(title: string, body: string): string {
  const positions = new Map<string, string[]>();
  let position = 0;
  const add = (tokens: string, weight: 'A' | 'D') => {
    for (const token of tokens.split(' ')) {
      if (!token || position >= MAX_POSITION) continue;
      position++;
      const list = positions.get(token) ?? [];
      list.push(`${position}${weight}`);
      positions.set(token, list);
    }
  };
  add(indexText(title), 'A');
  position++;
  add(indexText(body), 'D');
  return [...positions].map(([token, list]) => `${lexeme(token)}:${list.join(',')}`).join(' ');
}

/** The tsquery text of `queryParts` (phrases with <->, prefixes with :*), or null when nothing can be searched. */
export function tsqueryText(text: string): string | null {
  const parts = queryParts(text).map((part) =>
    'phrase' in part ? `(${part.phrase.map(lexeme).join(' <-> ')})` : `${lexeme(part.prefix)}:*`,
  );
  return parts.length > 0 ? parts.join(' & ') : null;
}

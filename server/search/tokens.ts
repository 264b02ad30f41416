/**
 * Search tokens for Chinese and other text, made by the service rather than by
 * the database, so that the same words go into SQLite's FTS5 index now and
 * into a PostgreSQL tsvector ('simple' configuration) later.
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

/**
 * The FTS5 query for what a reader typed: every run must occur (AND); a
 * Chinese run of two or more characters as the phrase of its pieces, a single
 * character or a word of other scripts as a prefix. Null when nothing in the
 * text can be searched (only punctuation or spaces).
 */
export function matchQuery(text: string): string | null {
  const parts: string[] = [];
  for (const [run] of normalise(text).matchAll(RUNS)) {
    const chars = [...run];
    if (CJK.test(run[0]) && chars.length >= 2) parts.push(`"${pieces(run).slice(0, -1).join(' ')}"`);
    else parts.push(`"${chars.slice(0, WORD_MAX).join('')}"*`);
  }
  return parts.length > 0 ? parts.join(' ') : null;
}

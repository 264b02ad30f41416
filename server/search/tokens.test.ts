/*
 * Compares exact strings for the tokens stored in the index and for the queries built to find
 * them, in FTS5 and PostgreSQL form. Both sides must stay in step: a query phrase omits the lone
 * last character that the index stores.
 */
import { describe, expect, it } from 'vitest';
import { indexText, matchQuery, tsqueryText, tsvectorText } from './tokens';

describe('indexText', () => {
  it.each([
    { text: '乡村振兴', want: '乡村 村振 振兴 兴' },
    { text: '兴', want: '兴' },
    { text: '5G网络覆盖，全面提速！', want: '5g 网络 络覆 覆盖 盖 全面 面提 提速 速' },
    { text: 'Hello World', want: 'hello world' },
    { text: 'ＡＢＣ１２３', want: 'abc123' },
    { text: '「城市书房」', want: '城市 市书 书房 房' },
    { text: '   ，。！  ', want: '' },
  ])('$text', ({ text, want }) => {
    expect(indexText(text)).toBe(want);
  });
});

describe('matchQuery', () => {
  // Quotes and signs belong to no run, so typed operators cannot act as syntax: OR becomes the
  // quoted prefix "or"*.
  it.each([
    { text: '乡村振兴', want: '"乡村 村振 振兴"' },
    { text: '振兴', want: '"振兴"' },
    { text: '兴', want: '"兴"*' },
    { text: '5G 网络', want: '"5g"* "网络"' },
    { text: 'Beijing"', want: '"beijing"*' },
    { text: '" OR 1=1 --', want: '"or"* "1"* "1"*' },
    { text: '！？', want: null },
    { text: '', want: null },
  ])('$text', ({ text, want }) => {
    expect(matchQuery(text)).toBe(want);
  });
});

describe('tsvectorText', () => {
  // Title tokens end at 2 and the body starts at 4; the unused 3 stops a phrase matching across
  // both.
  it.each([
    { title: '乡村振兴', body: '', want: "'乡村':1A '村振':2A '振兴':3A '兴':4A" },
    { title: '振兴', body: '振兴乡村', want: "'振兴':1A,4D '兴':2A '兴乡':5D '乡村':6D '村':7D" },
    { title: "It's", body: '', want: "'it':1A 's':2A" },
  ])('$title / $body', ({ title, body, want }) => {
    expect(tsvectorText(title, body)).toBe(want);
  });
});

describe('tsqueryText', () => {
  it.each([
    { text: '乡村振兴', want: "('乡村' <-> '村振' <-> '振兴')" },
    { text: '兴', want: "'兴':*" },
    { text: '5G 网络', want: "'5g':* & ('网络')" },
    { text: "' | !x", want: "'x':*" },
    { text: '！？', want: null },
  ])('$text', ({ text, want }) => {
    expect(tsqueryText(text)).toBe(want);
  });
});

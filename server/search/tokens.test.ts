import { describe, expect, it } from 'vitest';
import { indexText, matchQuery } from './tokens';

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

import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { gzipParts, splicedGzip } from './spliced-gzip';

const article = `{"code":200,"data":{"title":"青岚资讯：${'城市更新与民生工程'.repeat(30)}","reading_volume":`;
const comments = `,"comment":[${Array.from({ length: 40 }, (_, i) => `{"id":${i},"content":"写得很好，学习了 ${i}"}`).join(',')}]}`;

describe('gzip put together from parts compressed once', () => {
  it.each([
    { name: 'long parts around short ones and values', parts: [article, ',"like_volume":', ',"is_like":', comments], values: ['"1.2万"', '17', '1'] },
    { name: 'every part short', parts: ['{"a":', ',"b":', '}'], values: ['"甲"', '0'] },
    { name: 'empty parts and an empty value', parts: ['', article, ''], values: ['', '"9999"'] },
    { name: 'no values', parts: [article + comments], values: [] },
    { name: 'a value longer than a stored block holds', parts: [article, comments], values: [`"${'x'.repeat(70_000)}"`] },
  ])('reads back as the whole text: $name', ({ parts, values }) => {
    const ready = gzipParts(parts);
    // The same parts serve many values.
    for (const round of [values, values.map((v) => v.replace(/\d/g, '8'))]) {
      let text = parts[0];
      round.forEach((value, i) => (text += value + parts[i + 1]));
      const body = Buffer.from(text);
      const packed = splicedGzip(ready, body, round.map((v) => Buffer.byteLength(v)));
      expect(gunzipSync(packed).toString()).toBe(text);
    }
  });

  it('is smaller than the text where the parts are long', () => {
    const parts = [article, comments];
    const body = Buffer.from(parts[0] + '"42"' + parts[1]);
    expect(splicedGzip(gzipParts(parts), body, [4]).length).toBeLessThan(body.length / 3);
  });

  it('refuses values that do not make up the body', () => {
    expect(() => splicedGzip(gzipParts(['{"a":', '}']), Buffer.from('{"a":12}'), [1])).toThrow(/make 7 bytes, the body has 8/);
  });
});

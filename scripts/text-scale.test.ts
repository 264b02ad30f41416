import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import { textScale } from './text-scale';

const run = async (css: string) => (await postcss([textScale()]).process(css, { from: undefined })).css;

describe('the text-scale step of the build', () => {
  it.each([
    ['0.15rem', 'max(calc(0.15rem * var(--text-scale, 1)), var(--text-floor, 0px))'],
    ['var(--content-size)', 'max(calc(var(--content-size) * var(--text-scale, 1)), var(--text-floor, 0px))'],
    ['12px !important', null],
    ['inherit', 'inherit'],
    ['smaller', 'smaller'],
  ])('font-size: %s', async (value, expected) => {
    const out = await run(`.a { font-size: ${value}; }`);
    if (expected === null) expect(out).toBe('.a { font-size: max(calc(12px * var(--text-scale, 1)), var(--text-floor, 0px)) !important; }');
    else expect(out).toBe(`.a { font-size: ${expected}; }`);
  });

  it('scales a size once, and leaves other properties and the shorthand alone', async () => {
    const once = await run('.a { font-size: 14px; line-height: 14px; font: 12px serif; }');
    expect(await run(once)).toBe(once);
    expect(once).toContain('line-height: 14px; font: 12px serif;');
  });
});

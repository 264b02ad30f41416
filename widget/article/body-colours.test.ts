/*
 * Checks how an article's colours are parsed and shifted for the dark theme. The functions under
 * test are pure, so each case passes plain values and needs no page.
 */
import { describe, expect, it } from 'vitest';
import { contrast, darkGround, parseRgb, readableOn } from './body-colours';

const GROUND: [number, number, number] = [22, 22, 22];

describe("an article's own colours in the dark theme", () => {
  it.each([
    ['rgb(0, 0, 0)', [0, 0, 0]],
    ['rgba(200, 0, 15, 0.5)', [200, 0, 15]],
    ['rgba(0, 0, 0, 0)', null],
    ['transparent', null],
  ])('reads %s as %j', (text, expected) => {
    expect(parseRgb(text)).toEqual(expected);
  });

  it.each([
    { name: 'black', colour: [0, 0, 0] },
    { name: 'dark red', colour: [170, 0, 0] },
    { name: 'navy', colour: [0, 0, 128] },
    { name: 'mid grey', colour: [120, 120, 120] },
  ] as const)('$name text becomes readable on the dark ground and keeps its hue', ({ colour }) => {
    // Grey 120 reaches only about 4.1:1 on this ground; its lightness 0.47 mirrors to 0.53, so it
    // becomes grey 135 at about 5:1 without further lightening.
    const out = readableOn([...colour], GROUND);
    expect(contrast(out, GROUND)).toBeGreaterThanOrEqual(4.5);
    // Still reddish, bluish or grey: the strongest channel stays the strongest.
    const strongest = (c: readonly number[]) => c.indexOf(Math.max(...c));
    if (new Set(colour).size > 1) expect(strongest(out)).toBe(strongest(colour));
  });

  it('keeps a colour that is readable already', () => {
    expect(readableOn([255, 200, 0], GROUND)).toEqual([255, 200, 0]);
  });

  it('turns a light background dark and keeps a dark one', () => {
    // Lightness 0.85 mirrors to 0.15, giving [75, 75, 0]; [30, 30, 60] has lightness 0.18, not
    // above 0.5, so it comes back unchanged.
    const yellow = darkGround([255, 255, 180]);
    expect(contrast(yellow, [237, 237, 237])).toBeGreaterThanOrEqual(4.5);
    expect(darkGround([30, 30, 60])).toEqual([30, 30, 60]);
  });
});

/**
 * A PostCSS step of the app's build: every `font-size` of the app's style
 * sheets (ours and Vant's) is multiplied by the custom property
 * `--text-scale` and kept at least `--text-floor`, so that one rule on the
 * document's root (the care mode's, `widget/styles/appearance.css`) makes all
 * text of a page larger without a rule per component. Unset, they are 1 and
 * 0px: every size stays what its sheet says.
 */
import type { Declaration, Plugin } from 'postcss';

/** Sizes a number can scale: lengths, percentages and expressions; keywords (`inherit`, `small`) stay. */
const SCALABLE = /^(?:[\d.]|calc\(|var\(|min\(|max\(|clamp\()/;

export function scaledFontSize(value: string): string | null {
  const trimmed = value.trim();
  if (!SCALABLE.test(trimmed) || trimmed.includes('--text-scale')) return null;
  return `max(calc(${trimmed} * var(--text-scale, 1)), var(--text-floor, 0px))`;
}

export function textScale(): Plugin {
  return {
    postcssPlugin: 'qinglan-text-scale',
    Declaration: {
      'font-size': (declaration: Declaration) => {
        const scaled = scaledFontSize(declaration.value);
        if (scaled) declaration.value = scaled;
      },
    },
  };
}

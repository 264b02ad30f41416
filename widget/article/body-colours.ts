/**
 * An article's own colours in the dark theme. Article HTML brings colours of
 * its own (inline `color` and `background`, `<font color>`), chosen for a
 * white page: dark text that would vanish on the dark ground. In the dark
 * theme each such colour keeps its hue and has its lightness mirrored, then
 * raised until it stands 4.5:1 against the ground; backgrounds go dark the
 * same way. Back in the light theme the article's own colours return.
 */

type Rgb = [number, number, number];

/** `rgb(…)`/`rgba(…)` as the browser reports a computed colour; null for anything else or a transparent one. */
export function parseRgb(text: string): Rgb | null {
  const m = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:[\s,/]+([\d.]+%?))?\s*\)$/.exec(text.trim());
  if (!m) return null;
  if (m[4] !== undefined && parseFloat(m[4]) === 0) return null;
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

export function contrast(a: Rgb, b: Rgb): number {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

function toHsl([r, g, b]: Rgb): [number, number, number] {
  const [rr, gg, bb] = [r / 255, g / 255, b / 255];
  const max = Math.max(rr, gg, bb);
  const min = Math.min(rr, gg, bb);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h = max === rr ? (gg - bb) / d + (gg < bb ? 6 : 0) : max === gg ? (bb - rr) / d + 2 : (rr - gg) / d + 4;
  return [h / 6, s, l];
}

function fromHsl([h, s, l]: [number, number, number]): Rgb {
  if (s === 0) return [l, l, l].map((v) => Math.round(v * 255)) as Rgb;
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const channel = (t: number) => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (u < 1 / 6) return p + (q - p) * 6 * u;
    if (u < 1 / 2) return q;
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
    return p;
  };
  return [channel(h + 1 / 3), channel(h), channel(h - 1 / 3)].map((v) => Math.round(v * 255)) as Rgb;
}

/** Minimum contrast of article text on the dark ground. */
export const MIN_CONTRAST = 4.5;

/** A text colour readable on `ground`: itself when it already is, else its mirror, lightened until it is. */
export function readableOn(colour: Rgb, ground: Rgb): Rgb {
  if (contrast(colour, ground) >= MIN_CONTRAST) return colour;
  const [h, s, l] = toHsl(colour);
  let lightness = Math.max(1 - l, 0.5);
  let next = fromHsl([h, s, lightness]);
  while (contrast(next, ground) < MIN_CONTRAST && lightness < 1) {
    lightness = Math.min(1, lightness + 0.05);
    next = fromHsl([h, s, lightness]);
  }
  return next;
}

/** A background for the dark theme: a light one mirrored dark (same hue), a dark one kept. */
export function darkGround(colour: Rgb): Rgb {
  const [h, s, l] = toHsl(colour);
  return l > 0.5 ? fromHsl([h, s, Math.min(1 - l, 0.2)]) : colour;
}

const css = (rgb: Rgb) => `rgb(${rgb.join(', ')})`;

/** Marks of an element whose colours were changed: the article's own inline values, to put back. */
const OWN_COLOUR = 'data-own-color';
const OWN_GROUND = 'data-own-background';

/**
 * Adapts the colours of the article bodies under `root` to the theme the
 * document shows, against the body's (or the page's) own background.
 */
export function adaptBodyColours(root: ParentNode, dark: boolean, view: Pick<Window, 'getComputedStyle'> = window): void {
  for (const body of root.querySelectorAll<HTMLElement>('[data-role="body"]')) {
    const elements = [...body.querySelectorAll<HTMLElement>('[style], font[color]')];
    if (!dark) {
      for (const el of elements) {
        if (el.hasAttribute(OWN_COLOUR)) el.style.color = el.getAttribute(OWN_COLOUR) ?? '';
        if (el.hasAttribute(OWN_GROUND)) el.style.backgroundColor = el.getAttribute(OWN_GROUND) ?? '';
        el.removeAttribute(OWN_COLOUR);
        el.removeAttribute(OWN_GROUND);
      }
      continue;
    }
    const page = parseRgb(view.getComputedStyle(body).backgroundColor) ?? parseRgb(view.getComputedStyle(document.body).backgroundColor) ?? [22, 22, 22];
    for (const el of elements) {
      let ground = page;
      if ((el.style.backgroundColor || el.style.background) && !el.hasAttribute(OWN_GROUND)) {
        const value = parseRgb(view.getComputedStyle(el).backgroundColor);
        if (value) {
          el.setAttribute(OWN_GROUND, el.style.backgroundColor);
          ground = darkGround(value);
          el.style.backgroundColor = css(ground);
        }
      }
      if ((el.style.color || el.hasAttribute('color')) && !el.hasAttribute(OWN_COLOUR)) {
        const value = parseRgb(view.getComputedStyle(el).color);
        if (value) {
          el.setAttribute(OWN_COLOUR, el.style.color);
          el.style.color = css(readableOn(value, ground));
        }
      }
    }
  }
}

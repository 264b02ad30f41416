import { createRandom } from './random';

/** Colour sets of the demo pictures: two gradient stops and an accent. */
export const PALETTES: ReadonlyArray<readonly [string, string, string]> = [
  ['#0b5394', '#38a3a5', '#f6d365'],
  ['#c31820', '#f0803c', '#ffe29a'],
  ['#1d3557', '#457b9d', '#a8dadc'],
  ['#2d6a4f', '#95d5b2', '#fefae0'],
  ['#5f0f40', '#9a031e', '#fb8b24'],
  ['#3a0ca3', '#4cc9f0', '#f72585'],
  ['#7f5539', '#ddb892', '#ede0d4'],
  ['#264653', '#2a9d8f', '#e9c46a'],
  ['#6a040f', '#d00000', '#ffba08'],
  ['#14213d', '#fca311', '#e5e5e5'],
];

const FONT = "'PingFang SC','Noto Sans CJK SC','Source Han Sans SC','Microsoft YaHei',sans-serif";

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Cuts a caption to what fits in `width` at `size` (CJK glyphs are about one em wide). */
function fit(text: string, width: number, size: number): string {
  const room = Math.max(1, Math.floor(width / size));
  let used = 0;
  let out = '';
  for (const ch of text) {
    const w = /[\x20-\x7e]/.test(ch) ? 0.55 : 1;
    if (used + w > room) return `${out.slice(0, -1)}…`;
    used += w;
    out += ch;
  }
  return out;
}

function svg(width: number, height: number, body: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
${body}
</svg>
`;
}

/** Options of a scene picture: a gradient landscape with a caption. */
export interface ScenePicture {
  width: number;
  height: number;
  caption: string;
  /** Smaller line above the caption. */
  label?: string;
  palette: number;
  seed: number;
  /** Where the caption goes; banners keep the bottom free for the carousel's own caption. */
  captionAt?: 'top' | 'bottom';
}

/** A picture for banners, covers and article photos: gradient sky, sun, hills and a caption band. */
export function scenePicture({ width, height, caption, label, palette, seed, captionAt = 'bottom' }: ScenePicture): string {
  const [from, to, accent] = PALETTES[palette % PALETTES.length];
  const random = createRandom(seed);
  const id = `g${seed}`;
  const circles = Array.from({ length: 4 }, () => {
    const r = random.int(Math.round(height * 0.08), Math.round(height * 0.35));
    return `<circle cx="${random.int(0, width)}" cy="${random.int(0, Math.round(height * 0.6))}" r="${r}" fill="#fff" fill-opacity="${(0.05 + random.next() * 0.12).toFixed(2)}"/>`;
  }).join('\n');
  const hill = (base: number, amp: number, opacity: number) => {
    const steps = 6;
    let d = `M0 ${height} L0 ${Math.round(base)}`;
    for (let i = 1; i <= steps; i++) {
      const x = Math.round((width * i) / steps);
      const cx = Math.round((width * (i - 0.5)) / steps);
      const cy = Math.round(base - amp * (0.3 + random.next()));
      d += ` Q${cx} ${cy} ${x} ${Math.round(base - amp * random.next() * 0.4)}`;
    }
    return `<path d="${d} L${width} ${height} Z" fill="#fff" fill-opacity="${opacity}"/>`;
  };
  const size = Math.max(14, Math.round(Math.min(height * 0.13, width * 0.06)));
  const pad = Math.round(size * 0.9);
  const band = Math.round(size * (label ? 3.4 : 2.4));
  const top = captionAt === 'top';
  const sun = `<circle cx="${Math.round(width * (0.65 + random.next() * 0.25))}" cy="${Math.round(height * (top ? 0.52 : 0.28))}" r="${Math.round(height * 0.12)}" fill="${accent}" fill-opacity="0.85"/>`;
  const bandY = top ? 0 : height - band;
  const captionY = top ? band - Math.round(size * 0.75) : height - Math.round(size * 0.75);
  const labelText = label
    ? `<text x="${pad}" y="${bandY + Math.round(size * 1.3)}" font-family="${FONT}" font-size="${Math.round(size * 0.62)}" fill="${accent}">${escapeXml(fit(label, width - 2 * pad, size * 0.62))}</text>`
    : '';
  return svg(
    width,
    height,
    `<defs>
<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>
<linearGradient id="${id}b" x1="0" y1="${top ? 1 : 0}" x2="0" y2="${top ? 0 : 1}"><stop offset="0" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.45"/></linearGradient>
</defs>
<rect width="${width}" height="${height}" fill="url(#${id})"/>
${circles}
${sun}
${hill(height * 0.72, height * 0.25, 0.18)}
${hill(height * 0.82, height * 0.18, 0.25)}
<rect y="${bandY}" width="${width}" height="${band}" fill="url(#${id}b)"/>
${labelText}
<text x="${pad}" y="${captionY}" font-family="${FONT}" font-size="${size}" font-weight="bold" fill="#fff">${escapeXml(fit(caption, width - 2 * pad, size))}</text>`,
  );
}

/** Options of an advertisement picture. */
export interface AdvertisementPicture {
  width: number;
  height: number;
  headline: string;
  slogan: string;
  palette: number;
}

/** A wide advertisement: headline, slogan and a button shape on a diagonal gradient. */
export function advertisementPicture({ width, height, headline, slogan, palette }: AdvertisementPicture): string {
  const [from, to, accent] = PALETTES[palette % PALETTES.length];
  const size = Math.round(height * 0.24);
  const button = Math.round(height * 0.36);
  return svg(
    width,
    height,
    `<defs><linearGradient id="ad${palette}" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="${width}" height="${height}" rx="${Math.round(height * 0.08)}" fill="url(#ad${palette})"/>
<path d="M${Math.round(width * 0.62)} 0 L${width} 0 L${width} ${height} L${Math.round(width * 0.5)} ${height} Z" fill="#fff" fill-opacity="0.12"/>
<text x="${Math.round(height * 0.25)}" y="${Math.round(height * 0.45)}" font-family="${FONT}" font-size="${size}" font-weight="bold" fill="#fff">${escapeXml(fit(headline, width * 0.66, size))}</text>
<text x="${Math.round(height * 0.25)}" y="${Math.round(height * 0.75)}" font-family="${FONT}" font-size="${Math.round(size * 0.55)}" fill="#fff" fill-opacity="0.9">${escapeXml(fit(slogan, width * 0.66, size * 0.55))}</text>
<rect x="${width - Math.round(height * 1.5)}" y="${Math.round((height - button) / 2)}" width="${Math.round(height * 1.2)}" height="${button}" rx="${Math.round(button / 2)}" fill="${accent}"/>
<text x="${width - Math.round(height * 0.9)}" y="${Math.round(height / 2 + size * 0.2)}" text-anchor="middle" font-family="${FONT}" font-size="${Math.round(size * 0.55)}" font-weight="bold" fill="${from}">了解更多</text>
<text x="${width - 8}" y="${height - 8}" text-anchor="end" font-family="${FONT}" font-size="${Math.round(size * 0.4)}" fill="#fff" fill-opacity="0.7">广告</text>`,
  );
}

/** The header logo: a mountain mark and the app's name, on a transparent ground. */
export function logoPicture(): string {
  return svg(
    260,
    64,
    `<defs><linearGradient id="mark" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#ffd7d9"/></linearGradient></defs>
<rect x="2" y="6" width="52" height="52" rx="12" fill="#c31820"/>
<path d="M8 48 L22 26 L30 36 L38 22 L50 48 Z" fill="url(#mark)"/>
<circle cx="42" cy="17" r="5" fill="#ffd166"/>
<text x="66" y="44" font-family="${FONT}" font-size="32" font-weight="bold" fill="#c31820" stroke="#fff" stroke-width="1.2" paint-order="stroke">青岚资讯</text>`,
  );
}

/** The side-menu background: a tall gradient with layered hills and the app's name. */
export function menuBackgroundPicture(): string {
  const width = 504;
  const height = 1334;
  const layer = (base: number, opacity: number) =>
    `<path d="M0 ${height} L0 ${base} Q126 ${base - 120} 252 ${base - 30} T504 ${base - 60} L504 ${height} Z" fill="#fff" fill-opacity="${opacity}"/>`;
  return svg(
    width,
    height,
    `<defs><linearGradient id="menu" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#c31820"/><stop offset="0.55" stop-color="#e85d3a"/><stop offset="1" stop-color="#f7b267"/></linearGradient></defs>
<rect width="${width}" height="${height}" fill="url(#menu)"/>
<circle cx="380" cy="260" r="90" fill="#ffe29a" fill-opacity="0.55"/>
${layer(760, 0.1)}
${layer(900, 0.14)}
${layer(1040, 0.18)}
<text x="48" y="200" font-family="${FONT}" font-size="64" font-weight="bold" fill="#fff">青岚资讯</text>
<text x="50" y="260" font-family="${FONT}" font-size="28" fill="#fff" fill-opacity="0.85">权威声音 · 身边新闻</text>`,
  );
}

/** A small round icon with one character, for the side-menu links. */
export function iconPicture(character: string, palette: number): string {
  const [from, to] = PALETTES[palette % PALETTES.length];
  return svg(
    72,
    72,
    `<defs><linearGradient id="i${palette}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<circle cx="36" cy="36" r="34" fill="url(#i${palette})"/>
<text x="36" y="48" text-anchor="middle" font-family="${FONT}" font-size="34" font-weight="bold" fill="#fff">${escapeXml(character)}</text>`,
  );
}

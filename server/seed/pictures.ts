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

/**
 * Width in pixels of the demo photographs: a full-width picture on a 360-pixel
 * 3× phone. The designs keep their own units (the viewBox); the service makes
 * the smaller widths the app asks for from these.
 */
export const PHOTO_WIDTH = 1080;

/**
 * An SVG document of `width` × `height` units, `outputWidth` pixels wide.
 * No picture holds text: text would be drawn in whatever fonts the machine
 * that renders it (or the browser that shows it) has, as boxes where it has
 * no Chinese font, and the app shows every title and name as text anyway.
 */
function svg(width: number, height: number, body: string, outputWidth = width): string {
  const outputHeight = Math.round((height * outputWidth) / width);
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="${outputWidth}" height="${outputHeight}" viewBox="0 0 ${width} ${height}">
${body}
</svg>
`;
}

/** Options of a scene picture: a gradient landscape. */
export interface ScenePicture {
  /** Units of the design; the picture is PHOTO_WIDTH pixels wide at this aspect. */
  width: number;
  height: number;
  palette: number;
  seed: number;
  /** Where the shaded band goes that the app's own captions sit on; banners keep it at the top. */
  captionAt?: 'top' | 'bottom';
}

/** A picture for banners, covers and article photos: gradient sky, sun, hills and a shaded band. */
export function scenePicture({ width, height, palette, seed, captionAt = 'bottom' }: ScenePicture): string {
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
  const band = Math.round(size * 2.4);
  const top = captionAt === 'top';
  const sun = `<circle cx="${Math.round(width * (0.65 + random.next() * 0.25))}" cy="${Math.round(height * (top ? 0.52 : 0.28))}" r="${Math.round(height * 0.12)}" fill="${accent}" fill-opacity="0.85"/>`;
  const bandY = top ? 0 : height - band;
  return svg(
    width,
    height,
    `<defs>
<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>
<linearGradient id="${id}b" x1="0" y1="${top ? 1 : 0}" x2="0" y2="${top ? 0 : 1}"><stop offset="0" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.3"/></linearGradient>
</defs>
<rect width="${width}" height="${height}" fill="url(#${id})"/>
${circles}
${sun}
${hill(height * 0.72, height * 0.25, 0.18)}
${hill(height * 0.82, height * 0.18, 0.25)}
<rect y="${bandY}" width="${width}" height="${band}" fill="url(#${id}b)"/>`,
    PHOTO_WIDTH,
  );
}

/** Options of an advertisement picture. */
export interface AdvertisementPicture {
  width: number;
  height: number;
  palette: number;
}

/** A wide advertisement: a diagonal gradient, a product shape and a button shape. */
export function advertisementPicture({ width, height, palette }: AdvertisementPicture): string {
  const [from, to, accent] = PALETTES[palette % PALETTES.length];
  const button = Math.round(height * 0.36);
  const box = Math.round(height * 0.5);
  const x = Math.round(height * 0.3);
  const y = Math.round((height - box) / 2);
  return svg(
    width,
    height,
    `<defs><linearGradient id="ad${palette}" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="${width}" height="${height}" rx="${Math.round(height * 0.08)}" fill="url(#ad${palette})"/>
<path d="M${Math.round(width * 0.62)} 0 L${width} 0 L${width} ${height} L${Math.round(width * 0.5)} ${height} Z" fill="#fff" fill-opacity="0.12"/>
<rect x="${x}" y="${y}" width="${box}" height="${box}" rx="${Math.round(box * 0.2)}" fill="#fff" fill-opacity="0.9"/>
<circle cx="${x + box / 2}" cy="${y + box / 2}" r="${Math.round(box * 0.26)}" fill="${accent}"/>
<rect x="${x + box + Math.round(height * 0.2)}" y="${Math.round(height * 0.3)}" width="${Math.round(width * 0.34)}" height="${Math.round(height * 0.12)}" rx="${Math.round(height * 0.06)}" fill="#fff" fill-opacity="0.9"/>
<rect x="${x + box + Math.round(height * 0.2)}" y="${Math.round(height * 0.56)}" width="${Math.round(width * 0.22)}" height="${Math.round(height * 0.09)}" rx="${Math.round(height * 0.045)}" fill="#fff" fill-opacity="0.65"/>
<rect x="${width - Math.round(height * 1.5)}" y="${Math.round((height - button) / 2)}" width="${Math.round(height * 1.2)}" height="${button}" rx="${Math.round(button / 2)}" fill="${accent}"/>
<path d="M${width - Math.round(height * 0.98)} ${Math.round(height * 0.4)} L${width - Math.round(height * 0.82)} ${Math.round(height * 0.5)} L${width - Math.round(height * 0.98)} ${Math.round(height * 0.6)}" fill="none" stroke="${from}" stroke-width="${Math.max(2, Math.round(height * 0.04))}" stroke-linecap="round" stroke-linejoin="round"/>`,
    PHOTO_WIDTH,
  );
}

/** The header logo: the mountain mark, on a transparent ground (the app writes its name beside it). */
export function logoPicture(): string {
  return svg(
    64,
    64,
    `<defs><linearGradient id="mark" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#ffd7d9"/></linearGradient></defs>
<rect x="2" y="6" width="52" height="52" rx="12" fill="#c31820"/>
<path d="M8 48 L22 26 L30 36 L38 22 L50 48 Z" fill="url(#mark)"/>
<circle cx="42" cy="17" r="5" fill="#ffd166"/>`,
  );
}

/** The side-menu background: a tall gradient with layered hills and the mountain mark. */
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
<rect x="48" y="140" width="104" height="104" rx="24" fill="#fff" fill-opacity="0.2"/>
<path d="M60 228 L88 184 L104 204 L120 176 L144 228 Z" fill="#fff"/>`,
  );
}

/** Small shapes for the side-menu links' icons, one by link. */
const ICON_SHAPES: readonly string[] = [
  // A speech mark.
  '<path d="M20 24 H52 V44 H34 L26 52 V44 H20 Z" fill="#fff"/>',
  // A star.
  '<path d="M36 16 L41 30 L56 30 L44 39 L48 54 L36 45 L24 54 L28 39 L16 30 L31 30 Z" fill="#fff"/>',
  // A page.
  '<path d="M24 16 H42 L50 24 V56 H24 Z" fill="#fff"/><path d="M30 32 H44 M30 40 H44 M30 48 H40" stroke="#0005" stroke-width="3"/>',
  // A bell.
  '<path d="M36 16 C26 16 24 26 24 34 V44 L20 48 H52 L48 44 V34 C48 26 46 16 36 16 Z" fill="#fff"/><circle cx="36" cy="53" r="4" fill="#fff"/>',
  // A screen.
  '<rect x="18" y="20" width="36" height="26" rx="4" fill="#fff"/><path d="M30 54 H42 M36 46 V54" stroke="#fff" stroke-width="4"/>',
  // A flag.
  '<path d="M24 16 V56" stroke="#fff" stroke-width="4"/><path d="M26 18 H52 L46 28 L52 38 H26 Z" fill="#fff"/>',
];

/** A small round icon with a shape, for the side-menu links. */
export function iconPicture(shape: number, palette: number): string {
  const [from, to] = PALETTES[palette % PALETTES.length];
  return svg(
    72,
    72,
    `<defs><linearGradient id="i${palette}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<circle cx="36" cy="36" r="34" fill="url(#i${palette})"/>
${ICON_SHAPES[shape % ICON_SHAPES.length]}`,
  );
}

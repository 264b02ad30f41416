/**
 * Makes the app's icons in public/icons/ (committed): the SVG mark and its
 * PNG renderings for the home screen, the splash screen, iOS and the tab.
 * Run again after changing the mark:
 *
 *   node --import tsx scripts/make-icons.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';

const OUT = resolve(import.meta.dirname, '..', 'public', 'icons');

/** The app's red, also the manifest's theme colour. */
export const THEME_COLOUR = '#e60012';

/**
 * Mountains over mist (青岚) in white on red, drawn on a 512 grid. `inset`
 * shrinks the drawing towards the centre, so that a maskable icon keeps it
 * inside the circle a launcher may cut out.
 */
function mark(inset: number): string {
  const scale = 1 - inset * 2;
  const shift = 512 * inset;
  return `<g transform="translate(${shift} ${shift}) scale(${scale})">
<path d="M76 338 L196 176 L262 258 L330 150 L436 338 Z" fill="#fff"/>
<path d="M196 176 L222 208 L208 200 L196 214 L184 202 L172 208 Z M330 150 L348 182 L336 175 L324 188 L316 176 L310 182 Z" fill="#ffd6d9"/>
<circle cx="392" cy="122" r="30" fill="#ffd166"/>
<rect x="96" y="364" width="320" height="22" rx="11" fill="#fff" fill-opacity="0.9"/>
<rect x="146" y="404" width="220" height="18" rx="9" fill="#fff" fill-opacity="0.6"/>
</g>`;
}

function svg(body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">${body}</svg>\n`;
}

/** Rounded square with the mark: the icon for browsers that draw it as it is. */
const roundIcon = svg(`<rect width="512" height="512" rx="112" fill="${THEME_COLOUR}"/>${mark(0)}`);
/** Full-bleed square, mark in the safe zone: for launchers that cut their own shape (and for iOS, which rounds it). */
const squareIcon = svg(`<rect width="512" height="512" fill="${THEME_COLOUR}"/>${mark(0.1)}`);

async function png(source: string, size: number, file: string): Promise<void> {
  const data = await sharp(Buffer.from(source), { density: 72 * (size / 512) * 2 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toBuffer();
  writeFileSync(join(OUT, file), data);
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  writeFileSync(join(OUT, 'icon.svg'), roundIcon);
  await png(roundIcon, 192, 'icon-192.png');
  await png(roundIcon, 512, 'icon-512.png');
  await png(squareIcon, 512, 'maskable-512.png');
  await png(squareIcon, 180, 'apple-touch-icon.png');
  await png(roundIcon, 32, 'favicon-32.png');
}

await main();

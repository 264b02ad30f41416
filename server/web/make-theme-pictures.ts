/**
 * Makes the fixed pictures of the web host in web/theme/img/ (committed):
 * the share thumbnail, the two official-account posters and the default
 * avatar. Run again after changing them:
 *
 *   node --import tsx server/web/make-theme-pictures.ts
 *
 * Needs the CJK fonts of Debian's fonts-noto-cjk for the texts.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

const OUT = join(import.meta.dirname, 'theme', 'img');
/**
 * The font names take single quotes because the list goes inside double-quoted SVG attributes.
 */
const FONT = "'Noto Sans CJK SC','Source Han Sans SC',sans-serif";

const mark = (x: number, y: number, size: number) => {
  // The shapes are drawn on a 52-unit square, so size 120 scales them by about 2.31. The
  // translation stands before the scale, which keeps x and y in the units of the surrounding
  // picture.
  const s = size / 52;
  return `<g transform="translate(${x} ${y}) scale(${s})">
<rect x="0" y="0" width="52" height="52" rx="12" fill="#c31820"/>
<path d="M6 42 L20 20 L28 30 L36 16 L48 42 Z" fill="#fff"/>
<circle cx="40" cy="11" r="5" fill="#ffd166"/></g>`;
};

/**
 * The viewBox equals the size, so one unit is one pixel. The body goes in unescaped and must be
 * valid SVG. The result is a Buffer because sharp would read a string as a file path.
 */
const svg = (width: number, height: number, body: string) =>
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`);

/**
 * Later elements paint over earlier ones: gradient, circles, white card, then mark and texts. The
 * mark is centred by its x: (750 - 120) / 2 = 315. A name or slogan containing & or < would break
 * the SVG.
 */
function accountPoster(name: string, slogan: string, from: string, to: string): Buffer {
  return svg(
    750,
    1100,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="750" height="1100" fill="url(#g)"/>
<circle cx="620" cy="180" r="120" fill="#fff" fill-opacity="0.12"/>
<circle cx="120" cy="900" r="200" fill="#fff" fill-opacity="0.08"/>
<rect x="75" y="260" width="600" height="620" rx="28" fill="#fff"/>
${mark(315, 320, 120)}
<text x="375" y="540" text-anchor="middle" font-family="${FONT}" font-size="46" font-weight="bold" fill="#222">${name}</text>
<text x="375" y="610" text-anchor="middle" font-family="${FONT}" font-size="30" fill="#666">${slogan}</text>
<line x1="135" y1="670" x2="615" y2="670" stroke="#eee" stroke-width="2"/>
<text x="375" y="740" text-anchor="middle" font-family="${FONT}" font-size="30" fill="#c31820">打开微信 · 搜索「${name}」</text>
<text x="375" y="800" text-anchor="middle" font-family="${FONT}" font-size="26" fill="#999">关注官方公众号，获取权威资讯</text>
<text x="375" y="160" text-anchor="middle" font-family="${FONT}" font-size="56" font-weight="bold" fill="#fff">官方微信公众号</text>
<text x="375" y="1000" text-anchor="middle" font-family="${FONT}" font-size="26" fill="#fff" fill-opacity="0.85">青岚资讯客户端</text>`,
  );
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  // Here too x centres the mark: (300 - 160) / 2 = 70.
  await sharp(
    svg(
      300,
      300,
      `<rect width="300" height="300" fill="#fff"/>${mark(70, 40, 160)}<text x="150" y="262" text-anchor="middle" font-family="${FONT}" font-size="44" font-weight="bold" fill="#c31820">青岚资讯</text>`,
    ),
  )
    .png({ compressionLevel: 9, palette: true })
    .toFile(join(OUT, 'app_share.png'));
  await sharp(
    svg(96, 96, `<rect width="96" height="96" fill="#e8ecf1"/><circle cx="48" cy="38" r="18" fill="#b4bfcc"/><path d="M14 96 a34 30 0 0 1 68 0 z" fill="#b4bfcc"/>`),
  )
    .png({ compressionLevel: 9, palette: true })
    .toFile(join(OUT, 'avatar.png'));
  // ACCOUNT_PAGES in pages.ts refers to both posters by file name and repeats their names and
  // slogans as page text, so a change here needs the same change there.
  await sharp(accountPoster('青岚资讯', '凝聚党媒力量  倾听人民呼声', '#c31820', '#f0803c')).jpeg({ quality: 82, mozjpeg: true }).toFile(join(OUT, 'mp.jpg'));
  await sharp(accountPoster('星垣传媒', '共享融合资源，引领多元传播', '#1d3557', '#457b9d')).jpeg({ quality: 82, mozjpeg: true }).toFile(join(OUT, 'mp_by.jpg'));
}

// A failed step rejects here and ends the run with an error; pictures already written stay.
await main();

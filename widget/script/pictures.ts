/**
 * Pictures in the width they are shown: the service makes every picture under
 * /media/ in a few widths (`?w=`, in AVIF or WebP where the browser takes
 * them), and every `<img>` of the app that shows one goes through here, so
 * that a phone loads the device pixels it shows and no more. A picture from
 * anywhere else (an outside address, an SVG, a data: address) is shown as
 * given.
 */
import { PICTURE_WIDTHS, pictureWidthFor } from '../../contract/pictures';

/** Raster pictures the service makes in other widths (SVG scales by itself, GIFs may move). */
const RESIZABLE = /\.(jpe?g|png|webp|avif)$/i;

/** Origins whose /media/ the service serves: the page's own, and the service's of the settings. */
const serviceOrigins = new Set<string>();

/** Names the service's origin (the `server` setting); the page start calls it. */
export function usePictureService(server: string): void {
  try {
    serviceOrigins.add(new URL(server).origin);
  } catch {
    // An empty or relative setting means the page's own origin, which counts anyway.
  }
}

function pageAddress(): string | null {
  return typeof location === 'undefined' ? null : location.href;
}

/** The picture's address when the service holds it and makes it in other widths, else null. */
function servicePicture(src: string): URL | null {
  if (!src || src.startsWith('data:') || src.startsWith('blob:')) return null;
  const base = pageAddress();
  let url: URL;
  try {
    url = base ? new URL(src, base) : new URL(src);
  } catch {
    return null;
  }
  const ownOrigin = base ? new URL(base).origin : null;
  if (url.origin !== ownOrigin && !serviceOrigins.has(url.origin)) return null;
  if (!url.pathname.startsWith('/media/') || !RESIZABLE.test(url.pathname) || url.searchParams.has('w')) return null;
  return url;
}

/** The address as the page used it, with `w` set: relative stays relative. */
function withWidth(src: string, url: URL, width: number): string {
  const separator = src.includes('?') ? '&' : '?';
  const hash = src.indexOf('#');
  const bare = hash >= 0 ? src.slice(0, hash) : src;
  return `${bare}${separator}w=${width}${url.hash}`;
}

/**
 * The page's width. `innerWidth` and not the root's `clientWidth`: the
 * latter lays the document out, and a list asks while it renders its cards,
 * so that every page of cards would cost a layout of the page as it was
 * before them (75 ms at 4x slower on a list just shown). The two differ only
 * by a classic scroll bar, which phones do not have.
 */
function viewportWidth(): number {
  return typeof window === 'undefined' ? 375 : window.innerWidth || 375;
}

function ratio(): number {
  return typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
}

/**
 * One address of a picture shown `cssWidth` CSS pixels wide (by default the
 * page's width): the service's width for that times the device pixel ratio
 * (the largest of the set above it), for places that take a single address
 * (a background, a video's poster, the banner carousel). Other addresses come
 * back as given.
 */
export function pictureAt<T extends string | undefined>(src: T, cssWidth = viewportWidth(), pixelRatio = ratio()): T | string {
  if (src === undefined) return src;
  const url = servicePicture(src);
  if (!url || !(cssWidth > 0)) return src;
  const wanted = Math.ceil(cssWidth * pixelRatio);
  return withWidth(src, url, pictureWidthFor(wanted) ?? PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1]);
}

/** What an `<img>` binds: its address and, for the service's pictures, every width of the set. */
export interface PictureAttributes {
  src: string;
  srcset?: string;
  sizes?: string;
}

/**
 * The attributes of an `<img>` (`v-bind="picture(src, '33vw')"`): `sizes`
 * says how wide it is shown (CSS lengths, as in HTML; `vw` rather than
 * `rem`, which `sizes` reads as 16 px), and the browser takes the width of
 * `srcset` that covers it at the device pixel ratio. `src` stays the address
 * given (what a tap on the picture, or a browser without `srcset`, uses).
 */
export function picture(src: string | null | undefined, sizes: string): PictureAttributes {
  const given = src ?? '';
  const url = servicePicture(given);
  if (!url) return { src: given };
  // srcset and sizes before src, so that the browser picks among them from the start.
  return {
    srcset: PICTURE_WIDTHS.map((width) => `${withWidth(given, url, width)} ${width}w`).join(', '),
    sizes,
    src: given,
  };
}

/**
 * An article body's HTML (already sanitised, so that its `<img>` tags are
 * plain) with each picture the service holds asked for in the page's width
 * times the device pixel ratio. One address rather than `srcset`: a body's
 * pictures take the size they have (up to the body's width), which `srcset`
 * would change for a picture narrower than the width it names. The address
 * given stays in `data-picture`, for the picture viewer.
 */
export function bodyPictures(html: string, cssWidth = viewportWidth(), pixelRatio = ratio()): string {
  return html.replace(/<img\b([^>]*?)\ssrc="([^"]*)"([^>]*)>/g, (tag: string, before: string, src: string, after: string) => {
    if (/\s(srcset|data-picture)=/.test(tag)) return tag;
    const given = src.replace(/&amp;/g, '&');
    const sized = pictureAt(given, cssWidth, pixelRatio);
    if (sized === given) return tag;
    return `<img${before} src="${sized.replace(/&/g, '&amp;')}" data-picture="${src}"${after}>`;
  });
}

/** The address a picture of the page was given (before its width was asked for). */
export function givenPicture(img: HTMLImageElement): string {
  return img.dataset.picture ? new URL(img.dataset.picture, img.baseURI).href : img.src || img.currentSrc;
}

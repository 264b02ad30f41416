/**
 * The widths (in device pixels) in which the service makes pictures of
 * /media/ for `?w=`: a request for another width gets the next larger one, so
 * that every screen and device pixel ratio shares a few stored copies: 240
 * to 480 fit the small cards of 2× and 3× phones, 750 a full-width picture on
 * a 375-pixel 2× phone, 1080 and 1280 one on a 360- to 414-pixel 3× phone,
 * 1600 a tablet's.
 */
export const PICTURE_WIDTHS = [160, 240, 360, 480, 640, 750, 1080, 1280, 1600] as const;

/** The largest `w` a request may name: 4 K, well above any phone's screen. */
export const MAX_PICTURE_WIDTH = 4096;

/** The width of the set that a request for `w` device pixels gets, or null above the largest (the original size). */
export function pictureWidthFor(w: number): number | null {
  return PICTURE_WIDTHS.find((width) => width >= w) ?? null;
}

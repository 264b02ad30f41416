/**
 * The height of a secondary window's red header, known before it is laid
 * out: a window can then open the frame below it while its own template is
 * still to be drawn.
 */

/** Height of the header's bar, in units of the root size (below the status-bar inset). */
export const HEADER_BAR_REM = 0.46;

/** The header's height in px, as laid out: the top inset and the bar, rounded as a box's size is. */
export function windowHeaderHeight(insetTop: number, rootSize: number): number {
  return Math.round(insetTop + HEADER_BAR_REM * rootSize);
}

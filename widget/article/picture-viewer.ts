/**
 * The full-screen picture viewer of the article: the article's pictures, one
 * at a time, swiped and zoomed; closed by a tap or by the back key. While it
 * is open the page listens for the back key, so the key closes the viewer
 * and not the article window.
 */
import { reactive } from 'vue';
import type { Shell } from '../../shell/types';

export interface PictureViewerState {
  open: boolean;
  /** Addresses of the pictures, in the order they are swiped through. */
  images: string[];
  /** The picture shown first. */
  start: number;
}

export function createPictureViewer(shell: Pick<Shell, 'addEventListener'>) {
  const state = reactive<PictureViewerState>({ open: false, images: [], start: 0 });
  let stopListening: (() => void) | null = null;

  function close() {
    state.open = false;
    stopListening?.();
    stopListening = null;
  }

  return {
    state,
    /** Shows `images` from the one at `index`; nothing happens without pictures. */
    open(images: readonly string[], index: number) {
      if (images.length === 0) return;
      state.images = [...images];
      state.start = Math.min(Math.max(0, Math.trunc(index) || 0), images.length - 1);
      state.open = true;
      stopListening ??= shell.addEventListener('keyback', close);
    },
    close,
  };
}

export type PictureViewer = ReturnType<typeof createPictureViewer>;

/**
 * The pictures of an article: those of its body in their order, then those
 * of its picture row (`picture` of a picture-row article) that the body does
 * not show. `resolve` turns an address into the form the body's pictures
 * have (absolute), so that the same picture counts once.
 */
export function articlePictures(body: readonly string[], picture: unknown, resolve: (address: string) => string = (a) => a): string[] {
  const out = body.filter((src) => src !== '');
  const seen = new Set(out);
  const row = Array.isArray(picture) ? picture : [];
  for (const entry of row) {
    if (typeof entry !== 'string' || entry === '') continue;
    const src = resolve(entry);
    if (seen.has(src)) continue;
    seen.add(src);
    out.push(src);
  }
  return out;
}

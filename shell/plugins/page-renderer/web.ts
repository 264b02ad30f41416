/**
 * The page-area renderer in a browser, on html-to-image: the area is cloned
 * with its computed styles into an SVG picture, pictures inside it are
 * embedded, and the whole is drawn onto a canvas at the asked scale.
 * Pictures from other origins appear only when their server allows it
 * (CORS), as for any canvas.
 */
import { mimeOf, type PageRendererPlugin, type RenderImageOptions, type RenderResult } from './definitions';

export interface PageRendererWebDeps {
  /** The page's window: its document, its scroll position and its pixel ratio. */
  window: Window;
}

const DEFAULT_QUALITY = 0.92;

/** html-to-image, fetched on the first picture: most pages never make one. */
async function toCanvas(...args: Parameters<typeof import('html-to-image').toCanvas>): Promise<HTMLCanvasElement> {
  const { toCanvas: render } = await import('html-to-image');
  return render(...args);
}

function fail(error: unknown): RenderResult {
  return { status: false, message: error instanceof Error ? error.message : String(error) };
}

function checkScale(scale: number | undefined): number {
  const value = scale ?? 1;
  if (!Number.isFinite(value) || value <= 0 || value > 8) throw new Error(`scale must be above 0 and at most 8, not ${scale}`);
  return value;
}

function encode(canvas: HTMLCanvasElement, options: RenderImageOptions): RenderResult {
  const dataUrl = canvas.toDataURL(mimeOf(options.format), options.quality ?? DEFAULT_QUALITY);
  return { status: true, dataUrl, width: canvas.width, height: canvas.height };
}

export function createPageRendererWeb({ window }: PageRendererWebDeps): PageRendererPlugin {
  const { document } = window;

  return {
    async renderArea(options) {
      try {
        const scale = checkScale(options.scale);
        const area = document.querySelector<HTMLElement>(options.selector);
        if (!area) return { status: false, message: `no element matches ${options.selector}` };
        const canvas = await toCanvas(area, {
          pixelRatio: scale,
          backgroundColor: options.background ?? '#fff',
          // The app ships no web fonts; reading every style sheet for them only costs time.
          skipFonts: true,
          skipAutoScale: true,
        });
        return encode(canvas, options);
      } catch (error) {
        return fail(error);
      }
    },

    async renderRect(options) {
      try {
        const scale = checkScale(options.scale);
        const { x, y, w, h } = options.rect;
        if (![x, y, w, h].every(Number.isFinite) || w <= 0 || h <= 0) return { status: false, message: 'the rectangle is empty' };
        const body = document.body;
        const box = body.getBoundingClientRect();
        // The body is rendered from its own top-left corner; the rectangle is
        // on screen, so it moves by the body's offset (the scroll position).
        const left = x - box.left;
        const top = y - box.top;
        const page = await toCanvas(body, {
          pixelRatio: scale,
          width: Math.ceil(Math.max(body.scrollWidth, left + w)),
          height: Math.ceil(Math.max(body.scrollHeight, top + h)),
          backgroundColor: options.background ?? (window.getComputedStyle(body).backgroundColor || '#fff'),
          skipFonts: true,
          skipAutoScale: true,
        });
        const canvas = document.createElement('canvas');
        canvas.width = Math.round(w * scale);
        canvas.height = Math.round(h * scale);
        const context = canvas.getContext('2d');
        if (!context) return { status: false, message: 'no 2D canvas' };
        context.fillStyle = options.background ?? '#fff';
        context.fillRect(0, 0, canvas.width, canvas.height);
        context.drawImage(page, left * scale, top * scale, w * scale, h * scale, 0, 0, canvas.width, canvas.height);
        return encode(canvas, options);
      } catch (error) {
        return fail(error);
      }
    },
  };
}

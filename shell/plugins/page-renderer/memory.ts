/**
 * The renderer for tests: areas are a table of selector to CSS size; the
 * "image" is a data address whose Base64 text names what was rendered, so a
 * test can follow it into the file that was saved.
 */
import { mimeOf, type PageRendererPlugin, type RenderResult } from './definitions';

export interface MemoryPageRendererOptions {
  /** CSS size of each area that the page has. */
  areas?: Record<string, { width: number; height: number }>;
  /** Every render fails. */
  fails?: boolean;
}

export interface MemoryPageRenderer extends PageRendererPlugin {
  readonly calls: Array<{ method: keyof PageRendererPlugin; options: unknown }>;
}

/** Base64 of an ASCII text (selectors and numbers). */
function encode(text: string): string {
  return btoa(text);
}

export function createMemoryPageRenderer(options: MemoryPageRendererOptions = {}): MemoryPageRenderer {
  const calls: MemoryPageRenderer['calls'] = [];

  function image(what: string, width: number, height: number, scale: number, format: 'jpeg' | 'png' | undefined): RenderResult {
    const w = Math.round(width * scale);
    const h = Math.round(height * scale);
    return { status: true, dataUrl: `data:${mimeOf(format)};base64,${encode(`${what}@${w}x${h}`)}`, width: w, height: h };
  }

  return {
    calls,
    async renderArea(o) {
      calls.push({ method: 'renderArea', options: { ...o } });
      const area = options.areas?.[o.selector];
      if (options.fails) return { status: false, message: 'rendering failed' };
      if (!area) return { status: false, message: `no element matches ${o.selector}` };
      return image(o.selector, area.width, area.height, o.scale ?? 1, o.format);
    },
    async renderRect(o) {
      calls.push({ method: 'renderRect', options: { ...o, rect: { ...o.rect } } });
      if (options.fails) return { status: false, message: 'rendering failed' };
      const { x, y, w, h } = o.rect;
      return image(`rect ${x},${y}`, w, h, o.scale ?? 1, o.format);
    },
  };
}

/**
 * The page-area renderer: draws part of this page, as laid out now, into an
 * image. An area is rendered whole, also where it lies outside the visible
 * part of the page; a rectangle is what the reader sees there now.
 */
import type { Rect } from '../../types';

export type ImageFormat = 'jpeg' | 'png';

export interface RenderImageOptions {
  /** Image pixels per CSS pixel; 1 when left out. */
  scale?: number;
  /** JPEG (the default) or PNG. */
  format?: ImageFormat;
  /** JPEG quality from 0 to 1; 0.92 when left out. */
  quality?: number;
  /** Colour beneath transparent parts (JPEG has no transparency); white when left out. */
  background?: string;
}

export interface RenderAreaOptions extends RenderImageOptions {
  /** The area: a CSS selector naming one element of this page (the first match counts). */
  selector: string;
}

export interface RenderRectOptions extends RenderImageOptions {
  /** CSS pixels from the top-left corner of the page's visible part. */
  rect: Rect;
}

export interface RenderResult {
  status: boolean;
  /** The image as a data address (`data:image/jpeg;base64,...`), when `status` is true. */
  dataUrl?: string;
  /** Size of the image in pixels: the area's CSS size times `scale`. */
  width?: number;
  height?: number;
  /** Why it did not render, in the renderer's words. */
  message?: string;
}

export interface PageRendererPlugin {
  /** The element named by `selector`, with its top-left corner at the image's origin. */
  renderArea(options: RenderAreaOptions): Promise<RenderResult>;
  /** What the page shows in `rect` now. */
  renderRect(options: RenderRectOptions): Promise<RenderResult>;
}

declare module '../../types' {
  interface PluginMap {
    pageRenderer: PageRendererPlugin;
  }
}

/** The MIME type of a format. */
export function mimeOf(format: ImageFormat | undefined): string {
  return format === 'png' ? 'image/png' : 'image/jpeg';
}

/** The Base64 text of a data address, without its `data:...;base64,` prefix. */
export function base64Of(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  return comma < 0 ? dataUrl : dataUrl.slice(comma + 1);
}

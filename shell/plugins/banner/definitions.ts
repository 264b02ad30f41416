/**
 * The banner carousel: pictures with captions laid over a page at a
 * rectangle, advancing on their own and reporting taps. It belongs to the
 * page's frame and, unless fixed, scrolls with the page's content.
 */
import type { Rect } from '../../types';

export interface BannerCaptionStyle {
  /** Height of the caption strip at the picture's bottom, px. */
  height: number;
  color: string;
  /** Text size, px. */
  size: number;
  align: 'left' | 'center' | 'right';
  /** Background of the strip (any CSS colour). */
  background: string;
}

export interface BannerIndicatorStyle {
  /** Dot width and height, px. */
  width: number;
  height: number;
  /** Corner radius, px. */
  radius: number;
  /** Room between two dots, px. */
  gap: number;
  /** Distance of the dots from the bottom edge, px. */
  bottom: number;
  align: 'left' | 'center' | 'right';
  color: string;
  /** Colour of the current picture's dot. */
  activeColor: string;
}

export interface BannerOptions {
  /** Identifies the carousel; opening again with the same id replaces it. */
  id?: string;
  /** Where the carousel lies, in the page's own coordinates. */
  rect: Rect;
  /** Picture addresses, in display order. */
  images: string[];
  /** One caption per picture; missing ones show no text. */
  captions?: string[];
  styles?: { caption?: Partial<BannerCaptionStyle>; indicator?: Partial<BannerIndicatorStyle> };
  /** Shown while a picture loads (an address of the app's resources). */
  placeholder?: string;
  /** `scaleToFill` stretches the pictures to the rectangle; `scaleAspectFit` keeps their shape. */
  contentMode?: 'scaleToFill' | 'scaleAspectFit';
  /** Milliseconds between two pictures. */
  interval?: number;
  loop?: boolean;
  /** Name of the frame the carousel belongs to (the page's own frame). */
  fixedOn?: string;
  /** Stays in place while the page scrolls, instead of scrolling with it. */
  fixed?: boolean;
}

/** What the carousel reports: a tap on the picture at `index` (0-based). */
export interface BannerEvent {
  eventType: 'click';
  index: number;
}

export interface BannerPlugin {
  /** Opens the carousel; `onEvent` hears its taps for as long as it is open. */
  open(options: BannerOptions, onEvent: (event: BannerEvent) => void): void;
  /** Closes the carousel of `id`, or every carousel of the page when no id is given. */
  close(options?: { id?: string }): void;
}

/** Default look of the caption and the dots. */
export const BANNER_DEFAULT_STYLES: { caption: BannerCaptionStyle; indicator: BannerIndicatorStyle } = {
  caption: { height: 40, color: '#fff', size: 14, align: 'left', background: 'rgba(0,0,0,0.3)' },
  indicator: { width: 8, height: 8, radius: 4, gap: 6, bottom: 10, align: 'center', color: '#fff', activeColor: '#fff' },
};

declare module '../../types' {
  interface PluginMap {
    banner: BannerPlugin;
  }
}

/**
 * The tab strip: a horizontal row of named items laid over a page at a
 * rectangle, reporting which item was tapped. It belongs to the page's frame
 * and, unless fixed, scrolls with the page's content.
 */
import type { Rect } from '../../types';

export interface TabStripItem {
  title: string;
  /** Background of the item (a CSS colour); transparent when left out. */
  bg?: string;
  /** Background of the selected item. */
  bgSelected?: string;
}

export interface TabStripStyles {
  orientation: 'horizontal' | 'vertical';
  /** Background of the strip. */
  bg: string;
  item: {
    /** Item width and height, px. */
    w: number;
    h: number;
    /** Text size, px. */
    size: number;
    color: string;
    selectedColor: string;
  };
}

export interface TabStripOptions {
  /** Identifies the strip; opening again with the same id replaces it. */
  id: string;
  rect: Rect;
  items: TabStripItem[];
  styles?: Partial<Omit<TabStripStyles, 'item'>> & { item?: Partial<TabStripStyles['item']> };
  /** 0-based index of the item shown selected. */
  selectedIndex?: number;
  /** Name of the frame the strip belongs to (the page's own frame). */
  fixedOn?: string;
  /** Stays in place while the page scrolls, instead of scrolling with it. */
  fixed?: boolean;
}

/** What the strip reports: a tap on the item at `index` (0-based); some reports carry no index. */
export interface TabStripEvent {
  index?: number;
}

export interface TabStripPlugin {
  /** Opens the strip; `onEvent` hears its taps for as long as it is open. */
  open(options: TabStripOptions, onEvent: (event: TabStripEvent) => void): void;
  close(options: { id: string }): void;
}

export const TAB_STRIP_DEFAULT_STYLES: TabStripStyles = {
  orientation: 'horizontal',
  bg: '#fff',
  item: { w: 80, h: 40, size: 14, color: '#333', selectedColor: '#e60012' },
};

declare module '../../types' {
  interface PluginMap {
    tabStrip: TabStripPlugin;
  }
}

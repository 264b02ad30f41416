/**
 * What the host keeps about what is on screen: a record per window, per page
 * (the document in one iframe) and per frame group.
 *
 * A page's record is keyed by its iframe's window, which stays the same
 * object while the iframe loads other documents; a reload starts a new load
 * cycle on the same record.
 */
import type { Animation, FrameGroupFrame, Rect } from '../../types';
import type { PageEndpoint } from '../bridge';

export interface PageRecord {
  readonly iframe: HTMLIFrameElement;
  readonly window: WindowRecord;
  /** Empty for the window's own page. */
  readonly frameName: string;
  /** In a frame group: the group and the position. */
  readonly member: { group: GroupRecord; index: number } | null;
  url: string;
  pageParamJson: string;
  bounces: boolean;
  /** The shell client of the document now shown, once it attached. */
  endpoint: PageEndpoint | null;
  /** The document now shown called ready(), or loaded without attaching. */
  ready: boolean;
  /** Run once when the current document becomes ready. */
  readyWaiters: Array<() => void>;
  gone: boolean;
}

export interface WindowRecord {
  readonly name: string;
  readonly el: HTMLDivElement;
  page: PageRecord;
  readonly frames: Map<string, PageRecord>;
  readonly groups: Map<string, GroupRecord>;
  animation: Animation;
  loading: HTMLElement | null;
  /** Sliding in, or dragged by its left edge: what lies beneath shows. */
  moving: boolean;
  /** z-order counter for the frames and groups inside. */
  topLayer: number;
  gone: boolean;
}

/** One frame's place on a group's track; its page is made when first loaded. */
export interface Slot {
  readonly el: HTMLDivElement;
  readonly frame: FrameGroupFrame;
  page: PageRecord | null;
}

/** A swipe of a group's track under way. */
export interface TrackDrag {
  startX: number;
  startOffset: number;
  samples: Array<{ x: number; t: number }>;
}

export interface GroupRecord {
  readonly name: string;
  readonly window: WindowRecord;
  readonly el: HTMLDivElement;
  readonly track: HTMLDivElement;
  readonly slots: Slot[];
  readonly rect: Rect;
  readonly preload: number;
  readonly onIndex: (name: string, index: number, frameName: string) => void;
  index: number;
  scrollEnabled: boolean;
  hidden: boolean;
  drag: TrackDrag | null;
  gone: boolean;
}

/** The iframe name of a window's page (frame name empty) or of one of its frames. */
export const iframeName = (win: { name: string }, frameName: string) => (frameName ? `${win.name}/${frameName}` : win.name);

/** Puts a frame or group above the window's earlier ones. */
export function raise(win: WindowRecord, el: HTMLElement): void {
  el.style.zIndex = String(++win.topLayer);
}

/** Every page of a window: its own, its frames', its groups' loaded members. */
export function pagesOf(win: WindowRecord): PageRecord[] {
  const all = [win.page, ...win.frames.values()];
  for (const group of win.groups.values()) for (const slot of group.slots) if (slot.page) all.push(slot.page);
  return all;
}

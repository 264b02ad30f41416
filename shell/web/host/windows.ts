/**
 * Windows, frames and frame groups of the web shell. A window is a
 * full-screen box in the host document, stacked by z-order; it holds its
 * page's iframe, its frames' iframes at their rectangles and its frame
 * groups' tracks. Every iframe lives in the host document itself, so every
 * page's `window.parent` is the host.
 *
 * Each iframe's page has a record keyed by the iframe's window, which stays
 * the same object while the iframe loads other documents; a reload starts a
 * new load cycle on the same record.
 */
import type {
  Animation,
  FrameGroupFrame,
  OpenFrameGroupOptions,
  OpenFrameOptions,
  OpenWindowOptions,
  Rect,
  SetFrameGroupIndexOptions,
} from '../../types';
import type { PageEndpoint } from '../bridge';
import { isOutsideAddress, resolvePageUrl } from '../page-url';
import { animateIn, animateOut, DEFAULT_DURATION_MS, WINDOW_DEFAULT } from './motion';
import { createPagesAhead } from './pages-ahead';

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
  /** z-order counter for the frames and groups inside. */
  topLayer: number;
  gone: boolean;
}

interface Slot {
  readonly el: HTMLDivElement;
  readonly frame: FrameGroupFrame;
  page: PageRecord | null;
}

interface Drag {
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
  drag: Drag | null;
  gone: boolean;
}

export interface WindowManagerDeps {
  document: Document;
  /** The box that holds the windows. */
  screen: HTMLElement;
  hostUrl: string;
  /** A window's loading indicator. */
  makeSpinner(): HTMLElement;
  /** The last window closed. */
  onEmpty(): void;
}

/** How far a drag must go, as a share of the group's width, to turn the frame. */
const SWIPE_DISTANCE = 0.25;
/** px/ms: a quicker flick turns the frame whatever its distance. */
const SWIPE_VELOCITY = 0.35;
const SETTLE_MS = 300;
/** Layers above every frame of a window. */
const EDGE_LAYER = 1_000_000;
/** The accessible name of a page's frame before its document gives its own title. */
const APP_TITLE = '青岚资讯';
const LOADING_LAYER = EDGE_LAYER + 1;

export type WindowManager = ReturnType<typeof createWindowManager>;

export function createWindowManager(deps: WindowManagerDeps) {
  const { document, screen, hostUrl } = deps;
  const view = document.defaultView!;
  /** Open windows, bottom to top. */
  const stack: WindowRecord[] = [];
  const pages = new Map<Window, PageRecord>();
  /** Pages whose current document attached, in the order they attached. */
  const attached = new Set<PageRecord>();
  let windowLayer = 0;
  const ahead = createPagesAhead({
    document,
    inUse: (name) => [...pages.values()].some((page) => !page.gone && page.iframe.name === name),
  });

  const now = () => view.performance.now();

  const iframeName = (win: { name: string }, frameName: string) => (frameName ? `${win.name}/${frameName}` : win.name);

  function checkName(name: unknown, what: string): asserts name is string {
    if (typeof name !== 'string' || name === '') throw new Error(`${what} needs a name`);
  }

  function checkRect(rect: unknown): asserts rect is Rect {
    const r = rect as Record<string, unknown> | null;
    const ok = r && ['x', 'y', 'w', 'h'].every((k) => typeof r[k] === 'number' && Number.isFinite(r[k] as number));
    if (!ok || (r.w as number) < 0 || (r.h as number) < 0) throw new Error(`not a rectangle: ${JSON.stringify(rect)} (needs numbers x, y, w, h; w and h not negative)`);
  }

  function place(el: HTMLElement, rect: Rect): void {
    Object.assign(el.style, { left: `${rect.x}px`, top: `${rect.y}px`, width: `${rect.w}px`, height: `${rect.h}px` });
  }

  // ---- pages ----

  function makePage(
    window: WindowRecord,
    frameName: string,
    member: PageRecord['member'],
    parent: HTMLElement,
    className: string,
    url: string,
    pageParamJson: string,
    bounces: boolean,
  ): PageRecord {
    const name = iframeName(window, frameName);
    // A page loaded ahead under this name and address becomes this page, document and all.
    const taken = ahead.take(name, url);
    const iframe = taken?.iframe ?? document.createElement('iframe');
    iframe.className = className;
    iframe.name = name;
    iframe.dataset.window = window.name;
    if (frameName) iframe.dataset.frame = frameName;
    iframe.setAttribute('allow', 'geolocation; camera; microphone; clipboard-read; clipboard-write; fullscreen; autoplay');
    // Screen readers announce a frame by its title: the app's name until the page names itself.
    iframe.title = APP_TITLE;
    const page: PageRecord = {
      iframe,
      window,
      frameName,
      member,
      url,
      pageParamJson,
      bounces,
      endpoint: null,
      ready: false,
      readyWaiters: [],
      gone: false,
    };
    const named = () => {
      try {
        const title = iframe.contentDocument?.title;
        if (title) iframe.title = title;
      } catch {
        // An outside page keeps the app's name.
      }
    };
    iframe.addEventListener('load', () => {
      named();
      // An outside page, or one of ours that never attached, is as ready as it gets once loaded.
      if (!page.gone && !page.endpoint) markReady(page);
    });
    if (taken) {
      (parent as HTMLElement & { moveBefore(node: Node, child: Node | null): void }).moveBefore(iframe, null);
      if (iframe.contentWindow) pages.set(iframe.contentWindow, page);
      named();
      taken.start();
      if (taken.loadedWithoutStart && !page.endpoint) markReady(page);
      return page;
    }
    // Setting the address before the iframe joins the document keeps its
    // first load out of the tab's history, so Back stays the shell's.
    iframe.src = url;
    parent.append(iframe);
    if (iframe.contentWindow) pages.set(iframe.contentWindow, page);
    return page;
  }

  function reloadPage(page: PageRecord, url: string, pageParamJson: string): void {
    page.url = url;
    page.pageParamJson = pageParamJson;
    page.endpoint = null;
    page.ready = false;
    page.readyWaiters = [];
    attached.delete(page);
    const win = page.iframe.contentWindow;
    // replace(): a reload must not add an entry to the tab's history either.
    if (win) win.location.replace(url);
    else page.iframe.src = url;
  }

  function markReady(page: PageRecord): void {
    if (page.ready) return;
    page.ready = true;
    const waiters = page.readyWaiters;
    page.readyWaiters = [];
    for (const run of waiters) run();
  }

  function whenReady(page: PageRecord, run: () => void): void {
    if (page.ready) run();
    else page.readyWaiters.push(run);
  }

  function dropPage(page: PageRecord): void {
    page.gone = true;
    page.readyWaiters = [];
    attached.delete(page);
    const win = page.iframe.contentWindow;
    if (win && pages.get(win) === page) pages.delete(win);
    ahead.released(page.iframe.name);
  }

  // ---- windows ----

  function topWindow(): WindowRecord | undefined {
    return stack.at(-1);
  }

  function bringForward(win: WindowRecord): void {
    const at = stack.indexOf(win);
    if (at !== stack.length - 1) {
      stack.splice(at, 1);
      stack.push(win);
    }
    win.el.style.zIndex = String(++windowLayer);
  }

  /** Covers the window with the loading indicator until its page's current document is ready. */
  function showLoading(win: WindowRecord): void {
    let loading = win.loading;
    if (!loading) {
      loading = document.createElement('div');
      loading.className = 'qs-loading';
      loading.dataset.shell = 'loading';
      loading.style.zIndex = String(LOADING_LAYER);
      loading.append(deps.makeSpinner());
      win.el.append(loading);
      win.loading = loading;
    }
    const shown = loading;
    whenReady(win.page, () => {
      shown.remove();
      if (win.loading === shown) win.loading = null;
    });
  }

  function openWindow(options: OpenWindowOptions): void {
    checkName(options.name, 'a window');
    const url = resolvePageUrl(options.url, hostUrl);
    const pageParamJson = JSON.stringify(options.pageParam ?? {});
    const open = stack.find((w) => w.name === options.name);
    if (open) {
      bringForward(open);
      if (options.reload) {
        // What the old document opened inside its window was its own; the new one opens what it needs.
        for (const name of [...open.frames.keys()]) closeFrame(open, name);
        for (const name of [...open.groups.keys()]) closeGroup(open, name);
        open.page.bounces = options.bounces ?? true;
        reloadPage(open.page, url, pageParamJson);
        // An indicator still up from the last load waits for this one.
        if (options.loadingIndicator || open.loading) showLoading(open);
      }
      return;
    }

    const el = document.createElement('div');
    el.className = 'qs-window';
    el.dataset.shell = 'window';
    el.dataset.name = options.name;
    const win: WindowRecord = {
      name: options.name,
      el,
      page: undefined as unknown as PageRecord,
      frames: new Map(),
      groups: new Map(),
      animation: options.animation ?? WINDOW_DEFAULT,
      loading: null,
      topLayer: 0,
      gone: false,
    };
    screen.append(el);
    win.page = makePage(win, '', null, el, 'qs-page', url, pageParamJson, options.bounces ?? true);
    stack.push(win);
    el.style.zIndex = String(++windowLayer);
    if (options.slideBack ?? true) addSlideBack(win);
    if (options.loadingIndicator) showLoading(win);
    animateIn(el, win.animation);
  }

  function closeWindow(name: string): void {
    const win = stack.find((w) => w.name === name);
    if (!win) return;
    removeWindow(win, true);
  }

  function removeWindow(win: WindowRecord, animated: boolean): void {
    win.gone = true;
    stack.splice(stack.indexOf(win), 1);
    for (const frame of win.frames.values()) dropPage(frame);
    for (const group of win.groups.values()) dropGroup(group);
    dropPage(win.page);
    win.el.dataset.shell = 'window-closing';
    win.el.style.pointerEvents = 'none';
    if (animated) animateOut(win.el, win.animation, () => win.el.remove());
    else win.el.remove();
    if (stack.length === 0) deps.onEmpty();
  }

  function closeAll(): void {
    ahead.clear();
    for (const win of [...stack].reverse()) {
      win.gone = true;
      for (const frame of win.frames.values()) dropPage(frame);
      for (const group of win.groups.values()) dropGroup(group);
      dropPage(win.page);
      win.el.remove();
    }
    stack.length = 0;
  }

  /** The edge strip: a drag from the left edge takes the window away; a tap goes through to the page. */
  function addSlideBack(win: WindowRecord): void {
    const edge = document.createElement('div');
    edge.className = 'qs-edge';
    edge.dataset.shell = 'slide-back';
    edge.style.zIndex = String(EDGE_LAYER);
    win.el.append(edge);
    let drag: { id: number; x0: number; y0: number; samples: Array<{ x: number; t: number }>; moved: boolean } | null = null;

    edge.addEventListener('pointerdown', (event) => {
      if (win.gone || !event.isPrimary) return;
      drag = { id: event.pointerId, x0: event.clientX, y0: event.clientY, samples: [{ x: event.clientX, t: now() }], moved: false };
      edge.setPointerCapture?.(event.pointerId);
      event.preventDefault();
    });
    edge.addEventListener('pointermove', (event) => {
      if (!drag || event.pointerId !== drag.id) return;
      const dx = Math.max(0, event.clientX - drag.x0);
      if (dx > 4) drag.moved = true;
      drag.samples.push({ x: event.clientX, t: now() });
      if (drag.samples.length > 6) drag.samples.shift();
      win.el.style.transform = `translateX(${dx}px)`;
    });
    const finish = (event: PointerEvent, cancelled: boolean) => {
      if (!drag || event.pointerId !== drag.id) return;
      const { x0, y0, samples, moved } = drag;
      drag = null;
      const dx = Math.max(0, event.clientX - x0);
      const width = win.el.clientWidth || view.innerWidth;
      if (!moved && !cancelled) {
        win.el.style.transform = '';
        tapThrough(edge, x0, y0);
        return;
      }
      if (!cancelled && (dx > width / 3 || velocity(samples) > SWIPE_VELOCITY)) {
        // The window leaves the way it is already going.
        win.animation = { type: 'movein', subType: 'from_right', duration: DEFAULT_DURATION_MS / 2 };
        closeWindow(win.name);
        return;
      }
      win.el.style.transition = `transform ${SETTLE_MS / 2}ms ease-out`;
      win.el.style.transform = '';
      view.setTimeout(() => (win.el.style.transition = ''), SETTLE_MS / 2);
    };
    edge.addEventListener('pointerup', (event) => finish(event, false));
    edge.addEventListener('pointercancel', (event) => finish(event, true));
  }

  /** Hands a tap on the edge strip to whatever page lies beneath it. */
  function tapThrough(edge: HTMLElement, x: number, y: number): void {
    edge.style.pointerEvents = 'none';
    const below = document.elementFromPoint(x, y);
    edge.style.pointerEvents = '';
    if (!(below instanceof view.HTMLIFrameElement)) return;
    let inner: Document | null = null;
    try {
      inner = below.contentDocument;
    } catch {
      return;
    }
    if (!inner?.defaultView) return;
    const box = below.getBoundingClientRect();
    const target = inner.elementFromPoint(x - box.left, y - box.top);
    if (!target) return;
    const init = { bubbles: true, cancelable: true, clientX: x - box.left, clientY: y - box.top, view: inner.defaultView };
    const Mouse = (inner.defaultView as unknown as typeof globalThis).MouseEvent;
    target.dispatchEvent(new Mouse('click', init));
  }

  // ---- frames ----

  function raise(win: WindowRecord, el: HTMLElement): void {
    el.style.zIndex = String(++win.topLayer);
  }

  function openFrame(win: WindowRecord, options: OpenFrameOptions): void {
    checkName(options.name, 'a frame');
    checkRect(options.rect);
    const url = resolvePageUrl(options.url, hostUrl);
    const pageParamJson = JSON.stringify(options.pageParam ?? {});
    const open = win.frames.get(options.name);
    if (open) {
      raise(win, open.iframe);
      if (options.reload) {
        place(open.iframe, options.rect);
        if (options.background !== undefined) open.iframe.style.background = options.background;
        open.bounces = options.bounces ?? true;
        reloadPage(open, url, pageParamJson);
      }
      return;
    }
    const page = makePage(win, options.name, null, win.el, 'qs-frame', url, pageParamJson, options.bounces ?? true);
    place(page.iframe, options.rect);
    page.iframe.dataset.shell = 'frame';
    if (options.background) page.iframe.style.background = options.background;
    raise(win, page.iframe);
    win.frames.set(options.name, page);
    if (options.animation) animateIn(page.iframe, options.animation);
  }

  function closeFrame(win: WindowRecord, name: string): void {
    const page = win.frames.get(name);
    if (!page) return;
    win.frames.delete(name);
    dropPage(page);
    page.iframe.remove();
  }

  // ---- frame groups ----

  function openGroup(win: WindowRecord, options: OpenFrameGroupOptions, onIndex: GroupRecord['onIndex']): void {
    checkName(options.name, 'a frame group');
    checkRect(options.rect);
    if (!Array.isArray(options.frames) || options.frames.length === 0) throw new Error(`frame group ${options.name} needs at least one frame`);
    for (const frame of options.frames) {
      checkName(frame?.name, 'a frame of a frame group');
      resolvePageUrl(frame.url, hostUrl);
    }
    const start = options.index ?? 0;
    checkIndex(options.name, start, options.frames.length);
    if (win.groups.has(options.name)) closeGroup(win, options.name);

    const el = document.createElement('div');
    el.className = 'qs-group';
    el.dataset.shell = 'frame-group';
    el.dataset.name = options.name;
    place(el, options.rect);
    if (options.background) el.style.background = options.background;
    const track = document.createElement('div');
    track.className = 'qs-track';
    el.append(track);
    const group: GroupRecord = {
      name: options.name,
      window: win,
      el,
      track,
      slots: [],
      rect: { ...options.rect },
      preload: Math.max(0, Math.floor(options.preload ?? 1)),
      onIndex,
      index: start,
      scrollEnabled: options.scrollEnabled ?? true,
      hidden: false,
      drag: null,
      gone: false,
    };
    for (const frame of options.frames) {
      const slot = document.createElement('div');
      slot.className = 'qs-slot';
      slot.dataset.frame = frame.name;
      slot.style.width = `${options.rect.w}px`;
      if (frame.background) slot.style.background = frame.background;
      track.append(slot);
      group.slots.push({ el: slot, frame, page: null });
    }
    win.el.append(el);
    raise(win, el);
    win.groups.set(options.name, group);
    moveTrack(group, -start * group.rect.w, false);
    show(group, start);
  }

  function checkIndex(name: string, index: unknown, count: number): asserts index is number {
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= count) {
      throw new Error(`frame group ${name} has no frame at index ${JSON.stringify(index)} (it has ${count})`);
    }
  }

  function loadSlot(group: GroupRecord, index: number): PageRecord {
    const slot = group.slots[index];
    if (!slot.page) {
      const url = resolvePageUrl(slot.frame.url, hostUrl);
      slot.page = makePage(group.window, slot.frame.name, { group, index }, slot.el, 'qs-member', url, JSON.stringify(slot.frame.pageParam ?? {}), true);
    }
    return slot.page;
  }

  /** Shows frame `index`: loads it and its neighbours, then reports it once its page is ready. */
  function show(group: GroupRecord, index: number): void {
    group.index = index;
    const page = loadSlot(group, index);
    for (let d = 1; d <= group.preload; d++) {
      if (index - d >= 0) loadSlot(group, index - d);
      if (index + d < group.slots.length) loadSlot(group, index + d);
    }
    whenReady(page, () => {
      // Reports leave the caller's turn first, as a device's would.
      view.setTimeout(() => {
        if (group.gone || group.index !== index) return;
        try {
          group.onIndex(group.name, index, group.slots[index].frame.name);
        } catch (error) {
          console.error(error);
        }
      }, 0);
    });
  }

  function moveTrack(group: GroupRecord, offset: number, animated: boolean): void {
    group.track.style.transition = animated ? `transform ${SETTLE_MS}ms ease-out` : 'none';
    group.track.style.transform = `translateX(${offset}px)`;
  }

  function setGroupIndex(win: WindowRecord, options: SetFrameGroupIndexOptions): void {
    const group = win.groups.get(options.name);
    if (!group) return;
    checkIndex(group.name, options.index, group.slots.length);
    group.drag = null;
    moveTrack(group, -options.index * group.rect.w, options.animated ?? false);
    const page = group.slots[options.index].page;
    if (options.reload && page) reloadPage(page, page.url, page.pageParamJson);
    show(group, options.index);
  }

  function setGroupAttr(win: WindowRecord, options: { name: string; scrollEnabled?: boolean; hidden?: boolean }): void {
    const group = win.groups.get(options.name);
    if (!group) return;
    if (options.scrollEnabled !== undefined) group.scrollEnabled = options.scrollEnabled;
    if (options.hidden !== undefined) {
      group.hidden = options.hidden;
      group.el.style.display = options.hidden ? 'none' : '';
    }
  }

  function dropGroup(group: GroupRecord): void {
    group.gone = true;
    for (const slot of group.slots) if (slot.page) dropPage(slot.page);
  }

  function closeGroup(win: WindowRecord, name: string): void {
    const group = win.groups.get(name);
    if (!group) return;
    win.groups.delete(name);
    dropGroup(group);
    group.el.remove();
  }

  // ---- swiping a frame group from inside a member page ----

  function hostX(page: PageRecord, clientX: number): number {
    return clientX + page.iframe.getBoundingClientRect().left;
  }

  function currentOffset(group: GroupRecord): number {
    const matrix = view.getComputedStyle(group.track).transform;
    const m = /matrix\(([^)]+)\)/.exec(matrix);
    return m ? Number(m[1].split(',')[4]) : -group.index * group.rect.w;
  }

  function swipeStart(page: PageRecord, clientX: number): boolean {
    const group = page.member?.group;
    if (!group || group.gone || !group.scrollEnabled || group.hidden || group.slots.length < 2) return false;
    const x = hostX(page, clientX);
    const offset = currentOffset(group);
    moveTrack(group, offset, false);
    group.drag = { startX: x, startOffset: offset, samples: [{ x, t: now() }] };
    return true;
  }

  function dragOffset(group: GroupRecord, x: number): number {
    const drag = group.drag!;
    const raw = drag.startOffset + (x - drag.startX);
    const min = -(group.slots.length - 1) * group.rect.w;
    // Past the first or last frame the track gives way only reluctantly.
    if (raw > 0) return raw / 3;
    if (raw < min) return min + (raw - min) / 3;
    return raw;
  }

  function swipeMove(page: PageRecord, clientX: number): void {
    const group = page.member?.group;
    if (!group?.drag || group.gone) return;
    const x = hostX(page, clientX);
    group.drag.samples.push({ x, t: now() });
    if (group.drag.samples.length > 6) group.drag.samples.shift();
    moveTrack(group, dragOffset(group, x), false);
  }

  function swipeEnd(page: PageRecord, clientX: number, cancelled: boolean): void {
    const group = page.member?.group;
    if (!group?.drag || group.gone) return;
    const x = hostX(page, clientX);
    const drag = group.drag;
    drag.samples.push({ x, t: now() });
    group.drag = null;
    const moved = x - drag.startX;
    const from = group.index;
    let to = from;
    if (!cancelled) {
      const v = velocity(drag.samples);
      const far = Math.abs(moved) > group.rect.w * SWIPE_DISTANCE;
      const quick = Math.abs(v) > SWIPE_VELOCITY && Math.abs(moved) > 10 && Math.sign(v) === Math.sign(moved);
      if (far || quick) to = moved < 0 ? from + 1 : from - 1;
      to = Math.min(group.slots.length - 1, Math.max(0, to));
    }
    moveTrack(group, -to * group.rect.w, true);
    if (to !== from) show(group, to);
  }

  // ---- attaching pages ----

  function pageOf(win: Window): PageRecord | undefined {
    const page = pages.get(win);
    return page && !page.gone ? page : undefined;
  }

  function attach(page: PageRecord, endpoint: PageEndpoint): void {
    page.endpoint = endpoint;
    // A page that attaches again (a new document in the same iframe) moves to the end of the order.
    attached.delete(page);
    attached.add(page);
  }

  /** Loads the page of a window (frame name empty) or of a frame of a window ahead. */
  function prepare(winName: string, frameName: string, url: string): void {
    checkName(winName, 'a window');
    const address = resolvePageUrl(url, hostUrl);
    // An outside page is asked for when the reader opens it, never before.
    if (isOutsideAddress(url)) return;
    ahead.prepare(iframeName({ name: winName }, frameName), address);
  }

  /** Every page of a window: its own, its frames', its groups' loaded members. */
  function pagesOf(win: WindowRecord): PageRecord[] {
    const all = [win.page, ...win.frames.values()];
    for (const group of win.groups.values()) for (const slot of group.slots) if (slot.page) all.push(slot.page);
    return all;
  }

  return {
    stack: stack as readonly WindowRecord[],
    attached: attached as ReadonlySet<PageRecord>,
    topWindow,
    pageOf,
    pagesOf,
    attach,
    prepare,
    /** A document loaded ahead waits here to be shown. */
    whenShown(win: Window, start: () => void): boolean {
      if (!ahead.isAhead(win)) return false;
      ahead.whenShown(win, start);
      return true;
    },
    markReady,
    openWindow,
    closeWindow,
    removeWindow,
    closeAll,
    openFrame,
    closeFrame,
    openGroup,
    setGroupIndex,
    setGroupAttr,
    closeGroup,
    swipeStart,
    swipeMove,
    swipeEnd,
  };
}

/** px per ms over the last samples of a drag. */
function velocity(samples: Array<{ x: number; t: number }>): number {
  if (samples.length < 2) return 0;
  const last = samples[samples.length - 1];
  // Only the last ~100 ms say how the finger left.
  const first = samples.find((s) => last.t - s.t <= 100) ?? samples[0];
  const dt = last.t - first.t;
  return dt > 0 ? (last.x - first.x) / dt : 0;
}

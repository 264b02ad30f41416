/**
 * Frame groups: a horizontal track of frames at a rectangle of a window,
 * one shown at a time. A frame's page loads when it is first shown, with
 * `preload` neighbours; the group's listener hears of a frame once its page
 * is ready. Member pages hand horizontal drags to the host, which moves the
 * track and settles it on release.
 */
import type { OpenFrameGroupOptions, SetFrameGroupIndexOptions } from '../../types';
import { resolvePageUrl } from '../page-url';
import { checkIndex, checkName, checkRect, FLICK_VELOCITY, place, velocity } from './checks';
import type { PageRecords } from './pages';
import { raise, type GroupRecord, type PageRecord, type WindowRecord } from './records';

/** How far a drag must go, as a share of the group's width, to turn the frame. */
const SWIPE_DISTANCE = 0.25;
/**
 * Milliseconds of an animated slide, as after a release; moves that follow the pointer have no
 * transition.
 */
export const SETTLE_MS = 300;

/**
 * The returned functions share no state of their own: everything about a group lives in its
 * `GroupRecord`, found by name in `win.groups` or through a page's `member`. Opening, setting an
 * index and a completed swipe all end in `show`, which loads pages and reports. A swipe runs from
 * `swipeStart` through `swipeMove` to `swipeEnd`, and `group.drag` is set only in between.
 */
export function createFrameGroups(document: Document, pages: PageRecords, hostUrl: string) {
  const view = document.defaultView!;
  const now = () => view.performance.now();

  // Every check comes before the first change, so a refused call leaves an open group of the same
  // name untouched. A valid call replaces that group.
  function open(win: WindowRecord, options: OpenFrameGroupOptions, onIndex: GroupRecord['onIndex']): void {
    checkName(options.name, 'a frame group');
    checkRect(options.rect);
    if (!Array.isArray(options.frames) || options.frames.length === 0) throw new Error(`frame group ${options.name} needs at least one frame`);
    for (const frame of options.frames) {
      checkName(frame?.name, 'a frame of a frame group');
      resolvePageUrl(frame.url, hostUrl);
    }
    const start = options.index ?? 0;
    checkIndex(options.name, start, options.frames.length);
    if (win.groups.has(options.name)) close(win, options.name);

    const el = document.createElement('div');
    el.className = 'qs-group';
    el.dataset.shell = 'frame-group';
    el.dataset.name = options.name;
    place(el, options.rect);
    if (options.background) el.style.background = options.background;
    const track = document.createElement('div');
    track.className = 'qs-track';
    el.append(track);
    // `rect` is copied, so later changes to the caller's object cannot upset the offsets computed
    // from its width. `preload` becomes a whole number of at least 0: 2.7 gives 2, -1 gives 0, and
    // leaving it out gives 1.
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
    // Every frame gets its slot now, though its page comes later, so the track has its full length
    // and frame i rests at offset -i times the width.
    for (const frame of options.frames) {
      const slot = document.createElement('div');
      slot.className = 'qs-slot';
      slot.dataset.frame = frame.name;
      slot.style.width = `${options.rect.w}px`;
      if (frame.background) slot.style.background = frame.background;
      track.append(slot);
      group.slots.push({ el: slot, frame, page: null });
    }
    // The box joins the window before `show` creates pages, because an iframe loads only once it
    // is in a document.
    win.el.append(el);
    raise(win, el);
    win.groups.set(options.name, group);
    // Starting at index 2 with a width of 375 puts the track at -750px, without a visible slide.
    moveTrack(group, -start * group.rect.w, false);
    show(group, start);
  }

  // Makes the slot's page on first need and returns the same one afterwards, so going back to a
  // frame finds its page as it was left.
  function loadSlot(group: GroupRecord, index: number): PageRecord {
    const slot = group.slots[index];
    if (!slot.page) {
      slot.page = pages.make({
        window: group.window,
        frameName: slot.frame.name,
        member: { group, index },
        parent: slot.el,
        className: 'qs-member',
        url: resolvePageUrl(slot.frame.url, hostUrl),
        pageParamJson: JSON.stringify(slot.frame.pageParam ?? {}),
        bounces: true,
      });
    }
    return slot.page;
  }

  /** Shows frame `index`: loads it and its neighbours, then reports it once its page is ready. */
  function show(group: GroupRecord, index: number): void {
    // Set before anything loads, because the delayed report below compares against it.
    group.index = index;
    const page = loadSlot(group, index);
    // Nearest neighbours load first, and positions beyond either end are skipped: index 0 with a
    // preload of 1 loads only frame 1 besides itself.
    for (let d = 1; d <= group.preload; d++) {
      if (index - d >= 0) loadSlot(group, index - d);
      if (index + d < group.slots.length) loadSlot(group, index + d);
    }
    pages.whenReady(page, () => {
      // Reports leave the caller's turn first, as a device's would.
      view.setTimeout(() => {
        // The page may become ready long after the call. If the group has closed or another frame
        // is current by then, the report is stale and is dropped.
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

  // An unknown group is ignored, but a bad index throws. Clearing `drag` ends a swipe in progress:
  // its later moves and release find no drag and leave the track alone.
  function setIndex(win: WindowRecord, options: SetFrameGroupIndexOptions): void {
    const group = win.groups.get(options.name);
    if (!group) return;
    checkIndex(group.name, options.index, group.slots.length);
    group.drag = null;
    moveTrack(group, -options.index * group.rect.w, options.animated ?? false);
    // Read before `show` fills the slot, so a page that was never loaded is not loaded and then
    // reloaded straight away.
    const page = group.slots[options.index].page;
    if (options.reload && page) pages.reload(page, page.url, page.pageParamJson);
    show(group, options.index);
  }

  // Options left out keep their current value. Hiding only takes the box out of display; its pages
  // stay loaded.
  function setAttr(win: WindowRecord, options: { name: string; scrollEnabled?: boolean; hidden?: boolean }): void {
    const group = win.groups.get(options.name);
    if (!group) return;
    if (options.scrollEnabled !== undefined) group.scrollEnabled = options.scrollEnabled;
    if (options.hidden !== undefined) {
      group.hidden = options.hidden;
      group.el.style.display = options.hidden ? 'none' : '';
    }
  }

  /** Forgets a group's pages (its window closes; the window's box goes with it). */
  function drop(group: GroupRecord): void {
    // Silences reports still waiting for a page to become ready.
    group.gone = true;
    for (const slot of group.slots) if (slot.page) pages.drop(slot.page);
  }

  function close(win: WindowRecord, name: string): void {
    const group = win.groups.get(name);
    if (!group) return;
    win.groups.delete(name);
    drop(group);
    group.el.remove();
  }

  // ---- swiping, from inside a member page ----

  function hostX(page: PageRecord, clientX: number): number {
    // `clientX` counts from the iframe's left edge, which travels with the track. Adding that edge
    // gives a steady position: with the frame shifted to -50, a pointer at 350 inside it is at 300
    // in the host.
    return clientX + page.iframe.getBoundingClientRect().left;
  }

  // Reads where the track is actually drawn, which differs from the resting place while it is
  // still sliding. In `matrix(1, 0, 0, 1, -375, 0)` the fifth number is the horizontal offset;
  // without a matrix the resting place is used.
  function currentOffset(group: GroupRecord): number {
    const matrix = view.getComputedStyle(group.track).transform;
    const m = /matrix\(([^)]+)\)/.exec(matrix);
    return m ? Number(m[1].split(',')[4]) : -group.index * group.rect.w;
  }

  function dragOffset(group: GroupRecord, x: number): number {
    const drag = group.drag!;
    const raw = drag.startOffset + (x - drag.startX);
    // With three frames of 375 the limits are 0 and -750: a raw offset of 90 shows as 30, and -840
    // as -780.
    const min = -(group.slots.length - 1) * group.rect.w;
    // Past the first or last frame the track gives way only reluctantly.
    if (raw > 0) return raw / 3;
    if (raw < min) return min + (raw - min) / 3;
    return raw;
  }

  function swipeStart(page: PageRecord, clientX: number): boolean {
    const group = page.member?.group;
    // Returning false tells the page's gesture code that this drag is not a swipe, so no moves
    // follow.
    if (!group || group.gone || !group.scrollEnabled || group.hidden || group.slots.length < 2) return false;
    const x = hostX(page, clientX);
    const offset = currentOffset(group);
    // Stops a slide still under way at its present spot, so the drag picks it up without a jump.
    moveTrack(group, offset, false);
    group.drag = { startX: x, startOffset: offset, samples: [{ x, t: now() }] };
    return true;
  }

  function swipeMove(page: PageRecord, clientX: number): void {
    const group = page.member?.group;
    if (!group?.drag || group.gone) return;
    const x = hostX(page, clientX);
    group.drag.samples.push({ x, t: now() });
    // Six samples are enough, as `velocity` looks only at the last stretch of the drag.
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
      // A short drag turns the frame only if it is fast, longer than 10px and still heading the
      // way it went; flicking back at the end does not count.
      const quick = Math.abs(v) > FLICK_VELOCITY && Math.abs(moved) > 10 && Math.sign(v) === Math.sign(moved);
      // At a width of 375 a drag must pass 93.75px to count as far. Moving left leads to the next
      // frame, moving right to the previous one.
      if (far || quick) to = moved < 0 ? from + 1 : from - 1;
      // Dragging right on frame 0 asks for -1, which becomes 0 again, so the track slides back.
      to = Math.min(group.slots.length - 1, Math.max(0, to));
    }
    moveTrack(group, -to * group.rect.w, true);
    // A cancelled or too short drag settles where it began, and the listener is not told about the
    // same frame again.
    if (to !== from) show(group, to);
  }

  return { open, setIndex, setAttr, close, drop, swipeStart, swipeMove, swipeEnd };
}

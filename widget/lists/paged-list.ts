/**
 * The paged list every news list of the app is built on: the shown list, the
 * page counter and the next-page guard, the next page on the shell's
 * `scrolltobottom`, and the pull-to-refresh header. What differs between the
 * lists (the call, the page size, the wait before page 2, what page 1 puts in
 * front of its items, whether the guard starts cleared) is given as options.
 */
import { reactive } from 'vue';
import type { RefreshHeaderOptions, Shell } from '../../shell/types';
import type { ProgressOptions } from '../../shell/plugins/dialogs/definitions';
import type { Ajax, Envelope, RequestValues } from '../script/request';

/** The pull-to-refresh header of every list: grey text on white, the time of the last refresh. */
export const REFRESH_HEADER: Readonly<RefreshHeaderOptions> = Object.freeze({
  background: '#fff',
  textColor: '#666',
  textDown: '下拉刷新...',
  textUp: '松开刷新...',
  showTime: true,
});

/** One page's call: full address and values, always GET. */
export interface PageRequest {
  address: string;
  values: RequestValues;
}

export interface PagedListOptions<T> {
  shell: Shell;
  ajax: Ajax;
  /** Items per page (`limit`), handed to `request`. */
  limit: number;
  /** The call for `page`; null while the list has nothing to ask for (no channel chosen yet). */
  request(page: number, limit: number): PageRequest | null;
  /** Milliseconds between the scroll to the end and the request of page 2; later pages are asked for at once. 0 when left out. */
  secondPageDelay?: number;
  /** The guard starts cleared, so nothing pages before page 1 has arrived. Set when left out. */
  guardStartsCleared?: boolean;
  /** Records placed in front of the items of `page` when that page arrives (the home list's advertisement). */
  insertBefore?(page: number): T[];
  /** Replies with `error` set are ignored whole (the article lists). */
  ignoreFlaggedReplies?: boolean;
  /** Later pages append every entry, empty ones included; by default empty entries are skipped. */
  keepEmptyEntries?: boolean;
  /** A failed page 1 leaves the shown list as it was; by default it empties it. */
  keepListOnFailedFirstPage?: boolean;
  /** Shown from each request until its reply (the replies and notices lists). */
  progress?: ProgressOptions;
  /** Runs after a page with `code` 200 has been taken into the list. */
  onPage?(page: number, reply: Envelope): void;
  /** What a pull-to-refresh loads once the counter is back at 1 and the guard set; page 1 when left out. */
  onRefresh?(): void;
}

/**
 * Where page 1 stands: not asked for yet, on its way, arrived with `code`
 * 200, answered with another `code` (or a flagged reply), or never answered
 * (a transport failure or a 401, which the request wrapper does not call back).
 */
export type FirstPageState = 'waiting' | 'loading' | 'arrived' | 'refused' | 'unanswered';

export interface PagedListState<T> {
  /** The shown list, in display order. */
  items: T[];
  /** Number of the last page asked for. */
  page: number;
  /** Set while the next page may be asked for. */
  nextPageGuard: boolean;
  /** What became of the latest page 1. */
  firstPage: FirstPageState;
  /** A later page brought nothing more (refused, or an empty `list`): the list is at its end. */
  ended: boolean;
}

export interface PagedList<T> {
  readonly state: PagedListState<T>;
  /** Sets up the pull-to-refresh header and the `scrolltobottom` listener. */
  listen: () => void;
  /** Asks for page `page` and takes its reply into the list (`init` of the list pages). */
  load: (page: number) => void;
  /** The call `load(page)` would make now; null while there is nothing to ask for. */
  call: (page: number) => PageRequest | null;
  /**
   * Back to page 1 with the guard set, and asks for page 1. With
   * `clearGuard` the guard stays cleared until page 1 has arrived (a new
   * search), so nothing pages ahead of it.
   */
  restart: (options?: { clearGuard?: boolean }) => void;
  /** Page counter 1 and the guard set, without asking for anything (a new selection). */
  rewind: () => void;
  /** The next page, if the guard allows it (a `scrolltobottom`). */
  nextPage: () => void;
  /** What the pull-to-refresh header's release does. */
  refresh: () => void;
  /** Empties the shown list; it waits for a page 1 again. */
  clear: () => void;
  /**
   * Asks for page 1 once more, as it was asked for, when the latest page 1
   * was refused or never answered (the reader's "重新加载"); otherwise nothing.
   */
  retry: () => void;
}

function isEmptyEntry(entry: unknown): boolean {
  return entry === null || entry === undefined || entry === '';
}

export function createPagedList<T = unknown>(options: PagedListOptions<T>): PagedList<T> {
  const { shell, ajax } = options;
  const dialogs = shell.require('dialogs');
  const state = reactive({
    items: [] as T[],
    page: 1,
    nextPageGuard: !options.guardStartsCleared,
    firstPage: 'waiting',
    ended: false,
  }) as PagedListState<T>;

  // Every page 1 starts a new round; replies and waiting requests of an older
  // round (a page still on its way when the list was refreshed) are dropped,
  // so they cannot land behind the fresh page 1.
  let round = 0;
  let waiting: ReturnType<typeof setTimeout> | undefined;

  function take(page: number, reply: Envelope) {
    if (options.ignoreFlaggedReplies && reply.error === true) {
      if (page === 1) state.firstPage = 'refused';
      else state.ended = true;
      return;
    }
    if (reply.code !== 200) {
      state.nextPageGuard = false;
      if (page === 1 && !options.keepListOnFailedFirstPage) state.items = [];
      if (page === 1) state.firstPage = 'refused';
      else state.ended = true;
      return;
    }
    state.nextPageGuard = true;
    const list = (Array.isArray(reply.list) ? reply.list : []) as T[];
    if (page === 1) state.firstPage = 'arrived';
    else if (list.length === 0) state.ended = true;
    const inserted = options.insertBefore?.(page) ?? [];
    if (page === 1) {
      state.items = [...inserted, ...list];
    } else {
      const added = options.keepEmptyEntries ? list : list.filter((entry) => !isEmptyEntry(entry));
      state.items.push(...inserted, ...added);
    }
    options.onPage?.(page, reply);
  }

  function newRound() {
    round += 1;
    clearTimeout(waiting);
  }

  function load(page: number) {
    if (page === 1) newRound();
    const call = options.request(page, options.limit);
    if (!call) return;
    const asked = round;
    if (page === 1) {
      state.firstPage = 'loading';
      state.ended = false;
    }
    if (options.progress) dialogs.showProgress(options.progress);
    ajax(
      call.address,
      call.values,
      'get',
      (reply) => {
        if (options.progress) dialogs.hideProgress();
        if (asked !== round) return;
        take(page, reply);
      },
      undefined,
      () => {
        if (asked === round && page === 1) state.firstPage = 'unanswered';
      },
    );
  }

  function rewind() {
    newRound();
    state.page = 1;
    state.nextPageGuard = true;
  }

  function restart(restartOptions: { clearGuard?: boolean } = {}) {
    rewind();
    if (restartOptions.clearGuard) state.nextPageGuard = false;
    load(1);
  }

  function nextPage() {
    if (!state.nextPageGuard) return;
    state.page += 1;
    state.nextPageGuard = false;
    const page = state.page;
    const delay = page === 2 ? (options.secondPageDelay ?? 0) : 0;
    if (delay <= 0) {
      load(page);
      return;
    }
    const asked = round;
    waiting = setTimeout(() => {
      if (asked === round) load(page);
    }, delay);
  }

  function refresh() {
    rewind();
    if (options.onRefresh) options.onRefresh();
    else load(1);
    shell.refreshHeaderDone();
  }

  return {
    state,
    listen() {
      shell.setRefreshHeader({ ...REFRESH_HEADER }, refresh);
      shell.addEventListener('scrolltobottom', nextPage);
    },
    load,
    call: (page) => options.request(page, options.limit),
    restart,
    rewind,
    nextPage,
    refresh,
    clear() {
      // What is on its way belongs to the list as it was: an emptied list stays empty.
      newRound();
      state.items = [];
      state.firstPage = 'waiting';
      state.ended = false;
    },
    retry() {
      if (state.firstPage === 'refused' || state.firstPage === 'unanswered') load(1);
    },
  };
}

/**
 * The reading history page `personal/history` ("浏览记录"): the articles read
 * on this phone, newest first. A tap opens the article again, on the screen it
 * was read on (the article screen goes back to where the reader stopped);
 * "清空" forgets them all once the reader confirms.
 */
import { reactive } from 'vue';
import { createCardRouting } from '../../../cards/cards';
import {
  clearReadingHistory,
  openedAtText,
  readReadingHistory,
  READING_HISTORY_EVENT,
  type ReadingEntry,
} from '../../../history/reading-history';
import type { PageContext } from '../../../script/context';

/** The confirmation before the history is cleared; the second button clears. */
export const CLEAR_CONFIRM = { title: '清空浏览记录', msg: '确定清空全部浏览记录吗？', buttons: ['取消', '清空'] } as const;

export function createReadingHistoryVm(context: PageContext, clock: () => number = Date.now) {
  const { shell } = context;
  const state = reactive({ entries: [] as ReadingEntry[], loaded: false });
  const articles = createCardRouting(context, { mode: 'plain' });
  const audio = createCardRouting(context, { mode: 'audio' });
  let stopListening: (() => void) | null = null;
  let asking = false;

  function reload() {
    state.entries = readReadingHistory(shell);
    state.loaded = true;
  }

  return {
    state,
    /** Runs when the page is ready; the list follows every article opened meanwhile. */
    start() {
      reload();
      stopListening = shell.addEventListener(READING_HISTORY_EVENT, reload);
    },
    stop() {
      stopListening?.();
      stopListening = null;
    },
    /** A tap on an entry. */
    open(entry: ReadingEntry) {
      (entry.screen === 'audio' ? audio : articles).detail(entry.id, entry.category);
    },
    /** "清空": asks first; nothing to clear asks nothing. */
    async clear() {
      if (state.entries.length === 0 || asking) return;
      asking = true;
      try {
        const { buttonIndex } = await shell.require('dialogs').confirm({ ...CLEAR_CONFIRM, buttons: [...CLEAR_CONFIRM.buttons] });
        if (buttonIndex !== 2) return;
        clearReadingHistory(shell);
        reload();
      } finally {
        asking = false;
      }
    },
    /** The row's time line. */
    openedAt: (entry: ReadingEntry) => openedAtText(entry.at, clock()),
  };
}

export type ReadingHistoryVm = ReturnType<typeof createReadingHistoryVm>;

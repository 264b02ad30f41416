/** The short note of an article that opened where the reader stopped: shown for a while, or until dismissed. */
import { reactive } from 'vue';

export const RESUME_NOTE_TEXT = '已回到上次阅读位置';
/** How long the note stays when the reader leaves it, ms. */
export const RESUME_NOTE_MS = 5000;

export function createResumeNote(ms = RESUME_NOTE_MS) {
  const state = reactive({ shown: false });
  let timer: ReturnType<typeof setTimeout> | undefined;
  function dismiss() {
    clearTimeout(timer);
    state.shown = false;
  }
  return {
    state,
    show(this: void) {
      clearTimeout(timer);
      state.shown = true;
      timer = setTimeout(dismiss, ms);
    },
    dismiss,
  };
}

export type ResumeNote = ReturnType<typeof createResumeNote>;

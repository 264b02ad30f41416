/**
 * The in-page message: a short text in a box in the middle of the page that
 * closes by itself after 2 s. View models hold one and call `show`; the page
 * template draws `state` with `PageMessage.vue`.
 */
import { reactive } from 'vue';

export const PAGE_MESSAGE_MS = 2000;

export interface PageMessage {
  readonly state: { text: string };
  /** Shows `text`, replacing a message still open; the empty text shows nothing. */
  show: (text: string) => void;
}

export function createPageMessage(): PageMessage {
  const state = reactive({ text: '' });
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    state,
    show(text) {
      if (!text) return;
      clearTimeout(timer);
      state.text = text;
      timer = setTimeout(() => {
        state.text = '';
      }, PAGE_MESSAGE_MS);
    },
  };
}

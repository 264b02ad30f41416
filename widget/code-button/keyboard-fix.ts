/**
 * After the soft keyboard closes, some web views keep the page laid out for
 * the smaller window. When a field loses focus while the window's inner
 * height differs from the one at page load, nudging the scroll position by
 * one pixel and back makes the web view lay the page out again.
 */
export interface KeyboardFix {
  /** Call when a form field loses focus. */
  onBlur(): void;
}

export function createKeyboardFix(win: Pick<Window, 'innerHeight' | 'scrollBy'>): KeyboardFix {
  const heightAtLoad = win.innerHeight;
  return {
    onBlur() {
      if (win.innerHeight === heightAtLoad) return;
      win.scrollBy(0, 1);
      win.scrollBy(0, -1);
    },
  };
}

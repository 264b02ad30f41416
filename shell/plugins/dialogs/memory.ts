/**
 * The dialogs for tests: records every toast, box and progress box a page
 * shows, and lets the test press a box's button (or answers as they open).
 */
import type { ActionSheetOptions, AlertOptions, ButtonResult, ConfirmOptions, DialogsPlugin, ProgressOptions, ToastOptions } from './definitions';

export type DialogKind = 'alert' | 'confirm' | 'actionSheet';

export interface PendingDialog {
  kind: DialogKind;
  options: AlertOptions | ConfirmOptions | ActionSheetOptions;
  /** Answers the box with the 1-based button; later presses are ignored. */
  press(buttonIndex: number): void;
}

export interface MemoryDialogsOptions {
  /** Answers boxes as they open; undefined leaves them open for the test. */
  onDialog?: (kind: DialogKind, options: PendingDialog['options']) => number | undefined;
}

export interface MemoryDialogs extends DialogsPlugin {
  readonly toasts: ToastOptions[];
  /** Every alert, confirm and action sheet opened, in order. */
  readonly opened: PendingDialog[];
  /** The progress box shown now, and every show (its options) and hide (null) in order. */
  readonly progress: { shown: ProgressOptions | null; history: Array<ProgressOptions | null> };
}

export function createMemoryDialogs(options: MemoryDialogsOptions = {}): MemoryDialogs {
  const dialogs: MemoryDialogs = {
    toasts: [],
    opened: [],
    progress: { shown: null, history: [] },

    toast(o) {
      dialogs.toasts.push(o);
    },
    alert: (o) => open('alert', o),
    confirm: (o) => open('confirm', o),
    actionSheet: (o) => open('actionSheet', o),
    showProgress(o) {
      dialogs.progress.shown = o;
      dialogs.progress.history.push(o);
    },
    hideProgress() {
      dialogs.progress.shown = null;
      dialogs.progress.history.push(null);
    },
  };

  function open(kind: DialogKind, o: PendingDialog['options']): Promise<ButtonResult> {
    return new Promise((resolve) => {
      let done = false;
      const dialog: PendingDialog = {
        kind,
        options: o,
        press(buttonIndex) {
          if (done) return;
          done = true;
          resolve({ buttonIndex });
        },
      };
      dialogs.opened.push(dialog);
      const pressed = options.onDialog?.(kind, o);
      if (pressed !== undefined) dialog.press(pressed);
    });
  }

  return dialogs;
}

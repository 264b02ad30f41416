/**
 * The dialogs in the browser, drawn by the web shell's host in its own
 * document, on a layer above every window (pages reach them through the
 * host's plugin call): toast, alert, confirm, action sheet and progress.
 * Each carries a stable `data-shell` attribute and real buttons, and shows
 * its texts exactly as given. The styles are `dialogs.css`.
 */
import type { ButtonResult, DialogsPlugin } from './definitions';

export interface WebDialogs extends DialogsPlugin {
  /** Takes every dialog away; open ones never answer. */
  clear: () => void;
}

const DEFAULT_TOAST_MS = 2000;
const OK = '确定';

/**
 * Stacks, timers and the progress holder belong to one call of this function. Open modals and
 * sheets are tracked nowhere: each lives in `layer` and in the closures of its own buttons, so
 * emptying the layer is enough to drop them.
 */
export function createDialogsWeb(document: Document, layer: HTMLElement): WebDialogs {
  // The document must have a window, as toast timers run on it; `defaultView` is null for a
  // document that is not shown in one.
  const window = document.defaultView!;
  const toastStacks = new Map<string, HTMLElement>();
  // Toast timers that have not fired yet; each takes itself out on firing, so `clear` cancels just
  // the outstanding ones.
  const timers = new Set<number>();
  let progress: HTMLElement | null = null;

  function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
    const node = document.createElement(tag);
    node.className = className;
    // `textContent` parses no markup: a message such as `<b>hi</b>` shows those characters and
    // creates no element.
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function toastStack(location: string): HTMLElement {
    let stack = toastStacks.get(location);
    // Stacks stay in the layer after their last toast goes and are reused. One that was detached
    // from the document is replaced, since toasts added to it would be invisible.
    if (!stack || !stack.isConnected) {
      stack = el('div', `qs-toasts qs-toasts--${location}`);
      layer.append(stack);
      toastStacks.set(location, stack);
    }
    return stack;
  }

  /** A modal box on a dimmed backdrop; resolves with the 1-based button pressed. */
  function modal(kind: 'alert' | 'confirm', title: string | undefined, msg: string, buttons: string[]): Promise<ButtonResult> {
    // Only a button click settles this promise. Unlike the action sheet, a click on the backdrop
    // does nothing here.
    return new Promise((resolve) => {
      const backdrop = el('div', 'qs-backdrop');
      const box = el('div', 'qs-dialog');
      box.dataset.shell = kind;
      box.setAttribute('role', 'alertdialog');
      if (title) box.append(el('div', 'qs-dialog__title', title));
      box.append(el('div', 'qs-dialog__msg', msg));
      const row = el('div', 'qs-dialog__buttons');
      buttons.forEach((label, i) => {
        const button = el('button', 'qs-dialog__button', label);
        // A button's default type is `submit`, which would send a form if the layer ever sat
        // inside one.
        button.type = 'button';
        button.addEventListener('click', () => {
          backdrop.remove();
          // With the labels `['取消', OK]`, the first button gives 1 and the second gives 2.
          resolve({ buttonIndex: i + 1 });
        });
        row.append(button);
      });
      box.append(row);
      backdrop.append(box);
      layer.append(backdrop);
    });
  }

  return {
    toast({ msg, duration = DEFAULT_TOAST_MS, location = 'bottom' }) {
      const toast = el('div', 'qs-toast', msg);
      toast.dataset.shell = 'toast';
      toast.dataset.location = location;
      toast.setAttribute('role', 'status');
      toastStack(location).append(toast);
      // The callback runs after this method has returned, even for a duration of 0, so
      // `timers.add` comes before `timers.delete`. A negative duration such as -5 counts as 0.
      const timer = window.setTimeout(() => {
        timers.delete(timer);
        toast.remove();
      }, Math.max(0, duration));
      timers.add(timer);
    },

    alert({ title, msg, buttons }) {
      // An empty list is treated like a missing one, because a box without buttons could not be
      // closed by the user.
      return modal('alert', title, msg, buttons && buttons.length > 0 ? buttons : [OK]);
    },

    confirm({ title, msg, buttons }) {
      // With the default labels, cancelling answers 1 and agreeing answers 2.
      return modal('confirm', title, msg, buttons.length > 0 ? buttons : ['取消', OK]);
    },

    actionSheet({ title, cancelTitle, buttons }) {
      return new Promise<ButtonResult>((resolve) => {
        const backdrop = el('div', 'qs-backdrop qs-backdrop--sheet');
        const sheet = el('div', 'qs-sheet');
        sheet.dataset.shell = 'action-sheet';
        sheet.setAttribute('role', 'dialog');
        // Shared by the buttons, the cancel button and the backdrop. A second call changes
        // nothing, since the node is already gone and a settled promise ignores later values.
        const answer = (buttonIndex: number) => {
          backdrop.remove();
          resolve({ buttonIndex });
        };
        const group = el('div', 'qs-sheet__group');
        if (title) group.append(el('div', 'qs-sheet__title', title));
        buttons.forEach((label, i) => {
          const button = el('button', 'qs-sheet__button', label);
          button.type = 'button';
          button.addEventListener('click', () => answer(i + 1));
          group.append(button);
        });
        const cancel = el('button', 'qs-sheet__button qs-sheet__cancel', cancelTitle);
        cancel.type = 'button';
        cancel.dataset.role = 'cancel';
        // Cancel counts as the button after the last one: 4 for a sheet of three buttons, 1 for a
        // sheet with none.
        cancel.addEventListener('click', () => answer(buttons.length + 1));
        sheet.append(group, cancel);
        backdrop.append(sheet);
        // A tap beside the sheet cancels it, as on the device.
        backdrop.addEventListener('click', (event) => {
          // Clicks inside the sheet bubble up to the backdrop too; without the target check, a tap
          // on the title would cancel.
          if (event.target === backdrop) answer(buttons.length + 1);
        });
        layer.append(backdrop);
      });
    },

    showProgress({ title, text, modal: blocking = true }) {
      // There is one progress box at a time and no counting: a second call replaces the first, and
      // a single `hideProgress` ends it however often it was shown.
      progress?.remove();
      const holder = el('div', blocking ? 'qs-progress-holder qs-progress-holder--modal' : 'qs-progress-holder');
      const box = el('div', 'qs-progress');
      box.dataset.shell = 'progress';
      box.setAttribute('role', 'progressbar');
      box.append(el('div', 'qs-spinner'));
      if (title) box.append(el('div', 'qs-progress__title', title));
      if (text) box.append(el('div', 'qs-progress__text', text));
      holder.append(box);
      layer.append(holder);
      progress = holder;
    },

    hideProgress() {
      progress?.remove();
      progress = null;
    },

    clear() {
      for (const timer of timers) window.clearTimeout(timer);
      timers.clear();
      // The stacks and the progress holder leave the document below, so the references to them are
      // dropped as well and the next call builds new ones.
      toastStacks.clear();
      progress = null;
      layer.replaceChildren();
    },
  };
}

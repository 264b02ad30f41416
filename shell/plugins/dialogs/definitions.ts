/**
 * The app's dialogs: toasts, alert, confirm, the action sheet and the
 * progress box. They show above every window, with their texts exactly as
 * given; the three boxes answer with the 1-based button pressed.
 */

export type ToastLocation = 'top' | 'middle' | 'bottom';

export interface ToastOptions {
  msg: string;
  /** Milliseconds; 2000 when left out. */
  duration?: number;
  location?: ToastLocation;
}

export interface AlertOptions {
  title?: string;
  msg: string;
  /** "确定" when left out or empty. */
  buttons?: string[];
}

export interface ConfirmOptions {
  title?: string;
  msg: string;
  buttons: string[];
}

/** 1-based index of the button pressed. */
export interface ButtonResult {
  buttonIndex: number;
}

export interface ActionSheetOptions {
  title?: string;
  cancelTitle: string;
  buttons: string[];
}

export interface ProgressOptions {
  title?: string;
  text?: string;
  /** Blocks touches on everything beneath it (the default). */
  modal?: boolean;
}

export interface DialogsPlugin {
  toast(options: ToastOptions): void;
  alert(options: AlertOptions): Promise<ButtonResult>;
  confirm(options: ConfirmOptions): Promise<ButtonResult>;
  /** The cancel button, or a tap beside the sheet, answers `buttons.length + 1`. */
  actionSheet(options: ActionSheetOptions): Promise<ButtonResult>;
  /** One progress box at a time: showing another replaces it. */
  showProgress(options: ProgressOptions): void;
  hideProgress(): void;
}

declare module '../../types' {
  interface PluginMap {
    dialogs: DialogsPlugin;
  }
}

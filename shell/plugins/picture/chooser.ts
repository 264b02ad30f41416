/**
 * The browser's file chooser for one picture. A file input is opened with
 * `showPicker`, which needs the reader's gesture still to be fresh; when the
 * browser refuses it (the gesture was spent on the way, in a dialog or a
 * permission prompt), a small sheet in the page asks for one more tap and
 * opens the chooser from that tap.
 */
import type { PictureSource } from './definitions';

export type ChooserAnswer = { file: File } | { cancelled: true };

const SHEET_STYLE =
  'position:fixed;left:0;right:0;bottom:0;z-index:2147483000;padding:12px 12px calc(12px + env(safe-area-inset-bottom));' +
  'background:rgba(0,0,0,.35);display:flex;flex-direction:column;gap:8px;top:0;justify-content:flex-end;';
const BUTTON_STYLE = 'display:block;width:100%;height:48px;border:0;border-radius:10px;background:#fff;color:#222;font-size:16px;';

/** Opens the chooser for `source`; resolves with the file, or cancelled when the reader left without one. */
export function chooseFile(window: Window, source: PictureSource): Promise<ChooserAnswer> {
  const { document } = window;
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  // Phones open the camera for an input with `capture`; elsewhere it is an ordinary chooser.
  if (source === 'camera') input.setAttribute('capture', 'environment');
  input.dataset.shell = 'picture-input';
  // Laid out but out of sight: some browsers open no chooser for an input that is not rendered.
  input.style.cssText = 'position:fixed;left:-9999px;top:0;width:1px;height:1px;opacity:0;';
  document.body.append(input);

  return new Promise((resolve) => {
    let sheet: HTMLElement | null = null;
    let done = false;
    const finish = (answer: ChooserAnswer) => {
      if (done) return;
      done = true;
      sheet?.remove();
      input.remove();
      resolve(answer);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish(file ? { file } : { cancelled: true });
    });
    input.addEventListener('cancel', () => finish({ cancelled: true }));

    const askForTap = () => {
      sheet = document.createElement('div');
      sheet.dataset.shell = 'picture-prompt';
      sheet.style.cssText = SHEET_STYLE;
      const open = document.createElement('button');
      open.type = 'button';
      open.textContent = source === 'camera' ? '打开相机' : '选择照片';
      open.style.cssText = BUTTON_STYLE;
      open.addEventListener('click', () => input.click());
      const cancel = document.createElement('button');
      cancel.type = 'button';
      cancel.textContent = '取消';
      cancel.dataset.role = 'cancel';
      cancel.style.cssText = BUTTON_STYLE + 'font-weight:600;';
      cancel.addEventListener('click', () => finish({ cancelled: true }));
      sheet.append(open, cancel);
      document.body.append(sheet);
    };

    if (typeof input.showPicker !== 'function') {
      input.click();
      return;
    }
    try {
      input.showPicker();
    } catch {
      // No fresh gesture left, or the chooser is not allowed from here.
      askForTap();
    }
  });
}

/**
 * The leave to save into the photo album, asked before every poster save:
 * granted already, or granted after the reader chose "去设置" in the
 * confirm dialog and then allowed it.
 */
import type { Shell } from '../../shell/types';

export const PHOTOS_CONFIRM = '应用需要您的授权才能保存海报';
export const PHOTOS_BUTTONS = ['取消', '去设置'] as const;
const GO_TO_SETTINGS = 2;

/** Whether the poster may be saved; asks the reader when the leave is missing. */
export async function photosAllowed(shell: Shell): Promise<boolean> {
  const [state] = await shell.require('permissions').has({ list: ['photos'] });
  if (state?.granted) return true;
  const { buttonIndex } = await shell.require('dialogs').confirm({ msg: PHOTOS_CONFIRM, buttons: [...PHOTOS_BUTTONS] });
  if (buttonIndex !== GO_TO_SETTINGS) return false;
  const { list } = await shell.require('permissions').request({ list: ['photos'] });
  return list.find((entry) => entry.name === 'photos')?.granted === true;
}

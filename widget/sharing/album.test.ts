/*
 * Walks the photo-album permission through its outcomes, scripting the stored grant, the pressed
 * dialog button and the system's answer separately.
 */
import { describe, expect, it } from 'vitest';
import { createTestPage } from '../test/context';
import { PHOTOS_CONFIRM, photosAllowed } from './album';

describe('album leave', () => {
  // Button indexes count from 1, so 2 is "去设置". The "取消" row would be granted if asked, so its
  // refusal can only come from the button.
  it.each([
    { case: 'granted already: no dialog', granted: true, press: undefined, grants: false, allowed: true, asked: false },
    { case: '"取消": no request', granted: false, press: 1, grants: true, allowed: false, asked: false },
    { case: '"去设置" and allowed', granted: false, press: 2, grants: true, allowed: true, asked: true },
    { case: '"去设置" and refused', granted: false, press: 2, grants: false, allowed: false, asked: true },
  ])('$case', async ({ granted, press, grants, allowed, asked }) => {
    const { shell } = createTestPage({ permissions: { photos: granted }, onPermissionRequest: () => grants, onDialog: () => press });
    expect(await photosAllowed(shell)).toBe(allowed);
    expect(shell.dialogs.opened.map((d) => d.options)).toEqual(granted ? [] : [{ msg: PHOTOS_CONFIRM, buttons: ['取消', '去设置'] }]);
    // An empty list proves the function returned before reaching the request.
    expect(shell.permissions.requests).toEqual(asked ? [{ list: ['photos'] }] : []);
  });
});

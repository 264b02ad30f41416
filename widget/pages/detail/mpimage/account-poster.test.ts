/*
 * Checks saving an official account's poster with an in-memory screen capture. `accountPage`
 * builds the page, the tests call `save` with a fixed layout, and then compare the captures, the
 * dialogs and the closed windows. The cases follow the exits of `save`: leave refused, capture
 * stored, capture failed.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryScreenCapture } from '../../../../shell/plugins/screen-capture/memory';
import type { AlertOptions } from '../../../../shell/plugins/dialogs/definitions';
import { createTestPage, SERVER, settle } from '../../../test/context';
import { SAVE_DONE, SAVE_FAILED } from '../poster/poster';
import { createAccountPosterVm, type Account } from './account-poster';

/**
 * Becomes the capture rectangle: `areaLeft` is x, `headerHeight` is y, so the picture starts at y
 * 70, below the header.
 */
const LAYOUT = { headerHeight: 70, areaLeft: 0, areaWidth: 375, areaHeight: 520 };

/**
 * `press` answers confirm dialogs alone; an alert gets undefined. The album leave is granted
 * unless a test passes `photos: false`.
 */
function accountPage(account: Account, options: { capture?: ReturnType<typeof createMemoryScreenCapture>; photos?: boolean; press?: number } = {}) {
  const capture = options.capture ?? createMemoryScreenCapture();
  const page = createTestPage({ permissions: { photos: options.photos ?? true }, onDialog: (kind) => (kind === 'confirm' ? options.press : undefined), plugins: { screenCapture: capture } });
  return { ...page, capture, vm: createAccountPosterVm(page.context, account) };
}

describe('account poster', () => {
  it.each([
    { account: 'mp', picture: `${SERVER}/theme/img/mp.jpg`, file: 'fs://screen/mp.jpg', name: 'mp.jpg' },
    { account: 'mp_by', picture: `${SERVER}/theme/img/mp_by.jpg`, file: 'fs://screen/mp_by.jpg', name: 'mp_by.jpg' },
  ] as const)('$account: captures the area below the header into $file, says "保存成功" and closes', async ({ account, picture, file, name }) => {
    const { shell, vm, capture } = accountPage(account);
    expect(vm.state.picture).toBe(picture);
    await vm.save(LAYOUT);
    expect(capture.calls).toEqual([{ rect: { x: 0, y: 70, w: 375, h: 520 }, album: true, folder: 'fs://screen', name }]);
    expect([...capture.files.keys()]).toEqual([file]);
    expect(capture.album).toEqual([file]);
    expect(shell.dialogs.opened.map((d) => [d.kind, (d.options as AlertOptions).msg])).toEqual([['alert', SAVE_DONE]]);
    expect(shell.closedWindows).toEqual([undefined]);
  });

  it('hides the save button while the capture is taken', async () => {
    const capture = createMemoryScreenCapture({ hold: true });
    const { vm } = accountPage('mp', { capture });
    // Not awaited here: the held capture keeps `save` pending until `report()` is called, and
    // awaiting it now would hang the test.
    const saving = vm.save(LAYOUT);
    await settle();
    expect(capture.calls).toHaveLength(1);
    // Checked after the capture call is known to have been made, so the flag is seen while the
    // capture is still running.
    expect(vm.state.saveHidden).toBe(true);
    capture.report();
    await saving;
  });

  it('a failed capture says "保存失败", shows the button again and keeps the window', async () => {
    const { shell, vm } = accountPage('mp', { capture: createMemoryScreenCapture({ fails: true }) });
    await vm.save(LAYOUT);
    expect(shell.dialogs.opened.map((d) => (d.options as AlertOptions).msg)).toEqual([SAVE_FAILED]);
    // The button has to come back and the window has to stay, or the reader could not try again.
    expect(vm.state.saveHidden).toBe(false);
    expect(shell.closedWindows).toEqual([]);
  });

  it('"取消" in the leave dialog captures nothing', async () => {
    const { shell, vm, capture } = accountPage('mp_by', { photos: false, press: 1 });
    await vm.save(LAYOUT);
    expect(capture.calls).toEqual([]);
    // Cancelling ends `save` before the system is asked for the permission, so neither a request
    // nor a capture is recorded.
    expect(shell.permissions.requests).toEqual([]);
    expect(shell.closedWindows).toEqual([]);
  });
});

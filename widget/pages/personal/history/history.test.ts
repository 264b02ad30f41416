/*
 * Runs the reading history page against an in-memory shell holding two noted articles.
 * `openHistory` notes them before `start`, which reads the list and begins listening for changes;
 * tests then note more articles, tap entries or clear the list. Dialogs are answered through
 * `onDialog`, or left open when a test presses the button itself.
 */
import { describe, expect, it } from 'vitest';
import { noteReading, readReadingHistory } from '../../../history/reading-history';
import { createTestPage, settle } from '../../../test/context';
import { CLEAR_CONFIRM, createReadingHistoryVm } from './history';

function openHistory(onDialog?: (kind: string) => number | undefined) {
  const page = createTestPage({ onDialog });
  // The last argument is the reading time; 1000 and 2000 put article 12 ahead of 11, and the third
  // argument decides which screen a tap opens.
  noteReading(page.shell, { id: 11, title: '文章', category: 1 }, 'detail', 1000);
  noteReading(page.shell, { id: 12, title: '音频', category: 4 }, 'audio', 2000);
  const vm = createReadingHistoryVm(page.context, () => 3000);
  vm.start();
  return { ...page, vm };
}

describe('reading history page', () => {
  it('shows the stored articles newest first and follows articles read while it is open', () => {
    const { vm, shell } = openHistory();
    expect(vm.state.entries.map((entry) => entry.id)).toEqual([12, 11]);
    // Reading article 11 again moves its entry to the front instead of adding a second one.
    noteReading(shell, { id: 11, title: '文章' }, 'detail', 4000);
    expect(vm.state.entries.map((entry) => entry.id)).toEqual([11, 12]);
    vm.stop();
    noteReading(shell, { id: 13, title: '新' }, 'detail', 5000);
    // Still two: `stop` removed the listener, so article 13 does not reach the list on screen.
    expect(vm.state.entries).toHaveLength(2);
  });

  it.each([
    { case: 'an article', id: 11, window: { name: 'detail', url: 'detail/index', pageParam: { id: 11 } } },
    { case: 'an audio article', id: 12, window: { name: 'audio_detail', url: 'detail/audio_detail', pageParam: { id: 12 } } },
  ])('a tap on $case opens it on the screen it was read on', ({ id, window }) => {
    const { vm, shell } = openHistory();
    vm.open(vm.state.entries.find((entry) => entry.id === id)!);
    expect(shell.windows).toEqual([expect.objectContaining(window)]);
  });

  it.each([
    { case: 'confirmed', button: 2, left: [] as number[] },
    { case: 'cancelled', button: 1, left: [12, 11] },
  ])('"清空" $case', async ({ button, left }) => {
    const { vm, shell } = openHistory(() => button);
    await vm.clear();
    await settle();
    expect(shell.dialogs.opened.map((dialog) => dialog.options)).toEqual([{ ...CLEAR_CONFIRM, buttons: ['取消', '清空'] }]);
    expect(vm.state.entries.map((entry) => entry.id)).toEqual(left);
    // The storage is checked besides the view model, since clearing must empty both.
    expect(readReadingHistory(shell).map((entry) => entry.id)).toEqual(left);
  });

  it('"清空" asks once while its question is open, and not at all with nothing to clear', async () => {
    const { vm, shell } = openHistory();
    // Not awaited, because the promise stays pending until a button is pressed; the second call
    // returns at once while the first is asking.
    void vm.clear();
    void vm.clear();
    expect(shell.dialogs.opened).toHaveLength(1);
    shell.dialogs.opened[0].press(2);
    await settle();
    await vm.clear();
    // The count stays at one because the list is now empty, and `clear` returns before asking.
    expect(shell.dialogs.opened).toHaveLength(1);
  });
});

/*
 * Checks that a slider position becomes a font step, a preview and stored sizes, and that a stored
 * step is read back on reopening. `openFont` fills the storage before creating the view model,
 * because the stored step is read only once, at creation. Each test then moves the slider and
 * reads the storage directly.
 */
import { describe, expect, it } from 'vitest';
import { createPersonalTestPage } from '../../../test/personal';
import { createFontVm } from './font';

function openFont(stored: Record<string, unknown> = {}) {
  const page = createPersonalTestPage();
  for (const [key, value] of Object.entries(stored)) page.shell.storage.set(key, value);
  return { ...page, vm: createFontVm(page.context) };
}

/**
 * A key that was not written reads as undefined, which is how the first-opening test shows that
 * nothing was stored.
 */
const storedSizes = (shell: ReturnType<typeof openFont>['shell']) => ({
  change_index: shell.storage.get('change_index'),
  title: shell.storage.get('title'),
  content: shell.storage.get('content'),
});

describe('reading font size', () => {
  it.each([
    { position: 1, title: '20px', content: '16px' },
    { position: 2, title: '22px', content: '18px' },
    { position: 3, title: '24px', content: '20px' },
    { position: 4, title: '26px', content: '22px' },
  ])('position $position: preview and storage at $title / $content', ({ position, title, content }) => {
    const { vm, shell } = openFont();
    vm.moveTo(position);
    expect(vm.preview.value).toEqual({ title, content });
    expect(storedSizes(shell)).toEqual({ change_index: position, title, content });
  });

  it('first opening: standard step, 22 px and 18 px, nothing stored until the slider moves', () => {
    const { vm, shell } = openFont();
    expect(vm.state.step).toBe(2);
    expect(vm.preview.value).toEqual({ title: '22px', content: '18px' });
    expect(storedSizes(shell)).toEqual({ change_index: undefined, title: undefined, content: undefined });
  });

  // '3' is converted to a number and accepted; 9 matches no step and 'big' becomes NaN, so both
  // fall back to step 2.
  it.each([
    { stored: 4, step: 4, title: '26px' },
    { stored: '3', step: 3, title: '24px' },
    { stored: 9, step: 2, title: '22px' },
    { stored: 'big', step: 2, title: '22px' },
  ])('reopening with change_index $stored puts the slider on $step', ({ stored, step, title }) => {
    const { vm } = openFont({ change_index: stored });
    expect(vm.state.step).toBe(step);
    expect(vm.preview.value.title).toBe(title);
  });

  it('dragging across all four steps stores after each; the last position stays', () => {
    const { vm, shell } = openFont();
    const seen: unknown[] = [];
    // Ends on 3 rather than 4, so the result must be the last position and not the highest one
    // reached.
    for (const position of [1, 2, 3, 4, 3]) {
      vm.moveTo(position);
      seen.push(shell.storage.get('change_index'));
    }
    expect(seen).toEqual([1, 2, 3, 4, 3]);
    expect(storedSizes(shell)).toEqual({ change_index: 3, title: '24px', content: '20px' });
  });

  it('a position between steps is taken as a whole step', () => {
    const { vm, shell } = openFont();
    // Rounded to the nearest step: 3.4 gives 3, and that whole number is what gets stored.
    vm.moveTo(3.4);
    expect(shell.storage.get('change_index')).toBe(3);
  });
});

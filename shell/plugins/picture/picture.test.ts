// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { chooseFile, type ChooserAnswer } from './chooser';
import type { PicturePlugin, PickPictureOptions, PictureSource } from './definitions';
import { createMemoryPicture } from './memory';
import { createPictureWeb } from './web';

/**
 * With no editing step, `pick` takes the `draw` path, so results carry the size of the drawn
 * canvas.
 */
const CAMERA: PickPictureOptions = { source: 'camera', encoding: 'jpg', quality: 100, allowEdit: false, saveToPhotoAlbum: false };
/**
 * Takes the `edit` path, and PNG lets the shared cases cover the second prefix. `saveToPhotoAlbum`
 * is false in both sets, so `toBlob` is not reached with them.
 */
const ALBUM: PickPictureOptions = { source: 'album', encoding: 'png', quality: 100, allowEdit: true, preview: true, saveToPhotoAlbum: false };

/** A canvas as far as the plugin uses one; jsdom draws nothing. */
function fakeCanvas(width = 40, height = 30): HTMLCanvasElement {
  return {
    width,
    height,
    toDataURL: (type: string, quality: number) => `data:${type};base64,${btoa(`${type}@${quality}`)}`,
    toBlob: () => {},
  } as unknown as HTMLCanvasElement;
}

/** The web plugin with the reader's choices scripted: a file or a cancel, and what the editor does. */
function makeWeb(answers: Array<'picture' | 'cancelled'>, editor: 'crops' | 'cancels' = 'crops') {
  // Copied because `choose` consumes the list with `shift`; the caller's array stays as it was.
  const choices = [...answers];
  // The crop is 20×20 while `draw` gives 40×30, so a result's size tells which path made it. Null
  // is the editor's way of saying the reader cancelled.
  const edit = vi.fn(async () => (editor === 'crops' ? fakeCanvas(20, 20) : null));
  const plugin = createPictureWeb({
    window: window,
    // Once the answers run out, `shift` gives undefined and the reader counts as having cancelled,
    // as in the memory plugin.
    choose: async (): Promise<ChooserAnswer> => (choices.shift() === 'picture' ? { file: new File(['x'], 'p.png', { type: 'image/png' }) } : { cancelled: true }),
    decode: async () => ({ src: 'blob:x', naturalWidth: 40, naturalHeight: 30 }) as HTMLImageElement,
    draw: () => fakeCanvas(),
    edit,
  });
  return { plugin, edit };
}

/**
 * `AAAA` stands in for picture bytes; `cancelled` passes through unchanged because the memory
 * plugin takes that very word as an outcome.
 */
const makeMemory = (answers: Array<'picture' | 'cancelled'>) => ({ plugin: createMemoryPicture({ picks: answers.map((a) => (a === 'picture' ? 'AAAA' : a)) }) });

// Both implementations must pass the same cases, which keeps the memory plugin a faithful
// substitute. The cast narrows `makeWeb` to the shared signature, so its editor keeps the default,
// `crops`.
describe.each([
  ['web', makeWeb],
  ['memory', makeMemory],
] as Array<[string, (answers: Array<'picture' | 'cancelled'>) => { plugin: PicturePlugin }]>)('picture picking (%s)', (_, make) => {
  it.each([
    { case: 'camera as JPEG', options: CAMERA, prefix: 'data:image/jpeg;base64,' },
    { case: 'album as PNG', options: ALBUM, prefix: 'data:image/png;base64,' },
  ])('$case: base64 text with its data-address prefix', async ({ options, prefix }) => {
    const result = await make(['picture']).plugin.pick(options);
    expect(result.status).toBe(true);
    if (result.status) {
      expect(result.base64.startsWith(prefix)).toBe(true);
      // Cuts `data:` (5 characters) from the front and `;base64,` (8) from the end, leaving
      // `image/jpeg` or `image/png`.
      expect(result.mimeType).toBe(prefix.slice(5, -8));
    }
  });

  it('a reader who leaves the chooser gets "cancelled", not a rejection', async () => {
    await expect(make(['cancelled']).plugin.pick(CAMERA)).resolves.toEqual({ status: false, reason: 'cancelled' });
  });
});

describe('picture picking in the browser', () => {
  it('the camera skips the editing step and encodes JPEG at the quality asked for', async () => {
    const { plugin, edit } = makeWeb(['picture']);
    const result = await plugin.pick({ ...CAMERA, quality: 80 });
    expect(edit).not.toHaveBeenCalled();
    // Quality 80 is divided by 100 before it reaches the canvas, hence 0.8; 40×30 shows the
    // picture came from `draw`.
    expect(result).toMatchObject({ status: true, base64: `data:image/jpeg;base64,${btoa('image/jpeg@0.8')}`, width: 40, height: 30 });
  });

  it('the album goes through the editing step with its preview; cancelling there is "cancelled"', async () => {
    const { plugin, edit } = makeWeb(['picture'], 'cancels');
    expect(await plugin.pick(ALBUM)).toEqual({ status: false, reason: 'cancelled' });
    expect(edit).toHaveBeenCalledWith(expect.anything(), { preview: true });
  });

  // The first case fails in `decode`, the second only after drawing: `data:,` lacks the expected
  // MIME prefix. Its empty `src` also skips the revoking of a blob address.
  it.each([
    { case: 'a file that is not a picture', decode: async () => Promise.reject(new Error('bad')), draw: () => fakeCanvas() },
    { case: 'a canvas too large to encode', decode: async () => ({ src: '' }) as HTMLImageElement, draw: () => ({ ...fakeCanvas(), toDataURL: () => 'data:,' }) },
  ])('$case: "failed"', async ({ decode, draw }) => {
    const plugin = createPictureWeb({ window: window, choose: async () => ({ file: new File(['x'], 'x.txt') }), decode, draw });
    expect(await plugin.pick(CAMERA)).toMatchObject({ status: false, reason: 'failed' });
  });
});

describe('the file chooser', () => {
  // `chooseFile` appends its input before it returns the promise, so the lookup works straight
  // after the call, without waiting.
  const inputOf = () => document.querySelector<HTMLInputElement>('[data-shell="picture-input"]')!;
  const chooseIn = (source: PictureSource) => chooseFile(window, source);

  it.each([
    { source: 'camera' as const, capture: 'environment' },
    { source: 'album' as const, capture: null },
  ])('$source: a picture input, capture = $capture; the chosen file is the answer and the input goes', async ({ source, capture }) => {
    // Not awaited here: the promise settles only once an event is dispatched on the input below.
    const answer = chooseIn(source);
    const input = inputOf();
    expect([input.accept, input.getAttribute('capture')]).toEqual(['image/*', capture]);
    const file = new File(['x'], 'p.jpg', { type: 'image/jpeg' });
    // An own property shadows the prototype's `files` accessor. It must be in place before
    // `change` is dispatched, since the handler reads `files[0]` at that moment.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    expect(await answer).toEqual({ file });
    expect(document.querySelector('[data-shell="picture-input"]')).toBeNull();
  });

  it('the browser\'s cancel is the reader leaving', async () => {
    const answer = chooseIn('album');
    inputOf().dispatchEvent(new Event('cancel'));
    expect(await answer).toEqual({ cancelled: true });
  });

  it('when the browser refuses to open the chooser, a sheet asks for one more tap; its "取消" cancels', async () => {
    const showPicker = vi.fn(() => {
      throw new DOMException('no gesture', 'NotAllowedError');
    });
    // Set on the prototype because `chooseFile` creates its own input; the throw leads straight to
    // the sheet, within the same call.
    HTMLInputElement.prototype.showPicker = showPicker;
    try {
      const answer = chooseIn('album');
      const sheet = document.querySelector('[data-shell="picture-prompt"]')!;
      expect(sheet.textContent).toContain('选择照片');
      // Spied on after the chooser has opened, so only the click passed on by the sheet's button
      // is counted.
      const click = vi.spyOn(HTMLInputElement.prototype, 'click');
      sheet.querySelector<HTMLButtonElement>('button:not([data-role])')!.click();
      expect(click).toHaveBeenCalledTimes(1);
      sheet.querySelector<HTMLButtonElement>('[data-role="cancel"]')!.click();
      expect(await answer).toEqual({ cancelled: true });
      expect(document.querySelector('[data-shell="picture-prompt"]')).toBeNull();
    } finally {
      // Taken off again even when an assertion fails, or later tests would get the throwing picker
      // too.
      delete (HTMLInputElement.prototype as Partial<HTMLInputElement>).showPicker;
    }
  });

  it("the sheet is drawn in the shell's theme, follows its changes while open and stops following when it goes", async () => {
    HTMLInputElement.prototype.showPicker = () => {
      throw new DOMException('no gesture', 'NotAllowedError');
    };
    let show: (dark: boolean) => void = () => {};
    const stop = vi.fn();
    try {
      // This follower reports dark at once, which must override the light colours painted first,
      // and keeps the callback so the test can switch themes later.
      const answer = chooseFile(window, 'album', (follow) => {
        show = follow;
        follow(true);
        return stop;
      });
      const sheet = document.querySelector<HTMLElement>('[data-shell="picture-prompt"]')!;
      const colours = () => ['--qs-button', '--qs-text', 'color-scheme'].map((name) => sheet.style.getPropertyValue(name));
      expect([sheet.dataset.theme, ...colours()]).toEqual(['dark', '#262626', '#ededed', 'dark']);
      show(false);
      // Light removes `data-theme` altogether instead of setting it to `light`, so undefined is
      // expected.
      expect([sheet.dataset.theme, ...colours()]).toEqual([undefined, '#fff', '#222', 'light']);
      sheet.querySelector<HTMLButtonElement>('[data-role="cancel"]')!.click();
      await answer;
      expect(stop).toHaveBeenCalledTimes(1);
    } finally {
      delete (HTMLInputElement.prototype as Partial<HTMLInputElement>).showPicker;
    }
  });
});

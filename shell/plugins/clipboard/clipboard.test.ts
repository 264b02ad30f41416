// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import type { ClipboardPlugin } from './definitions';
import { createMemoryClipboard } from './memory';
import { createClipboardWeb, type ClipboardWebDeps } from './web';

interface BrowserClipboard {
  /** What the browser allows. */
  writeText?: 'ok' | 'refused' | 'missing';
  read?: 'granted' | 'prompt';
  /** What the copy command answers. */
  copyCommand?: boolean;
}

/**
 * Builds a fake browser round one text, `system`, which both the clipboard API and the copy
 * command change. A test can thus see what was copied whichever way the plugin took.
 */
function browser({ writeText = 'ok', read = 'granted', copyCommand = true }: BrowserClipboard = {}) {
  let system = '';
  const clipboard =
    writeText === 'missing'
      ? undefined
      : {
          writeText: vi.fn(async (text: string) => {
            // Throws before `system` changes, so a text found there afterwards can only have come
            // from the copy command.
            if (writeText === 'refused') throw new DOMException('Document is not focused.', 'NotAllowedError');
            system = text;
          }),
          readText: vi.fn(async () => system),
        };
  const navigator = {
    clipboard,
    permissions: { query: vi.fn(async () => ({ state: read })) },
  } as unknown as ClipboardWebDeps['navigator'];
  const execCommand = vi.fn((command: string) => {
    if (command !== 'copy' || !copyCommand) return false;
    // Must find the text area while the plugin still has it in the page, as the plugin removes it
    // right after the command. The query covers the case where selecting the area did not focus
    // it.
    const area = document.activeElement instanceof HTMLTextAreaElement ? document.activeElement : document.querySelector('textarea');
    system = area?.value ?? '';
    return true;
  });
  // Set on the shared jsdom document, so each call of `browser` replaces the command of the one
  // before.
  document.execCommand = execCommand;
  return { plugin: createClipboardWeb({ navigator, document }), clipboard, execCommand, system: () => system };
}

describe.each([
  ['web', () => browser().plugin],
  ['memory', () => createMemoryClipboard()],
] as const)('clipboard contract (%s)', (_name, make: () => ClipboardPlugin) => {
  it('reads back what was set, the latest text', async () => {
    const plugin = make();
    expect(await plugin.set({ value: 'http://news.test/detail/1' })).toEqual({ status: true });
    expect(await plugin.set({ value: 'http://news.test/detail/2' })).toEqual({ status: true });
    // With reading granted by default, the web plugin answers here from `readText`, not from the
    // text it remembers.
    expect(await plugin.get()).toEqual({ status: true, value: 'http://news.test/detail/2' });
  });
});

describe('clipboard in a browser', () => {
  // A refusal is caught inside `set`, while a missing API is skipped by its type check; both must
  // end in the same fallback.
  it.each([
    { case: 'the clipboard API refuses', writeText: 'refused' as const },
    { case: 'there is no clipboard API', writeText: 'missing' as const },
  ])('$case: copies through a selected text area, which leaves the page again', async ({ writeText }) => {
    const { plugin, execCommand, system } = browser({ writeText });
    expect(await plugin.set({ value: '链接' })).toEqual({ status: true });
    expect(execCommand).toHaveBeenCalledWith('copy');
    expect(system()).toBe('链接');
    expect(document.querySelectorAll('textarea')).toHaveLength(0);
  });

  it('reports a copy that no way achieved, and then has nothing to read back', async () => {
    // All three settings matter: both ways of writing fail, so the plugin remembers no text, and
    // without the permission `get` has only that memory to answer from.
    const { plugin } = browser({ writeText: 'refused', copyCommand: false, read: 'prompt' });
    expect(await plugin.set({ value: '链接' })).toEqual({ status: false });
    expect(await plugin.get()).toEqual({ status: false });
  });

  it('reads the real clipboard only with leave given, else answers its own last text without prompting', async () => {
    const { plugin, clipboard } = browser({ read: 'prompt' });
    expect(await plugin.get()).toEqual({ status: false });
    await plugin.set({ value: '链接' });
    expect(await plugin.get()).toEqual({ status: true, value: '链接' });
    // Shows that the answer above came from the plugin's own memory: with the permission at
    // `prompt`, `get` must not touch the real clipboard.
    expect(clipboard?.readText).not.toHaveBeenCalled();
  });
});

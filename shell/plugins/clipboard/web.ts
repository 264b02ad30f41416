/**
 * The clipboard in a browser. Writing goes through the asynchronous
 * clipboard API, and where that is missing or refused through a selected
 * text area and the copy command.
 *
 * Reading: a page may read the clipboard only with the reader's leave, and
 * asking would put a browser prompt in front of every copy. So the plugin
 * reads the real clipboard when that leave is already given, and otherwise
 * answers the text that this page itself last put there; before any write
 * it answers `status` false.
 */
import type { ClipboardPlugin } from './definitions';

export interface ClipboardWebDeps {
  navigator: Pick<Navigator, 'clipboard' | 'permissions'>;
  document: Document;
}

async function readAllowed(navigator: ClipboardWebDeps['navigator']): Promise<boolean> {
  if (typeof navigator.clipboard?.readText !== 'function') return false;
  try {
    const status = await navigator.permissions.query({ name: 'clipboard-read' } as unknown as PermissionDescriptor);
    return status.state === 'granted';
  } catch {
    // A browser that does not know this permission would prompt on reading.
    return false;
  }
}

/** The copy command on a selected, off-screen text area; true when the browser copied. */
function copyBySelection(document: Document, value: string): boolean {
  const area = document.createElement('textarea');
  area.value = value;
  area.setAttribute('readonly', '');
  // Off-screen but laid out, so it can be selected; 16 px keeps iOS from zooming.
  area.style.cssText = 'position:fixed;top:0;left:-9999px;opacity:0;font-size:16px;';
  document.body.append(area);
  const focused = document.activeElement as HTMLElement | null;
  try {
    area.select();
    area.setSelectionRange(0, value.length);
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
    focused?.focus?.();
  }
}

export function createClipboardWeb({ navigator, document }: ClipboardWebDeps): ClipboardPlugin {
  let written: string | undefined;

  return {
    async set({ value }) {
      const text = String(value ?? '');
      let copied = false;
      if (typeof navigator.clipboard?.writeText === 'function') {
        try {
          await navigator.clipboard.writeText(text);
          copied = true;
        } catch {
          // Refused (no focus, no leave): the selection way may still work.
        }
      }
      if (!copied) copied = copyBySelection(document, text);
      if (copied) written = text;
      return { status: copied };
    },

    async get() {
      if (await readAllowed(navigator)) {
        try {
          return { status: true, value: await navigator.clipboard.readText() };
        } catch {
          // Leave withdrawn meanwhile, or the page lost focus: fall back below.
        }
      }
      return written === undefined ? { status: false } : { status: true, value: written };
    },
  };
}

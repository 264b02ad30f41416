/**
 * The steps every page takes before it shows anything: connect to the shell
 * (once the page is shown: the shell may have loaded it ahead of its window or
 * frame), keep the root size, and build the page's context. Pages without a
 * template of their own (the entry page) stop here and load no Vue.
 */
import { connectShellWhenShown } from '../../shell';
import { createPageContext, type PageContext } from './context';
import { followAppearance } from './appearance';
import { applyRootSize, type RootSizeRule } from './root-size';
import '../styles/base.css';
import '../styles/appearance.css';

export interface StartedPage {
  context: PageContext;
  /** Tells the shell the page is ready: events sent to it from then on are heard. */
  ready: () => void;
}

export async function connectPage(rootSize: RootSizeRule): Promise<StartedPage> {
  const { shell, ready } = await connectShellWhenShown();
  applyRootSize(rootSize, window);
  followAppearance(shell, { root: document.documentElement, systemDark: window.matchMedia('(prefers-color-scheme: dark)') });
  return { context: createPageContext(shell, { origin: location.origin, pageAddress: location.href }), ready };
}

/** A page that cannot start says why where the developer looks, as an uncaught error would. */
export function reportStartFailure(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}

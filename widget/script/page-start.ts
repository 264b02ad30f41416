/**
 * The steps every page takes before it shows anything: connect to the shell,
 * keep the root size, and build the page's context. Pages without a template
 * of their own (the entry page) stop here and load no Vue.
 */
import { connectShell } from '../../shell';
import { createPageContext, type PageContext } from './context';
import { applyRootSize, type RootSizeRule } from './root-size';
import '../styles/base.css';

export interface StartedPage {
  context: PageContext;
  /** Tells the shell the page is ready: events sent to it from then on are heard. */
  ready(): void;
}

export function connectPage(rootSize: RootSizeRule): StartedPage {
  const { shell, ready } = connectShell();
  applyRootSize(rootSize, window);
  return { context: createPageContext(shell, { origin: location.origin, pageAddress: location.href }), ready };
}

/**
 * Starting a page: connect to the shell, keep the root size, build the page's
 * view model and mount its template, then tell the shell the page is ready
 * (so events sent to it from then on are heard).
 */
import { createApp, type Component } from 'vue';
import { connectShell } from '../../shell';
import { createPageContext, type PageContext } from './context';
import { applyRootSize, type RootSizeRule } from './root-size';
import '../styles/base.css';

export interface PageDefinition {
  rootSize: RootSizeRule;
  /** Builds the page's view model and returns the template to mount with its props. */
  setup(context: PageContext): { component: Component; props?: Record<string, unknown> };
}

export function startPage(definition: PageDefinition): void {
  const { shell, ready } = connectShell();
  applyRootSize(definition.rootSize, window);
  const context = createPageContext(shell, { origin: location.origin, pageAddress: location.href });
  const { component, props } = definition.setup(context);
  createApp(component, props).mount('#app');
  ready();
}

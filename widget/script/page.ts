/**
 * Starting a page: connect to the shell, keep the root size, build the page's
 * view model and mount its template, then tell the shell the page is ready
 * (so events sent to it from then on are heard).
 */
import { createApp, type Component } from 'vue';
import type { PageContext } from './context';
import { connectPage, reportStartFailure } from './page-start';
import type { RootSizeRule } from './root-size';

export interface PageDefinition {
  rootSize: RootSizeRule;
  /** Builds the page's view model and returns the template to mount with its props. */
  setup(context: PageContext): { component: Component; props?: Record<string, unknown> };
}

export function startPage(definition: PageDefinition): void {
  void connectPage(definition.rootSize).then(({ context, ready }) => {
    const { component, props } = definition.setup(context);
    createApp(component, props).mount('#app');
    ready();
  }, reportStartFailure);
}

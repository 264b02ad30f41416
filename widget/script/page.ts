/**
 * Starting a page: connect to the shell, keep the root size, build the page's
 * view model and mount its template, then tell the shell the page is ready
 * (so events sent to it from then on are heard).
 */
import { createApp, type Component } from 'vue';
import type { PageContext } from './context';
import { connectPage, reportStartFailure, type StartedPage } from './page-start';
import type { RootSizeRule } from './root-size';

export interface PageDefinition {
  rootSize: RootSizeRule;
  /** Builds the page's view model and returns the template to mount with its props. */
  setup(context: PageContext): { component: Component; props?: Record<string, unknown> };
}

/**
 * Builds the page on its context and mounts it with `mount`. The browser
 * sends a request only once the task that asked for it has ended: a page
 * whose setup sent calls early mounts in the next task, so that they travel
 * while its template is built (measured at 4× slower: the home window's bar
 * left 200 ms after it was asked for, at the end of the mount).
 */
export function buildPage(
  definition: PageDefinition,
  { context, ready }: StartedPage,
  mount: (component: Component, props: Record<string, unknown> | undefined) => void,
): void {
  let sentEarly = false;
  const early: PageContext['early'] = {
    get(address, values) {
      sentEarly = true;
      return context.early.get(address, values);
    },
  };
  const { component, props } = definition.setup({ ...context, early });
  const show = () => {
    mount(component, props);
    ready();
  };
  if (sentEarly) setTimeout(show, 0);
  else show();
}

export function startPage(definition: PageDefinition): void {
  void connectPage(definition.rootSize).then(
    (started) => buildPage(definition, started, (component, props) => createApp(component, props).mount('#app')),
    reportStartFailure,
  );
}

/**
 * Starting a page: connect to the shell, keep the root size, build the page's
 * view model and mount its template, then tell the shell the page is ready
 * (so events sent to it from then on are heard).
 */
import { createApp, type Component } from 'vue';
import { inNextTask } from './after-paint';
import type { PageContext } from './context';
import { connectPage, reportStartFailure } from './page-start';
import type { RootSizeRule } from './root-size';

export interface PageDefinition {
  rootSize: RootSizeRule;
  /**
   * When the template mounts: at once (default), or in a task of its own
   * after `setup` (`'after-setup'`) for a page whose setup sends the call its
   * screen waits for, or opens the frame that does. The browser sends a
   * request only once the task that made it has ended, so the mount then runs
   * while the request is on its way rather than before it leaves.
   */
  mount?: 'at-once' | 'after-setup';
  /** Builds the page's view model and returns the template to mount with its props. */
  setup(context: PageContext): { component: Component; props?: Record<string, unknown> };
}

export function startPage(definition: PageDefinition): void {
  void connectPage(definition.rootSize).then(({ context, ready }) => {
    const { component, props } = definition.setup(context);
    const mount = () => {
      createApp(component, props).mount('#app');
      ready();
    };
    if (definition.mount === 'after-setup') inNextTask(mount);
    else mount();
  }, reportStartFailure);
}

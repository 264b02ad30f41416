/** Starts a tab window page with its template. */
import type { Component } from 'vue';
import { startPage } from '../script/page';
import { createTabWindowVm, type TabWindowOptions } from './tab-window';
import TabWindowPage from './TabWindowPage.vue';

export function startTabWindow(options: TabWindowOptions, component: Component = TabWindowPage): void {
  startPage({
    rootSize: 'stepped',
    // The context goes to the template as well as to the view model, so a component given in place
    // of the default receives both props.
    setup: (context) => ({ component, props: { vm: createTabWindowVm(context, options), context } }),
  });
}

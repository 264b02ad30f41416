/*
 * Starts the home tab's page, building the tab window's and the home window's view models from one
 * context.
 */
import { startPage } from '../../../script/page';
import { createTabWindowVm } from '../../../tabs/tab-window';
import { createHomeVm } from './home-window';
import HomeWindow from './HomeWindow.vue';

startPage({
  rootSize: 'stepped',
  setup: (context) => ({
    component: HomeWindow,
    props: { vm: createTabWindowVm(context, { tab: 'index' }), context, home: createHomeVm(context) },
  }),
});

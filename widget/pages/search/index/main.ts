/*
 * Mounts the search window's component and gives it a view model built from the page context.
 */
import { startPage } from '../../../script/page';
import { createSearchWindowVm } from './search-window';
import SearchWindow from './SearchWindow.vue';

startPage({
  rootSize: 'stepped',
  setup: (context) => ({ component: SearchWindow, props: { vm: createSearchWindowVm(context) } }),
});

/*
 * Mounts the search page's component with a view model built from the page context.
 */
import { startPage } from '../../../script/page';
import { createSearchVm } from './search';
import SearchPage from './SearchPage.vue';

startPage({
  rootSize: 'content',
  setup: (context) => ({ component: SearchPage, props: { vm: createSearchVm(context) } }),
});

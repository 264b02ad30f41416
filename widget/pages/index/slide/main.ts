/*
 * Mounts the side menu panel over a view model built from the page context.
 */
import { startPage } from '../../../script/page';
import { createSlideVm } from './side-menu';
import SlidePage from './SlidePage.vue';

startPage({
  rootSize: 'stepped',
  setup: (context) => ({ component: SlidePage, props: { vm: createSlideVm(context) } }),
});

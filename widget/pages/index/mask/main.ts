/*
 * Mounts the dimming mask as its own page; closing it shuts both menu frames.
 */
import DimmingMask from '../../../components/DimmingMask.vue';
import { startPage } from '../../../script/page';
import { closeSideMenu } from '../slide/side-menu';

startPage({
  rootSize: 'stepped',
  setup: ({ shell }) => ({ component: DimmingMask, props: { role: 'mask', onClose: () => closeSideMenu(shell) } }),
});

import { startPage } from '../../../script/page';
import { closeSideMenu } from '../slide/side-menu';
import MaskPage from './MaskPage.vue';

startPage({
  rootSize: 'stepped',
  setup: ({ shell }) => ({ component: MaskPage, props: { onClose: () => closeSideMenu(shell) } }),
});

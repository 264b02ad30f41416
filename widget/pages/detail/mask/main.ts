import { startPage } from '../../../script/page';
import { closeShareSheet } from '../../../sharing/sheet';
import MaskPage from './MaskPage.vue';

startPage({
  rootSize: 'stepped',
  setup: ({ shell }) => ({ component: MaskPage, props: { onClose: () => closeShareSheet(shell) } }),
});

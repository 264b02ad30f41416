/*
 * Mounts the dimming mask of the share sheet; closing the mask closes the sheet through the shell.
 */
import DimmingMask from '../../../components/DimmingMask.vue';
import { startPage } from '../../../script/page';
import { closeShareSheet } from '../../../sharing/sheet';

startPage({
  rootSize: 'stepped',
  setup: ({ shell }) => ({ component: DimmingMask, props: { role: 'share-mask', onClose: () => closeShareSheet(shell) } }),
});

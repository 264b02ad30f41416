/*
 * Mounts the share sheet with a view model created for the kind `article`.
 */
import { startPage } from '../../../script/page';
import { createShareSheetVm } from '../../../sharing/sheet';
import ShareSheet from '../../../sharing/ShareSheet.vue';

startPage({
  rootSize: 'stepped',
  setup: (context) => ({ component: ShareSheet, props: { vm: createShareSheetVm(context, 'article') } }),
});

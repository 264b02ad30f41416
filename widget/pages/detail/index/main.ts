/*
 * Mounts the article window's header and supplies `onShare`, which opens the share sheet with the
 * id the window was opened with.
 */
import { startPage } from '../../../script/page';
import { openShareSheet } from '../../../sharing/sheet';
import { createDetailWindowVm } from './detail-window';
import DetailWindow from './DetailWindow.vue';

startPage({
  rootSize: 'stepped',
  setup: (context) => ({ component: DetailWindow, props: { vm: createDetailWindowVm(context, { onShare: (id) => openShareSheet(context.shell, 'detail/share', { id }) }) } }),
});

import { startPage } from '../../../script/page';
import { openShareSheet } from '../../../sharing/sheet';
import { createDetailWindowVm, DETAIL_WINDOW_ROOT } from './detail-window';
import DetailWindow from './DetailWindow.vue';

startPage({
  rootSize: DETAIL_WINDOW_ROOT,
  // The article frame opens in the setup and asks for the article: its request leaves before the header is drawn.
  mount: 'after-setup',
  setup: (context) => ({ component: DetailWindow, props: { vm: createDetailWindowVm(context, { onShare: (id) => openShareSheet(context.shell, 'detail/share', { id }) }) } }),
});

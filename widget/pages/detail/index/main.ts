import { startPage } from '../../../script/page';
import { createDetailWindowVm } from './detail-window';
import DetailWindow from './DetailWindow.vue';

startPage({
  rootSize: 'stepped',
  setup: (context) => ({ component: DetailWindow, props: { vm: createDetailWindowVm(context) } }),
});

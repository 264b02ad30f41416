import { startPage } from '../../../script/page';
import { createPreviewListVm } from './preview-list';
import PreviewPage from './PreviewPage.vue';

startPage({
  rootSize: 'fixed',
  setup(context) {
    const vm = createPreviewListVm(context);
    vm.start();
    return { component: PreviewPage, props: { vm } };
  },
});

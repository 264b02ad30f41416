import { startPage } from '../../../script/page';
import { createColumnVm } from './column';
import ColumnPage from './ColumnPage.vue';

startPage({
  rootSize: 'content',
  setup(context) {
    const vm = createColumnVm(context);
    vm.start();
    return { component: ColumnPage, props: { vm } };
  },
});

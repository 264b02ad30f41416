import { startPage } from '../../../script/page';
import { createSubchannelListVm } from './subchannel-list';
import SubchannelPage from './SubchannelPage.vue';

startPage({
  rootSize: 'content',
  setup(context) {
    const vm = createSubchannelListVm(context);
    vm.start();
    return { component: SubchannelPage, props: { vm } };
  },
});

import { startPage } from '../../../script/page';
import { createChannelListVm } from './channel-list';
import ChannelListPage from './ChannelListPage.vue';

startPage({
  rootSize: 'content',
  setup(context) {
    const vm = createChannelListVm(context);
    vm.start();
    return { component: ChannelListPage, props: { vm } };
  },
});

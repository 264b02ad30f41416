/*
 * Starts the sub-channel list, then sets up scroll resuming under a key built from the page path,
 * channel id and province, for example `43,广东省` for the last two.
 */
import { startPage } from '../../../script/page';
import { resumeScroll } from '../../../script/resume-page';
import { resumeKey } from '../../../script/resume';
import { createSubchannelListVm } from './subchannel-list';
import SubchannelPage from './SubchannelPage.vue';

startPage({
  rootSize: 'content',
  setup(context) {
    const vm = createSubchannelListVm(context);
    vm.start();
    resumeScroll({ shell: context.shell, win: window, kind: 'list', key: resumeKey('index/subchannel', `${vm.channelId},${vm.province}`) });
    return { component: SubchannelPage, props: { vm } };
  },
});

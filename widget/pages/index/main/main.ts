/*
 * Builds the channel list's view model from the page context, starts it and sets up resuming, then
 * returns the component with that same view model as its prop.
 */
import { startPage } from '../../../script/page';
import { resumeWhenKnown } from '../../../script/resume-page';
import { createChannelListVm } from './channel-list';
import ChannelListPage from './ChannelListPage.vue';

startPage({
  rootSize: 'content',
  setup(context) {
    const vm = createChannelListVm(context);
    vm.start();
    resumeWhenKnown({ shell: context.shell, win: window, kind: 'list', page: 'index/main', what: () => vm.state.id });
    return { component: ChannelListPage, props: { vm } };
  },
});

/*
 * Builds the audio channel list on the shared article list and page component, starts it, and
 * registers it for resuming.
 */
import { startPage } from '../../../script/page';
import { resumeWhenKnown } from '../../../script/resume-page';
import { createChannelArticleList, audioList } from '../../../lists/channel-article-list';
import ChannelArticlePage from '../../../lists/ChannelArticlePage.vue';

startPage({
  rootSize: 'content',
  setup(context) {
    const vm = createChannelArticleList(context, audioList);
    vm.start();
    // `what` is a function, so the id is read at call time.
    resumeWhenKnown({ shell: context.shell, win: window, kind: 'list', page: 'audio/main', what: () => vm.state.id });
    return { component: ChannelArticlePage, props: { vm } };
  },
});

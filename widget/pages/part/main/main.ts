/*
 * Starts the article list of a party-media channel: setup builds and starts the view model, then
 * shows it in the shared article page.
 */
import { startPage } from '../../../script/page';
import { resumeWhenKnown } from '../../../script/resume-page';
import { createChannelArticleList, partyMediaList } from '../../../lists/channel-article-list';
import ChannelArticlePage from '../../../lists/ChannelArticlePage.vue';

startPage({
  rootSize: 'content',
  setup(context) {
    const vm = createChannelArticleList(context, partyMediaList);
    vm.start();
    // `what` is a function, so the id is read when it is called and not at this point.
    resumeWhenKnown({ shell: context.shell, win: window, kind: 'list', page: 'part/main', what: () => vm.state.id });
    return { component: ChannelArticlePage, props: { vm } };
  },
});

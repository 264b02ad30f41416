import { startPage } from '../../../script/page';
import { createChannelArticleList, partyMediaList } from '../../../lists/channel-article-list';
import ChannelArticlePage from '../../../lists/ChannelArticlePage.vue';

startPage({
  rootSize: 'content',
  setup(context) {
    const vm = createChannelArticleList(context, partyMediaList);
    vm.start();
    return { component: ChannelArticlePage, props: { vm } };
  },
});

import { startPage } from '../../../script/page';
import { createChannelArticleList, audioList } from '../../../lists/channel-article-list';
import ChannelArticlePage from '../../../lists/ChannelArticlePage.vue';

startPage({
  rootSize: 'content',
  setup(context) {
    const vm = createChannelArticleList(context, audioList);
    vm.start();
    return { component: ChannelArticlePage, props: { vm } };
  },
});

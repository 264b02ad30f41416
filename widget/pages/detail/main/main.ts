import { createArticleView } from '../../../article/article-view';
import { createArticleSanitizer } from '../../../article/sanitize';
import { createPageMessage } from '../../../components/page-message';
import { startPage } from '../../../script/page';
import DetailMainPage from './DetailMainPage.vue';

startPage({
  rootSize: 'content',
  setup(context) {
    const message = createPageMessage();
    const view = createArticleView(
      { ...context, message: message.show, sanitize: createArticleSanitizer(window) },
      { id: context.shell.pageParam.id },
    );
    return { component: DetailMainPage, props: { view, message: message.state, insetBottom: context.shell.safeArea().bottom } };
  },
});

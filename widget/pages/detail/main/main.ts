/*
 * Runs the article view inside the detail window's frame. The view is created and its request sent
 * before the component is handed back, so loading and template building overlap. The same view
 * then feeds both the resume check and the template, and the resume note is shared likewise
 * between `onResumed` and the page.
 */
import { createArticleView } from '../../../article/article-view';
import { createArticleSanitizer } from '../../../article/sanitize';
import { createPageMessage } from '../../../components/page-message';
import { createResumeNote } from '../../../components/resume-note';
import { startPage } from '../../../script/page';
import { resumeWhenKnown } from '../../../script/resume-page';
import { createShareHooks } from '../../../sharing/share';
import DetailMainPage from './DetailMainPage.vue';

startPage({
  rootSize: 'content',
  setup(context) {
    const message = createPageMessage();
    const view = createArticleView(
      { ...context, message: message.show, sanitize: createArticleSanitizer(window) },
      { id: context.shell.pageParam.id, share: createShareHooks(context) },
    );
    // The article is on its way while the page's template is built.
    view.sendEarly();
    const note = createResumeNote();
    // Back to where the reader stopped, once the article is on screen.
    resumeWhenKnown({
      shell: context.shell,
      win: window,
      kind: 'article',
      page: 'detail/main',
      // Null means there is no article to resume yet; the id is given out once the view reports
      // `shown`.
      what: () => (view.state.shown ? context.shell.pageParam.id : null),
      onResumed: note.show,
    });
    return { component: DetailMainPage, props: { view, message: message.state, note, insetBottom: context.shell.safeArea().bottom } };
  },
});

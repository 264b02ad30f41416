/*
 * Starts the article poster page, adding to the page context a sanitizer created from this page's
 * window.
 */
import { createArticleSanitizer } from '../../../article/sanitize';
import { startPage } from '../../../script/page';
import { createPosterVm } from './poster';
import PosterPage from './PosterPage.vue';

startPage({
  rootSize: 'content',
  setup: (context) => ({ component: PosterPage, props: { vm: createPosterVm({ ...context, sanitize: createArticleSanitizer(window) }) } }),
});

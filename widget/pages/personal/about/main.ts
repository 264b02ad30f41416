/*
 * Starts the about page, adding to the context a sanitiser built on the page's own window.
 */
import { createArticleSanitizer } from '../../../article/sanitize';
import { startPersonalPage } from '../../../personal/context';
import { createAboutVm } from './about';
import AboutPage from './AboutPage.vue';

startPersonalPage({
  setup: (context) => ({ component: AboutPage, props: { vm: createAboutVm({ ...context, sanitize: createArticleSanitizer(window) }) } }),
});

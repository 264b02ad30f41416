/*
 * Mounts the topic page's component with a view model built from the page context.
 */
import { startPage } from '../../../script/page';
import { createTopicVm } from './topic';
import TopicPage from './TopicPage.vue';

startPage({
  rootSize: 'content',
  setup: (context) => ({ component: TopicPage, props: { vm: createTopicVm(context) } }),
});

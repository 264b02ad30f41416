/*
 * Mounts the topic window's component and gives it a view model built from the page context.
 */
import { startPage } from '../../../script/page';
import { createTopicWindowVm } from './topic-window';
import TopicWindow from './TopicWindow.vue';

startPage({
  rootSize: 'fixed',
  setup: (context) => ({ component: TopicWindow, props: { vm: createTopicWindowVm(context) } }),
});

/*
 * Starts the live page: setup builds its view model from the page context and hands it to the
 * component as `vm`.
 */
import { startPage } from '../../../script/page';
import { createLivePageVm } from './live-page';
import LivePage from './LivePage.vue';

startPage({
  rootSize: 'content',
  setup: (context) => ({ component: LivePage, props: { vm: createLivePageVm(context) } }),
});

/*
 * Mounts the messages page with a view model built from the personal page context.
 */
import { startPersonalPage } from '../../../personal/context';
import { createMessageVm } from './message';
import MessagePage from './MessagePage.vue';

startPersonalPage({ setup: (context) => ({ component: MessagePage, props: { vm: createMessageVm(context) } }) });

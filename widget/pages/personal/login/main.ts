/*
 * Mounts the sign-in page and hands one message object to both sides: the view model calls `show`,
 * the component renders `state`.
 */
import { createPageMessage } from '../../../components/page-message';
import { startPage } from '../../../script/page';
import { createLoginVm } from './login';
import LoginPage from './LoginPage.vue';

startPage({
  rootSize: 'content',
  setup(context) {
    const message = createPageMessage();
    return { component: LoginPage, props: { vm: createLoginVm({ ...context, message: message.show }), message: message.state } };
  },
});

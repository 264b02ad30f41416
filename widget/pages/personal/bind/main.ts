/*
 * Starts the phone-binding page; one page message object supplies both the view model's `message`
 * function and the state handed to `BindPage`.
 */
import { createPageMessage } from '../../../components/page-message';
import { startPersonalPage } from '../../../personal/context';
import { createBindVm } from './bind';
import BindPage from './BindPage.vue';

startPersonalPage({
  setup(context) {
    const message = createPageMessage();
    return { component: BindPage, props: { vm: createBindVm({ ...context, message: message.show }), message: message.state } };
  },
});

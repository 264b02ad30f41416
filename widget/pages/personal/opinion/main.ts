/*
 * Mounts the feedback page, sharing one message object: `show` goes to the view model, `state` to
 * the component that displays it.
 */
import { createPageMessage } from '../../../components/page-message';
import { startPersonalPage } from '../../../personal/context';
import { createOpinionVm } from './opinion';
import OpinionPage from './OpinionPage.vue';

startPersonalPage({
  setup(context) {
    const message = createPageMessage();
    return { component: OpinionPage, props: { vm: createOpinionVm({ ...context, message: message.show }), message: message.state } };
  },
});

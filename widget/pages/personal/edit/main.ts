/*
 * Starts the profile-editing page with a view model built from the page context.
 */
import { startPersonalPage } from '../../../personal/context';
import { createEditVm } from './edit';
import EditPage from './EditPage.vue';

startPersonalPage({ setup: (context) => ({ component: EditPage, props: { vm: createEditVm(context) } }) });

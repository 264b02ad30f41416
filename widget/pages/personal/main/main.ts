/*
 * Mounts the personal centre, building its view model from the context `startPersonalPage`
 * supplies.
 */
import { startPersonalPage } from '../../../personal/context';
import { createCentreVm } from './centre';
import CentrePage from './CentrePage.vue';

startPersonalPage({ setup: (context) => ({ component: CentrePage, props: { vm: createCentreVm(context) } }) });

/*
 * Starts the account screen with its view model built from the personal page's context.
 */
import { startPersonalPage } from '../../../personal/context';
import { createAccountVm } from './account';
import AccountPage from './AccountPage.vue';

startPersonalPage({ setup: (context) => ({ component: AccountPage, props: { vm: createAccountVm(context) } }) });

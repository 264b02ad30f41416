/*
 * Starts the poster page for the account `mp`; the view model picks picture and file name.
 */
import { startPage } from '../../../script/page';
import { createAccountPosterVm } from './account-poster';
import AccountPosterPage from './AccountPosterPage.vue';

startPage({
  rootSize: 'content',
  setup: (context) => ({ component: AccountPosterPage, props: { vm: createAccountPosterVm(context, 'mp') } }),
});

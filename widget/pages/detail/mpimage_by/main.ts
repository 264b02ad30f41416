/*
 * Starts the same poster page as `detail/mpimage`, with the view model made for `mp_by`.
 */
import { startPage } from '../../../script/page';
import { createAccountPosterVm } from '../mpimage/account-poster';
import AccountPosterPage from '../mpimage/AccountPosterPage.vue';

startPage({
  rootSize: 'content',
  setup: (context) => ({ component: AccountPosterPage, props: { vm: createAccountPosterVm(context, 'mp_by') } }),
});

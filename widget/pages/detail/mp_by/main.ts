import { startPage } from '../../../script/page';
import DetailWindow from '../index/DetailWindow.vue';
import { createAccountWindowVm } from '../mp/account-window';

// The header is the article window's: back, logo, share.
startPage({
  rootSize: 'stepped',
  setup: (context) => ({ component: DetailWindow, props: { vm: createAccountWindowVm(context, 'mp_by') } }),
});

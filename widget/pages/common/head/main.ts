/*
 * Mounts the header window in its title variant, so no logo is requested.
 */
import { startPage } from '../../../script/page';
import { createHeaderWindowVm } from './header-window';
import HeaderWindow from './HeaderWindow.vue';

startPage({
  rootSize: 'fixed',
  setup: (context) => ({ component: HeaderWindow, props: { vm: createHeaderWindowVm(context, { withLogo: false }) } }),
});

/*
 * Mounts the shared header window with the logo option on, so `start` requests the logo.
 */
import { startPage } from '../../../script/page';
import { createHeaderWindowVm } from '../head/header-window';
import HeaderWindow from '../head/HeaderWindow.vue';

startPage({
  rootSize: 'fixed',
  setup: (context) => ({ component: HeaderWindow, props: { vm: createHeaderWindowVm(context, { withLogo: true }) } }),
});

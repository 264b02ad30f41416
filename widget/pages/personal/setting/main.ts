/*
 * Mounts the settings page with a view model built from the personal page context.
 */
import { startPersonalPage } from '../../../personal/context';
import { createSettingVm } from './setting';
import SettingPage from './SettingPage.vue';

startPersonalPage({ setup: (context) => ({ component: SettingPage, props: { vm: createSettingVm(context) } }) });

/*
 * Starts the font size page with a view model built from the page context.
 */
import { startPersonalPage } from '../../../personal/context';
import { createFontVm } from './font';
import FontPage from './FontPage.vue';

startPersonalPage({ setup: (context) => ({ component: FontPage, props: { vm: createFontVm(context) } }) });

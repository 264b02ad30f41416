import { startTabWindow } from '../../../tabs/start-tab-window';
import HomeWindow from './HomeWindow.vue';

startTabWindow({ tab: 'index' }, HomeWindow);

import { startTabWindow } from '../../../tabs/start-tab-window';

startTabWindow({ tab: 'part' });

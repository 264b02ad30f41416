/*
 * Starts the `personal` tab window around the `personal/main` content frame.
 */
import { startTabWindow } from '../../../tabs/start-tab-window';

startTabWindow({ tab: 'personal', showLogo: false, contentFrame: { url: 'personal/main', bounces: false, reload: true } });

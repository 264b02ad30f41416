/*
 * Starts the live tab's window with `live/main` as its content frame.
 */
import { startTabWindow } from '../../../tabs/start-tab-window';

startTabWindow({ tab: 'live', contentFrame: { url: 'live/main', bounces: true } });

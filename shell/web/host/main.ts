/** The host page's script: starts the web shell on this tab's globals. */
import { warmUpFontsWhenIdle } from './fonts';
import { startHost } from './host';
import { registerServiceWorker } from '../offline/register';
import './host.css';
import '../../plugins/dialogs/dialogs.css';
import '../../plugins/status-bar/status-bar.css';

void startHost({ window, document, fetch: window.fetch.bind(window), localStorage: window.localStorage }).then(
  // The entry window is loading: the fonts are read while its files arrive.
  () => warmUpFontsWhenIdle(window),
  (error: unknown) => {
    console.error(error);
  },
);
// Only the build has a worker; the dev server serves every file fresh.
if (import.meta.env.PROD) registerServiceWorker(window);

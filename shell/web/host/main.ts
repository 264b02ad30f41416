/** The host page's script: starts the web shell on this tab's globals. */
import { startHost } from './host';
import './host.css';

void startHost({ window, document, fetch: window.fetch.bind(window), localStorage: window.localStorage }).catch((error: unknown) => {
  console.error(error);
});

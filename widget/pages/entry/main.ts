import { connectPage, reportStartFailure } from '../../script/page-start';
import { createStartUp } from './start-up';

// The entry page shows nothing of its own, so it mounts no template.
void connectPage('stepped').then(({ context, ready }) => {
  void createStartUp(context).start();
  ready();
}, reportStartFailure);

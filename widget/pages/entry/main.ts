import { connectPage } from '../../script/page-start';
import { createStartUp } from './start-up';

// The entry page shows nothing of its own, so it mounts no template.
const { context, ready } = connectPage('stepped');
void createStartUp(context).start();
ready();

/*
 * Starts the shared activity list page in its `reply` variant.
 */
import { startActivityList } from '../../../personal/start-activity-list';

startActivityList('reply');

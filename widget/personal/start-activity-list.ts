/** Starts one of the activity list pages with its template. */
import { createActivityList, type ActivityListName } from './activity-lists';
import ActivityListPage from './ActivityListPage.vue';
import { startPersonalPage } from './context';

export function startActivityList(name: ActivityListName): void {
  startPersonalPage({ setup: (context) => ({ component: ActivityListPage, props: { list: createActivityList(context, name) } }) });
}

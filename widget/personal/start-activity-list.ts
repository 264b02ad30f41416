/** Starts one of the activity list pages with its template. */
import { createActivityList, type ActivityListName } from './activity-lists';
import { resumeWhenKnown } from '../script/resume-page';
import ActivityListPage from './ActivityListPage.vue';
import { startPersonalPage } from './context';

/**
 * Builds the list inside `setup`, since it needs the context made there. The list is handed to the
 * template unstarted: page 1 is not asked for until `start()` is called on it.
 */
export function startActivityList(name: ActivityListName): void {
  startPersonalPage({
    setup(context) {
      resumeWhenKnown({ shell: context.shell, win: window, kind: 'list', page: `personal/${name}`, what: () => name });
      return { component: ActivityListPage, props: { list: createActivityList(context, name) } };
    },
  });
}

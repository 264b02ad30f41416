/*
 * Mounts the column list, starting its view model during setup, and registers the page for
 * resuming under the column's name, with an empty name passed on as null.
 */
import { startPage } from '../../../script/page';
import { resumeWhenKnown } from '../../../script/resume-page';
import { createColumnVm } from './column';
import ColumnPage from './ColumnPage.vue';

startPage({
  rootSize: 'content',
  setup(context) {
    const vm = createColumnVm(context);
    vm.start();
    const column = String(context.shell.pageParam.par ?? '');
    resumeWhenKnown({ shell: context.shell, win: window, kind: 'list', page: 'special/column', what: () => column || null });
    return { component: ColumnPage, props: { vm } };
  },
});

/*
 * Starts the live preview page: setup builds the list's view model, starts it, and registers the
 * page for resuming under a key made from `par`.
 */
import { startPage } from '../../../script/page';
import { resumeWhenKnown } from '../../../script/resume-page';
import { parsePreviewPar } from './preview-list';
import { createPreviewListVm } from './preview-list';
import PreviewPage from './PreviewPage.vue';

startPage({
  rootSize: 'fixed',
  setup(context) {
    const vm = createPreviewListVm(context);
    vm.start();
    const { type, id } = parsePreviewPar(context.shell.pageParam.par);
    // For `par` {type: 1, id: 148} the key is `1:148`, so each list of each channel has its own.
    resumeWhenKnown({ shell: context.shell, win: window, kind: 'list', page: 'live/preview', what: () => `${String(type)}:${String(id)}` });
    return { component: PreviewPage, props: { vm } };
  },
});

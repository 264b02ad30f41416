/*
 * Starts the audio article page. One page message serves two sides: its `show` goes to the article
 * view for reporting, its `state` to the template for drawing. The view model must exist before
 * resuming is set up, because the resume check reads the `shown` flag of its article view.
 */
import { createArticleSanitizer } from '../../../article/sanitize';
import { createElementMedium } from '../../../audio/element-medium';
import { createPageMessage } from '../../../components/page-message';
import { startPage } from '../../../script/page';
import { resumeWhenKnown } from '../../../script/resume-page';
import { createShareHooks } from '../../../sharing/share';
import { createAudioDetailVm } from './audio-detail';
import AudioDetailPage from './AudioDetailPage.vue';

startPage({
  rootSize: 'content',
  setup(context) {
    const message = createPageMessage();
    const vm = createAudioDetailVm(
      { ...context, message: message.show, sanitize: createArticleSanitizer(window), medium: createElementMedium({ document }) },
      { share: createShareHooks(context) },
    );
    // Opened again (from the reading history, say), back to where the reader stopped once the article is on screen.
    resumeWhenKnown({
      shell: context.shell,
      win: window,
      kind: 'article',
      page: 'detail/audio_detail',
      // A function, not a value: the article has not loaded when `setup` runs, so the id is held
      // back as null until `shown` turns true.
      what: () => (vm.view.state.shown ? context.shell.pageParam.id : null),
    });
    return { component: AudioDetailPage, props: { vm, message: message.state, insetBottom: context.shell.safeArea().bottom } };
  },
});

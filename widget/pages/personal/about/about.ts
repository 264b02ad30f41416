/**
 * The about page `personal/about` ("关于我们"): the service's rich text,
 * shown once it has passed the article sanitiser. The reply's `data` is
 * taken whatever its `code`; until then, and without `data`, the area stays
 * empty.
 */
import { reactive } from 'vue';
import type { SanitizeHtml } from '../../../article/sanitize';
import type { PageContext } from '../../../script/context';
import { text } from '../../../personal/profile';
import { createApi } from '../../../api';
import { bodyPictures } from '../../../script/pictures';

export interface AboutDeps extends Pick<PageContext, 'ajax' | 'settings'> {
  sanitize: SanitizeHtml;
}

export function createAboutVm({ ajax, settings, sanitize }: AboutDeps) {
  const state = reactive({ html: '' });
  return {
    state,
    /** Runs when the page is ready. */
    start() {
      createApi(ajax, settings).about({}, (reply) => {
        const data = reply.data && typeof reply.data === 'object' ? (reply.data as Record<string, unknown>) : null;
        if (!data) return;
        state.html = bodyPictures(sanitize(text(data.content)));
      });
    },
  };
}

export type AboutVm = ReturnType<typeof createAboutVm>;

/**
 * The article poster (window `detail_poster`, page `detail/poster`): the
 * service composes the poster's content, the page lays it out, and "保存海报"
 * renders the poster area at twice its size into a JPEG that is stored in
 * the app's file area and the photo album.
 */
import { reactive } from 'vue';
import { base64Of } from '../../../../shell/plugins/page-renderer/definitions';
import { text } from '../../../article/record';
import type { SanitizeHtml } from '../../../article/sanitize';
import type { PageContext } from '../../../script/context';
import { photosAllowed } from '../../../sharing/album';
import { createApi } from '../../../api';
import { bodyPictures } from '../../../script/pictures';

/** The element the poster image is rendered from. */
export const POSTER_AREA = '[data-role="poster-area"]';
export const POSTER_SCALE = 2;
export const POSTER_FOLDER = 'fs://img/';
/** The saved file's ending: the picture is a JPEG, so its name says so. */
export const POSTER_ENDING = '.jpg';
export const SAVE_DONE = '保存成功';
export const SAVE_FAILED = '保存失败';
export const SAVE_TOAST_MS = 1000;

/** The `data` of an `/article_poster` reply; every field is optional. */
export interface PosterRecord {
  cover?: unknown;
  title?: unknown;
  /** HTML text. */
  content?: unknown;
  /** 6 (special topic) leaves out the source line. */
  category?: unknown;
  source?: unknown;
  created_at?: unknown;
  abstract?: unknown;
  logo?: unknown;
  /** The square code picture. */
  code_url?: unknown;
  [field: string]: unknown;
}

export interface PosterDeps extends PageContext {
  /** Cleans the poster's HTML text before it is shown. */
  sanitize: SanitizeHtml;
  /** Milliseconds since the epoch; `Date.now` when left out. */
  now?: () => number;
}

/** The article id of the page parameter `par` ({ id }). */
export function posterId(par: unknown): unknown {
  return par && typeof par === 'object' ? (par as { id?: unknown }).id : undefined;
}

export function createPosterVm(deps: PosterDeps) {
  const { shell, ajax, settings, sanitize } = deps;
  const now = deps.now ?? Date.now;
  const state = reactive({
    /** Hidden below the header until the first reply with code 200. */
    shown: false,
    record: {} as PosterRecord,
    /** `content`, sanitised. */
    content: '',
    insetTop: shell.safeArea().top,
  });
  let lastStamp = 0;

  /** The next file name: the time in milliseconds, one later than the last name when two saves share a millisecond. */
  function fileName(): string {
    lastStamp = Math.max(now(), lastStamp + 1);
    return `${lastStamp}${POSTER_ENDING}`;
  }

  async function store(): Promise<boolean> {
    try {
      const image = await shell.require('pageRenderer').renderArea({ selector: POSTER_AREA, scale: POSTER_SCALE, format: 'jpeg' });
      if (!image.status || !image.dataUrl) return false;
      const saved = await shell
        .require('imageSaver')
        .saveImage({ base64: base64Of(image.dataUrl), folder: POSTER_FOLDER, name: fileName(), album: true });
      return saved.status === true;
    } catch {
      // A device without the renderer or the saver stores nothing: the reader is told it failed.
      return false;
    }
  }

  return {
    state,
    /** Whether the source line shows: not for special topics. */
    sourceLine: () => Number(state.record.category) !== 6,
    text,
    /** Runs when the page is ready: asks for the poster of the article in `par`. */
    start() {
      createApi(ajax, settings).poster({ id: text(posterId(shell.pageParam.par)) }, (reply) => {
        if (reply.code !== 200) return;
        const record = (reply.data && typeof reply.data === 'object' ? reply.data : {}) as PosterRecord;
        state.record = record;
        state.content = bodyPictures(sanitize(text(record.content)));
        state.shown = true;
      });
    },
    back() {
      shell.closeWin();
    },
    /** "保存海报": the album leave, then a new poster file; the window stays. */
    async save(): Promise<void> {
      if (!(await photosAllowed(shell))) return;
      const saved = await store();
      shell.require('dialogs').toast({ msg: saved ? SAVE_DONE : SAVE_FAILED, duration: SAVE_TOAST_MS });
    },
  };
}

export type PosterVm = ReturnType<typeof createPosterVm>;

/**
 * The feedback page `personal/opinion` ("意见反馈"): a text and an optional
 * contact, sent without a token. Only a successful submission empties the
 * fields; the window stays open either way.
 */
import { reactive } from 'vue';
import type { PageContext } from '../../../script/context';
import { createApi } from '../../../api';

export const MISSING_FEEDBACK = '请输入您的反馈意见';
export const FEEDBACK_SENT = '反馈信息已提交';
export const FEEDBACK_FAILED = '提交失败，请重新提交';

export interface OpinionDeps extends PageContext {
  /** The page's in-page message. */
  message: (text: string) => void;
}

export function createOpinionVm({ ajax, settings, message }: OpinionDeps) {
  const state = reactive({ content: '', qq: '' });
  return {
    state,
    /** "提交": only the empty text is refused; spaces alone go out. */
    submit() {
      if (state.content === '') {
        message(MISSING_FEEDBACK);
        return;
      }
      createApi(ajax, settings).feedback({ content: state.content, qq: state.qq }, (reply) => {
        if (reply.code !== 200) {
          message(FEEDBACK_FAILED);
          return;
        }
        state.content = '';
        state.qq = '';
        message(FEEDBACK_SENT);
      });
    },
  };
}

export type OpinionVm = ReturnType<typeof createOpinionVm>;

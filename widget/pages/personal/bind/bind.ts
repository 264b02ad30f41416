/**
 * The phone-binding page `personal/bind`: a phone number and an SMS code,
 * sent with the user token. The code button is the sign-in screen's, with
 * its own countdown on this screen.
 */
import { reactive } from 'vue';
import { createCodeButton, phoneProblem } from '../../../code-button/code-button';
import type { PageContext } from '../../../script/context';
import { text } from '../../../personal/profile';
import { userToken } from '../../../session/session';
import { MISSING_CODE } from '../login/login';
import { createApi } from '../../../api';

export const BOUND = '绑定成功';

export interface BindDeps extends PageContext {
  /** The page's in-page message. */
  message: (text: string) => void;
}

export function createBindVm({ shell, ajax, settings, message }: BindDeps) {
  const dialogs = shell.require('dialogs');
  const codeButton = createCodeButton({ ajax, settings, message });
  const state = reactive({ phone: '', code: '' });

  return {
    state,
    codeButton,
    /** The code button. */
    requestCode() {
      codeButton.request(state.phone);
    },
    /** "确认绑定". */
    bind() {
      const problem = phoneProblem(state.phone);
      if (problem) {
        message(problem);
        return;
      }
      if (state.code === '') {
        message(MISSING_CODE);
        return;
      }
      const values = { api_token: userToken(shell), telphone: state.phone, code: state.code };
      createApi(ajax, settings).bindPhone(values, (reply) => {
        if (reply.code === 200) {
          dialogs.toast({ msg: BOUND, duration: 3000, location: 'bottom' });
          shell.closeWin();
          return;
        }
        const msg = text(reply.msg);
        if (msg) dialogs.toast({ msg, duration: 3000, location: 'bottom' });
      });
    },
    /** The page closes. */
    stop() {
      codeButton.stop();
    },
  };
}

export type BindVm = ReturnType<typeof createBindVm>;

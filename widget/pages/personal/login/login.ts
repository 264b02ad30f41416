/**
 * The sign-in page `personal/login`: phone number and SMS code, or WeChat.
 * A successful sign-in keeps the user token, sends `login` and opens the
 * personal centre as the window `user`; this window stays beneath it.
 */
import { computed, reactive } from 'vue';
import type { WechatPlugin } from '../../../../shell/plugins/wechat/definitions';
import { createCodeButton, phoneProblem } from '../../../code-button/code-button';
import type { PageContext } from '../../../script/context';
import { headerWindows, openHeaderWindow } from '../../../script/windows';
import { onSignOut, openUserWindow, signIn as keepUserToken, USER_KEY } from '../../../session/session';
import { createApi } from '../../../api';

export const AGREEMENT_NEEDED = '请先同意用户协议和隐私政策！';
export const MISSING_CODE = '请输入验证码！';
export const WRONG_CODE = '验证码输入错误，请重新输入！';
export const SIGNED_IN = '登录成功！';
export const WECHAT_REFUSED = '微信授权失败，请重试';

export interface LoginDeps extends PageContext {
  /** The page's in-page message. */
  message: (text: string) => void;
}

export function createLoginVm(deps: LoginDeps) {
  const { shell, ajax, settings, message } = deps;
  const api = createApi(ajax, settings);
  const codeButton = createCodeButton({ ajax, settings, message });
  const state = reactive({
    phone: '',
    code: '',
    agreed: false,
    /** The service's version switch; the WeChat entry shows while it is 4. */
    version: 1 as unknown,
    /** WeChat turned out not to be there. */
    wechatMissing: false,
  });

  /** The WeChat plugin when WeChat is installed, else null (and the entry hides). */
  async function installedWechat(): Promise<WechatPlugin | null> {
    try {
      const wechat = shell.require('wechat');
      if ((await wechat.isInstalled()).installed) return wechat;
    } catch {
      // A shell without the plugin is a phone without WeChat.
    }
    state.wechatMissing = true;
    return null;
  }

  return {
    state,
    codeButton,
    showWechat: computed(() => (state.version === 4 || state.version === '4') && !state.wechatMissing),

    /** Runs when the page is ready. */
    start() {
      onSignOut(shell, () => shell.require('storage').remove(USER_KEY));
      api.version({}, (reply) => {
        if (reply.code === 200) state.version = reply.data;
      });
    },

    /** The code button; the agreement is not needed for a code. */
    requestCode() {
      codeButton.request(state.phone);
    },

    /** "登录". */
    signIn() {
      if (!state.agreed) {
        message(AGREEMENT_NEEDED);
        return;
      }
      const problem = phoneProblem(state.phone);
      if (problem) {
        message(problem);
        return;
      }
      if (state.code === '') {
        message(MISSING_CODE);
        return;
      }
      api.login({ tel: state.phone, code: state.code }, (reply) => {
        if (reply.code !== 200) {
          message(WRONG_CODE);
          return;
        }
        keepUserToken(shell, reply.data);
        openUserWindow(shell);
      });
    },

    /** The WeChat icon. */
    async signInWithWechat() {
      if (!state.agreed) {
        message(AGREEMENT_NEEDED);
        return;
      }
      const wechat = await installedWechat();
      if (!wechat) return;
      const auth = await wechat.auth().catch(() => ({ status: false, code: undefined }));
      if (!auth.status || !auth.code) {
        void shell.require('dialogs').alert({ msg: WECHAT_REFUSED });
        return;
      }
      const token = await wechat.getToken({ code: auth.code }).catch(() => null);
      if (!token?.status || !token.accessToken || !token.openId) return;
      const user = await wechat.getUserInfo({ accessToken: token.accessToken, openId: token.openId }).catch(() => null);
      if (!user?.status) return;
      const values = {
        type: 'wx',
        openid: user.openid ?? '',
        nickname: user.nickname ?? '',
        avatar: user.headimgurl ?? '',
        // The service checks the openid against WeChat with this code; the app holds no app secret.
        wechat_code: auth.code,
      };
      api.bind(values, (reply) => {
        if (reply.code !== 200) return;
        keepUserToken(shell, reply.data);
        message(SIGNED_IN);
        openUserWindow(shell);
      });
    },

    /** "用户协议". */
    openAgreement() {
      openHeaderWindow(shell, headerWindows.agreementFromLogin);
    },
    /** "隐私政策". */
    openPrivacy() {
      openHeaderWindow(shell, headerWindows.personal_private);
    },
    /** The page closes. */
    stop() {
      codeButton.stop();
    },
  };
}

export type LoginVm = ReturnType<typeof createLoginVm>;

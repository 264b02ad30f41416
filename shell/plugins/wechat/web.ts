/**
 * WeChat in a browser. There is no WeChat app to talk to, so the plugin
 * reports "not installed" (the sign-in entry hides). With the app setting
 * `wechatSimulator: true` it instead simulates WeChat for trying the app and
 * for tests: it asks for consent in the shell's confirm dialog and answers
 * like the real plugin, with a stable pretend account per browser.
 */
import type { AppConfig } from '../../types';
import type { ButtonResult, ConfirmOptions } from '../dialogs/definitions';
import { ShellError } from '../../types';
import type { WechatPlugin, WechatScene } from './definitions';

export interface WechatWebDeps {
  config: AppConfig;
  /** The shell's confirm dialog, for the simulator's consent questions. */
  confirm: (options: ConfirmOptions) => Promise<ButtonResult>;
  /** Where the simulator keeps its pretend account (the browser's localStorage). */
  store: Pick<Storage, 'getItem' | 'setItem'>;
  /** Random letters and digits, for codes and tokens. */
  randomId?: () => string;
}

/** Prefix of the simulator's authorisation codes: `wxsim.<openid>.<nonce>`, so a service in simulator mode can match code and openid. */
export const SIMULATOR_CODE_PREFIX = 'wxsim.';
const OPENID_KEY = 'wechat-simulator:openid';
const ALLOW = 2;

const SCENE_TITLES: Record<WechatScene, string> = { session: '分享给微信好友（模拟）', timeline: '分享到朋友圈（模拟）' };

/** A plain avatar drawn in place, so the simulator fetches nothing. */
const AVATAR =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="#07c160"/><circle cx="32" cy="25" r="11" fill="#fff"/><path d="M12 56a20 20 0 0 1 40 0z" fill="#fff"/></svg>',
  );

function defaultRandomId(): string {
  // getRandomValues, unlike randomUUID, also works on pages served over plain http.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function unavailable(): Promise<never> {
  return Promise.reject(new ShellError('unavailable', 'WeChat is not installed'));
}

const notInstalled: WechatPlugin = {
  isInstalled: async () => ({ installed: false }),
  auth: unavailable,
  getToken: unavailable,
  getUserInfo: unavailable,
  shareWebpage: unavailable,
};

export function createWechatWeb(deps: WechatWebDeps): WechatPlugin {
  return deps.config.wechatSimulator === true ? createWechatSimulator(deps) : notInstalled;
}

function createWechatSimulator({ confirm, store, randomId = defaultRandomId }: WechatWebDeps): WechatPlugin {
  // Codes are good for one token, as WeChat's are; tokens live as long as the page.
  const codes = new Set<string>();
  const tokens = new Map<string, string>();

  function openid(): string {
    let id = store.getItem(OPENID_KEY);
    if (!id) {
      id = `o${randomId()}`.slice(0, 28);
      store.setItem(OPENID_KEY, id);
    }
    return id;
  }

  return {
    isInstalled: async () => ({ installed: true }),
    async auth() {
      const { buttonIndex } = await confirm({
        title: '微信授权（模拟）',
        msg: '青岚资讯 申请获得你的公开信息（昵称、头像）',
        buttons: ['拒绝', '允许'],
      });
      if (buttonIndex !== ALLOW) return { status: false };
      const code = `${SIMULATOR_CODE_PREFIX}${openid()}.${randomId()}`;
      codes.add(code);
      return { status: true, code };
    },
    async getToken({ code }) {
      if (!codes.delete(code)) return { status: false };
      const accessToken = `wxsim-at-${randomId()}`;
      const id = openid();
      tokens.set(accessToken, id);
      return { status: true, accessToken, openId: id, expiresIn: 7200 };
    },
    async getUserInfo({ accessToken, openId }) {
      const id = tokens.get(accessToken);
      if (!id || id !== openId) return { status: false };
      return { status: true, openid: id, nickname: `微信用户${id.slice(-4)}`, headimgurl: AVATAR, sex: 0, province: '', city: '', country: 'CN' };
    },
    async shareWebpage(options) {
      const { buttonIndex } = await confirm({ title: SCENE_TITLES[options.scene], msg: options.title || options.contentUrl, buttons: ['取消', '发送'] });
      return { status: buttonIndex === ALLOW };
    },
  };
}

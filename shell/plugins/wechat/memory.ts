/**
 * WeChat for tests: the reader's answers and the account are options; every
 * call is kept for the test to look at.
 */
import { ShellError } from '../../types';
import type { WechatPlugin, WechatUserInfo } from './definitions';

export interface MemoryWechatOptions {
  /** False makes every call but `isInstalled` reject as on a phone without WeChat. */
  installed?: boolean;
  /** The reader's answer to the authorisation request. */
  agrees?: boolean;
  /** The token step fails (WeChat refuses the code). */
  tokenFails?: boolean;
  /** The user-info step fails. */
  userInfoFails?: boolean;
  /** The account; openid "o-test-openid" and a nickname when left out. */
  user?: Omit<WechatUserInfo, 'status'>;
  /** What sharing reports. */
  shares?: boolean;
}

export interface MemoryWechat extends WechatPlugin {
  readonly calls: Array<{ method: keyof WechatPlugin; options?: unknown }>;
}

export function createMemoryWechat(options: MemoryWechatOptions = {}): MemoryWechat {
  const installed = options.installed ?? true;
  const user = { openid: 'o-test-openid', nickname: '测试读者', headimgurl: 'avatar.png', ...options.user };
  const calls: MemoryWechat['calls'] = [];
  const codes = new Set<string>();
  const tokens = new Set<string>();
  let issued = 0;

  function call(method: keyof WechatPlugin, o?: unknown) {
    calls.push(o === undefined ? { method } : { method, options: o });
    if (!installed && method !== 'isInstalled') throw new ShellError('unavailable', 'WeChat is not installed');
  }

  return {
    calls,
    async isInstalled() {
      call('isInstalled');
      return { installed };
    },
    async auth() {
      call('auth');
      if (options.agrees === false) return { status: false };
      const code = `code-${++issued}`;
      codes.add(code);
      return { status: true, code };
    },
    async getToken(o) {
      call('getToken', o);
      if (options.tokenFails || !codes.delete(o.code)) return { status: false };
      const accessToken = `token-${issued}`;
      tokens.add(accessToken);
      return { status: true, accessToken, openId: user.openid, expiresIn: 7200 };
    },
    async getUserInfo(o) {
      call('getUserInfo', o);
      if (options.userInfoFails || !tokens.has(o.accessToken) || o.openId !== user.openid) return { status: false };
      return { status: true, ...user };
    },
    async shareWebpage(o) {
      call('shareWebpage', o);
      return { status: options.shares ?? true };
    },
  };
}

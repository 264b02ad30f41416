/**
 * WeChat: sign-in (installed check, authorisation, token, user info) and
 * sharing a web page to a chat or to Moments.
 *
 * Every operation but `isInstalled` rejects with a `ShellError` coded
 * `unavailable` when WeChat is not there. A reader who refuses or cancels
 * gets a result with `status` false, not a rejection.
 *
 * The app never holds WeChat's app secret: whoever turns the token step into
 * an account (the service's `/bind`) receives the authorisation code as well
 * and checks the openid with WeChat itself.
 */

export interface WechatAuthResult {
  /** True when the reader agreed. */
  status: boolean;
  /** The authorisation code, present when `status` is true. */
  code?: string;
}

export interface WechatTokenResult {
  status: boolean;
  accessToken?: string;
  openId?: string;
  /** Lifetime of the access token, seconds. */
  expiresIn?: number;
}

/** WeChat's user-info fields, as WeChat names them. */
export interface WechatUserInfo {
  status: boolean;
  openid?: string;
  nickname?: string;
  /** Avatar picture address. */
  headimgurl?: string;
  /** 0 unknown, 1 male, 2 female. */
  sex?: number;
  province?: string;
  city?: string;
  country?: string;
  unionid?: string;
}

/** `session` shares to a chat, `timeline` to Moments. */
export type WechatScene = 'session' | 'timeline';

export interface WechatShareWebpage {
  scene: WechatScene;
  title: string;
  description: string;
  /** Local path (or address) of the thumbnail picture. */
  thumb: string;
  /** Address of the shared web page. */
  contentUrl: string;
}

export interface WechatPlugin {
  isInstalled(): Promise<{ installed: boolean }>;
  /** Asks the reader to let the app use the WeChat account. */
  auth(): Promise<WechatAuthResult>;
  /** Turns an authorisation code into an access token and the reader's openid. */
  getToken(options: { code: string }): Promise<WechatTokenResult>;
  getUserInfo(options: { accessToken: string; openId: string }): Promise<WechatUserInfo>;
  shareWebpage(options: WechatShareWebpage): Promise<{ status: boolean }>;
}

declare module '../../types' {
  interface PluginMap {
    wechat: WechatPlugin;
  }
}

import type { WechatConfig } from '../config';

/** What WeChat vouches for about the reader behind an authorisation code. */
export interface WechatIdentity {
  openid: string;
  /** From WeChat's user info, when it gave them. */
  nickname?: string;
  avatar?: string;
}

/**
 * Turns the authorisation code that the app's WeChat step received into the
 * reader's openid. Resolves null when the code is not good (unknown, used,
 * expired, or WeChat cannot be asked); the service then hands out no token.
 */
export interface WechatVerifier {
  verify(code: string): Promise<WechatIdentity | null>;
}

/** Prefix of the codes made by the app's WeChat simulator: `wxsim.<openid>.<nonce>`. */
export const SIMULATOR_CODE_PREFIX = 'wxsim.';

/** For trying the app without WeChat: accepts the simulator's codes, which carry the openid they stand for. */
export function createSimulatorVerifier(): WechatVerifier {
  return {
    async verify(code) {
      const match = /^wxsim\.([A-Za-z0-9_-]{1,64})\.([A-Za-z0-9_-]{1,128})$/.exec(code);
      return match ? { openid: match[1] } : null;
    },
  };
}

const WECHAT_API = 'https://api.weixin.qq.com';
const TIMEOUT_MS = 8000;

type Fetch = (url: string, init?: { signal?: AbortSignal }) => Promise<{ ok: boolean; json(): Promise<unknown> }>;

async function getJson(fetchImpl: Fetch, url: URL): Promise<Record<string, unknown> | null> {
  try {
    const reply = await fetchImpl(url.toString(), { signal: AbortSignal.timeout(TIMEOUT_MS) });
    if (!reply.ok) return null;
    const body = await reply.json();
    return body && typeof body === 'object' ? (body as Record<string, unknown>) : null;
  } catch {
    // The address carries the app secret: the error (which names it) is dropped, not logged.
    return null;
  }
}

/**
 * Asks WeChat's open platform: the code becomes an access token and the
 * openid (sns/oauth2/access_token), and the user info (sns/userinfo) gives
 * nickname and avatar. The app secret travels only to WeChat.
 */
export function createOfficialVerifier({ appId, appSecret }: { appId: string; appSecret: string }, fetchImpl: Fetch = fetch): WechatVerifier {
  return {
    async verify(code) {
      if (!/^[A-Za-z0-9_-]{1,256}$/.test(code)) return null;
      const tokenUrl = new URL('/sns/oauth2/access_token', WECHAT_API);
      tokenUrl.search = new URLSearchParams({ appid: appId, secret: appSecret, code, grant_type: 'authorization_code' }).toString();
      const token = await getJson(fetchImpl, tokenUrl);
      const openid = token?.openid;
      const accessToken = token?.access_token;
      if (typeof openid !== 'string' || !openid || typeof accessToken !== 'string') return null;
      const infoUrl = new URL('/sns/userinfo', WECHAT_API);
      infoUrl.search = new URLSearchParams({ access_token: accessToken, openid }).toString();
      const info = await getJson(fetchImpl, infoUrl);
      const identity: WechatIdentity = { openid };
      if (info?.openid === openid) {
        if (typeof info.nickname === 'string') identity.nickname = info.nickname;
        if (typeof info.headimgurl === 'string') identity.avatar = info.headimgurl;
      }
      return identity;
    },
  };
}

/** The verifier the settings ask for, or null when WeChat sign-in is off. */
export function createWechatVerifier(config: WechatConfig): WechatVerifier | null {
  if (config.mode === 'simulator') return createSimulatorVerifier();
  if (config.mode === 'official') return createOfficialVerifier(config);
  return null;
}

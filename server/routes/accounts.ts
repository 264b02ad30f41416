import type { FastifyBaseLogger } from 'fastify';
import { AVATAR_MAX_LENGTH, bind, login, sendCode } from '../../contract/accounts';
import { NICKNAME_MAX_LENGTH } from '../../contract/personal';
import type { Clock } from '../auth/clock';
import { newSmsCode, normaliseMobile, type SmsSender } from '../auth/sms';
import type { WechatVerifier } from '../auth/wechat';
import type { Repositories } from '../repositories';
import type { IssueRefusal } from '../repositories/sms-codes';
import type { RequestOf } from './contract';
import { Code, failure, success, type Envelope } from './envelope';
import type { Sessions } from './session';

export interface AccountDeps {
  repos: Repositories;
  clock: Clock;
  sessions: Sessions;
  sms: SmsSender;
  /** Null when WeChat sign-in is off. */
  wechat: WechatVerifier | null;
  log: FastifyBaseLogger;
}

/** `/version` answers this when WeChat sign-in is available; the sign-in screen then shows the WeChat entry. */
export const WECHAT_VERSION = 4;
const PLAIN_VERSION = 1;
export { NICKNAME_MAX_LENGTH };

const SEND_REFUSALS: Readonly<Record<IssueRefusal, string>> = {
  too_soon: '验证码发送过于频繁，请60秒后再试',
  number_hourly: '该手机号获取验证码次数过多，请一小时后再试',
  client_hourly: '当前网络获取验证码次数过多，请稍后再试',
};

/** A phone number by the app's rule, or the failure to answer with. */
export function mobileOf(text: string): { ok: true; value: string } | { ok: false; reply: Envelope } {
  if (!text) return { ok: false, reply: failure(Code.badRequest, '请输入手机号码') };
  const mobile = normaliseMobile(text);
  return mobile ? { ok: true, value: mobile } : { ok: false, reply: failure(Code.badRequest, '请输入正确的手机号码') };
}

/** Why a text is no SMS code (six digits), or null. */
export function smsCodeFault(text: string): Envelope | null {
  if (!text) return failure(Code.badRequest, '请输入验证码');
  return /^\d{6}$/.test(text) ? null : failure(Code.badRequest, '验证码为6位数字');
}

/** Checks an SMS code; the failure reply says why it was not accepted. */
export async function checkSmsCode(repos: Repositories, clock: Clock, mobile: string, code: string): Promise<Envelope | null> {
  const result = await repos.smsCodes.verify({ mobile, code, now: clock.now() });
  if (result === 'ok') return null;
  if (result === 'wrong') return failure(Code.badRequest, '验证码错误');
  return failure(Code.badRequest, '验证码已失效，请重新获取');
}

/** Characters of a display name: no control characters, at most NICKNAME_MAX_LENGTH. */
export function cleanNickname(text: string): string {
  return [...text.replace(/[\u0000-\u001f\u007f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/g, '').trim()].slice(0, NICKNAME_MAX_LENGTH).join('');
}

/** An avatar address from WeChat that a page may show: http(s) only (never a data address, which could be any size or script); anything else is dropped. */
function usableAvatar(text: string): string {
  if (text.length > AVATAR_MAX_LENGTH) return '';
  return /^https?:\/\/[^\s"'<>]+$/i.test(text) ? text : '';
}

export function createAccountHandlers({ repos, clock, sessions, sms, wechat, log }: AccountDeps) {
  return {
    /** POST /visitor: a new visitor identity; `data` is its token. */
    async visitor(this: void) {
      const account = await repos.accounts.createVisitor(clock.now());
      return success({ data: await sessions.issue(account) });
    },

    /** GET /msg: sends a code to `mobile`, within the limits per number and per client address. */
    async sendCode(this: void, request: RequestOf<typeof sendCode>) {
      const mobile = mobileOf(request.query.mobile);
      if (!mobile.ok) return mobile.reply;
      const code = newSmsCode();
      const issued = await repos.smsCodes.issue({ mobile: mobile.value, client: request.ip, code, now: clock.now() });
      if (!issued.ok) return failure(Code.tooMany, SEND_REFUSALS[issued.reason]);
      try {
        await sms.send({ mobile: mobile.value, code });
      } catch (error) {
        await repos.smsCodes.withdraw(issued.id);
        log.error({ err: error instanceof Error ? { message: error.message } : String(error) }, 'SMS code could not be sent');
        return failure(Code.unavailable, '短信发送失败，请稍后再试');
      }
      return success({ msg: '验证码已发送' });
    },

    /** GET /login: `tel` and its SMS `code`; a new number makes the account. `data` is the user token. */
    async login(this: void, request: RequestOf<typeof login>) {
      const mobile = mobileOf(request.query.tel);
      if (!mobile.ok) return mobile.reply;
      const codeFault = smsCodeFault(request.query.code);
      if (codeFault) return codeFault;
      const refused = await checkSmsCode(repos, clock, mobile.value, request.query.code);
      if (refused) return refused;
      const account = await repos.accounts.userForMobile(mobile.value, clock.now());
      return success({ msg: '登录成功', data: await sessions.issue(account) });
    },

    /**
     * POST /bind: WeChat sign-in. The openid is taken only from WeChat's answer
     * to `wechat_code`; a posted `openid` that differs is refused.
     */
    async bind(this: void, request: RequestOf<typeof bind>) {
      const { type, wechat_code: code, openid } = request.body;
      if (type !== 'wx') return failure(Code.badRequest, '不支持的登录方式');
      if (!code) return failure(Code.badRequest, '缺少参数 wechat_code');
      if (!wechat) return failure(Code.badRequest, '微信登录未开启');

      const identity = await wechat.verify(code);
      if (!identity) return failure(Code.signInNeeded, '微信授权无效，请重新授权');
      if (openid && openid !== identity.openid) return failure(Code.signInNeeded, '微信身份校验失败');
      // Name and picture only as WeChat vouches for them; the form's are the client's word (the simulator's among them).
      const name = cleanNickname(identity.nickname ?? '') || `微信用户${identity.openid.slice(-4)}`;
      const account = await repos.accounts.userForOpenid(
        identity.openid,
        { nickname: name, avatar: usableAvatar(identity.avatar ?? '') },
        clock.now(),
      );
      return success({ msg: '登录成功', data: await sessions.issue(account) });
    },

    /** GET /version: `data` 4 when WeChat sign-in is available, so the sign-in screen shows it. */
    async version(this: void) {
      return wechat ? success({ data: WECHAT_VERSION, msg: '支持微信登录' }) : success({ data: PLAIN_VERSION, msg: '仅支持手机号登录' });
    },
  };
}

/*
 * Runs the official verifier against a fake fetch, so no request leaves the test. The fake answers
 * by path and keeps each address it was asked, which lets a case check both the resulting identity
 * and what was sent. Failures have to come out as null or as a bare openid, never as a rejection.
 */
import { describe, expect, it } from 'vitest';
import { createOfficialVerifier } from './wechat';

/** A stand-in for WeChat's two calls: code "good" belongs to openid "o-real". */
function fakeWechat(options: { userInfo?: Record<string, unknown>; fail?: boolean } = {}) {
  const asked: URL[] = [];
  const fetchImpl = async (address: string) => {
    const url = new URL(address);
    asked.push(url);
    if (options.fail) throw new Error(`connect failed: ${address}`);
    const body =
      url.pathname === '/sns/oauth2/access_token'
        ? url.searchParams.get('code') === 'good'
          ? { access_token: 'at-1', openid: 'o-real' }
          : { errcode: 40029, errmsg: 'invalid code' }
        : (options.userInfo ?? { openid: 'o-real', nickname: '微信昵称', headimgurl: 'https://thirdwx.qlogo.cn/1.png' });
    // A refused code also arrives with ok true, so the verifier can tell it only by the missing
    // openid and access token.
    return { ok: true, json: async () => body };
  };
  return { asked, fetchImpl };
}

describe('the official WeChat verifier', () => {
  const settings = { appId: 'wx-app', appSecret: 'the-secret' };

  it('exchanges the code with the app secret and takes the profile of that openid', async () => {
    const wechat = fakeWechat();
    expect(await createOfficialVerifier(settings, wechat.fetchImpl).verify('good')).toEqual({
      openid: 'o-real',
      nickname: '微信昵称',
      avatar: 'https://thirdwx.qlogo.cn/1.png',
    });
    // The order is fixed: the token call comes first, because the user info call needs its openid.
    expect(wechat.asked[0].searchParams.get('secret')).toBe('the-secret');
    expect(wechat.asked[1].searchParams.get('openid')).toBe('o-real');
  });

  // The code with a space and "&" fails the verifier's pattern before any request is made. In the
  // last row the openids differ, so nickname "x" is dropped and the openid from the token call
  // stands alone.
  it.each([
    { case: 'a code WeChat refuses', code: 'bad', options: {}, want: null },
    { case: 'an unreachable WeChat', code: 'good', options: { fail: true }, want: null },
    { case: 'a code with odd characters', code: 'go od&x=1', options: {}, want: null },
    { case: 'user info of another openid', code: 'good', options: { userInfo: { openid: 'o-other', nickname: 'x' } }, want: { openid: 'o-real' } },
  ])('answers $case with $want', async ({ code, options, want }) => {
    expect(await createOfficialVerifier(settings, fakeWechat(options).fetchImpl).verify(code)).toEqual(want);
  });
});

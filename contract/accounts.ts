/** Identities: visitors, SMS sign-in, WeChat sign-in. */
import { Type } from 'typebox';
import { Envelope, MessageReply, Text, Values, type CallSchema } from './common';

/** Longest avatar address taken from WeChat (a data address of the app's simulator included). */
export const AVATAR_MAX_LENGTH = 16 * 1024;

const Mobile = (description: string) => Text(20, description);
/**
 * Only the length is bounded here, at 20 characters; a code left out arrives as the empty text
 * through Text's default.
 */
export const SmsCode = Text(20, 'The six-digit SMS code.');
/**
 * Envelope makes `data` optional, since a failure carries only `code` and `msg`; a client has to
 * look at `code` before using the token.
 */
const TokenReply = Envelope({ data: Type.String({ description: 'The new token.' }) });

export const visitor = {
  summary: 'A new visitor identity; `data` is its token.',
  reply: TokenReply,
} satisfies CallSchema;

export const sendCode = {
  summary: 'Sends an SMS code to a phone number, within limits per number and per client address.',
  querystring: Values({ mobile: Mobile('Phone number.') }),
  reply: MessageReply,
} satisfies CallSchema;

export const login = {
  summary: 'SMS sign-in; a new number makes the account. `data` is the user token.',
  querystring: Values({ tel: Mobile('Phone number.'), code: SmsCode }),
  reply: TokenReply,
} satisfies CallSchema;

/**
 * Each field comes from Text and so has a default, which makes Values drop the whole `required`
 * list: a body without `nickname` passes the check and the handler sees an empty text. The avatar
 * gets 16,384 characters because it may be a data address holding the picture itself.
 */
export const bind = {
  summary: 'WeChat sign-in; the openid is taken only from WeChat\'s answer to `wechat_code`. `data` is the user token.',
  body: Values({
    type: Text(10, 'Always "wx".'),
    wechat_code: Text(512, 'WeChat authorisation code.'),
    openid: Text(128, 'The openid the client was told; refused when WeChat says otherwise.'),
    nickname: Text(200, 'Display name, used when WeChat gives none.'),
    avatar: Text(AVATAR_MAX_LENGTH, 'Avatar address, used when WeChat gives none.'),
  }),
  reply: TokenReply,
} satisfies CallSchema;

export const version = {
  summary: '`data` 4 when WeChat sign-in is available, else 1.',
  reply: Envelope({ data: Type.Integer() }),
} satisfies CallSchema;

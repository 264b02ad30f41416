/** The personal centre: profile, the reader's lists, notices, feedback. */
import { Type } from 'typebox';
import { ArticleList, Envelope, Integer, MessageReply, Paging, Text, Token, Values, type CallSchema } from './common';

/** Longest feedback text and contact, in characters. */
export const FEEDBACK_MAX_LENGTH = 500;
/**
 * Used as it stands for the `qq` value of the feedback call and inside its error message, so a
 * change here moves the limit and the wording together.
 */
export const CONTACT_MAX_LENGTH = 100;
/** Longest nickname, in characters. */
export const NICKNAME_MAX_LENGTH = 20;

/**
 * A plain object of fields, not a Type.Object, because it is spread into the profile reply beside
 * `list`. Spreading a finished schema would copy its keywords, such as `type` and `properties`,
 * instead of these two fields.
 */
const Footer = {
  version: Type.String({ description: 'Foot line of the personal centre.' }),
  logo: Type.String(),
};

/**
 * The record carries the avatar twice: `avatar_url` is the form to send back when the profile is
 * saved, so the two must not be swapped. A missing phone number is an empty string, never null or
 * an absent field.
 */
export const ProfileRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  avatar: Type.String(),
  avatar_url: Type.String({ description: 'The avatar reference that /editInfo takes.' }),
  gender: Type.String(),
  mobile: Type.String({ description: 'Masked phone number, or "".' }),
});

/**
 * SCHEMAS lists this one object under both `profile` and `profileForEdit`, so any change to its
 * values or reply applies to the path with the trailing slash as well.
 */
export const profile = {
  summary: 'The profile of the user token, with the foot line and logo (which come with a failure too).',
  querystring: Values({ token: Token }),
  reply: Envelope({ list: ProfileRecord, ...Footer }),
} satisfies CallSchema;

/**
 * `file` is optional and of unknown type on purpose: a missing or wrongly typed picture still
 * matches the schema, which lets the call answer with its own message. Uploading comes before
 * editing, since the `img` returned here is what editProfile takes as `avatar_url`.
 */
export const uploadAvatar = {
  summary: 'An avatar as base64 text; only a real PNG or JPEG is taken, re-encoded under a name the service makes.',
  body: Values({ token: Token, file: Type.Optional(Type.Unknown({ description: 'The picture as base64 text (a data address too); anything else is answered "请选择图片".' })) }),
  reply: Envelope({ img: Type.String({ description: 'The reference /editInfo takes.' }), url: Type.String() }),
} satisfies CallSchema;

/**
 * The token is named `api_token` here and in bindPhone, but `token` in the other calls of this
 * module that need one. The bound given for `name` is 200, while NICKNAME_MAX_LENGTH appears only
 * in the description: a nickname of 50 characters is within the bound yet over the stated 20, so
 * that limit has to be enforced apart from this schema.
 */
export const editProfile = {
  summary: 'Nickname, gender and avatar of the user token; the avatar stays or becomes one this account uploaded.',
  body: Values({
    api_token: Token,
    name: Text(200, `Nickname, at most ${NICKNAME_MAX_LENGTH} characters.`),
    gender: Text(10, '"保密", "男" or "女".'),
    avatar_url: Text(2048, 'An uploaded avatar reference; empty leaves the avatar as it is.'),
  }),
  reply: MessageReply,
} satisfies CallSchema;

/**
 * The code is declared as text, not as an integer, so that one starting with zero, such as
 * "012345", keeps all six digits.
 */
export const bindPhone = {
  summary: 'Binds a phone number, proven by its SMS code, to the user token\'s account.',
  querystring: Values({ api_token: Token, telphone: Text(20, 'Phone number.'), code: Text(20, 'The six-digit SMS code.') }),
  reply: MessageReply,
} satisfies CallSchema;

/**
 * One call serves both lists. `type` defaults to 0, so a request without it gets the favourites;
 * both lists come back in the same ArticleList shape.
 */
export const markedArticles = {
  summary: 'The acting token\'s favourites, or its likes, most recent first.',
  querystring: Values({ token: Token, type: Integer(0, 1, { default: 0, description: '0 favourites, 1 likes.' }), ...Paging }),
  reply: Envelope(ArticleList),
} satisfies CallSchema;

/**
 * Since pending comments are listed too, each item carries its `status`. The union is closed: a
 * further moderation state has to be added here before a reply may contain it.
 */
export const ownComments = {
  summary: 'The acting token\'s comments and answers (pending ones too), newest first.',
  querystring: Values({ token: Token, ...Paging }),
  reply: Envelope({
    list: Type.Array(
      Type.Object({
        id: Type.Integer(),
        avatar_url: Type.String(),
        name: Type.String(),
        created_at: Type.String(),
        content: Type.String(),
        status: Type.Union([Type.Literal('pending'), Type.Literal('approved'), Type.Literal('rejected')]),
        title: Type.String(),
        article_id: Type.Integer(),
      }),
    ),
  }),
} satisfies CallSchema;

/**
 * There is no `status` here because only approved answers are listed. The fields without the `my_`
 * prefix describe the person who answered, and `avatar` plays the part that `avatar_url` has in
 * ownComments.
 */
export const repliesToMe = {
  summary: 'Approved answers of others to the acting token\'s comments, newest first; `my_*` is the reader\'s own comment.',
  querystring: Values({ token: Token, ...Paging }),
  reply: Envelope({
    list: Type.Array(
      Type.Object({
        id: Type.Integer(),
        my_avatar: Type.String(),
        my_name: Type.String(),
        my_content: Type.String(),
        name: Type.String(),
        avatar: Type.String(),
        content: Type.String(),
        created_at: Type.String(),
        title: Type.String(),
        article_id: Type.Integer(),
      }),
    ),
  }),
} satisfies CallSchema;

/**
 * No token is declared among the values, only paging, so the list does not depend on who asks.
 */
export const notices = {
  summary: 'The system notices, newest first.',
  querystring: Values({ ...Paging }),
  reply: Envelope({ list: Type.Array(Type.Object({ id: Type.Integer(), content: Type.String(), created_at: Type.String() })) }),
} satisfies CallSchema;

/**
 * The raw text gets four times the final limit, 2000 against 500 characters, because the limit
 * counts what remains after cleaning: 1200 raw characters that clean down to 450 are acceptable.
 */
export const feedback = {
  summary: 'Feedback text and an optional contact, a few per client address and hour.',
  body: Values({
    content: Text(FEEDBACK_MAX_LENGTH * 4, `The feedback, at most ${FEEDBACK_MAX_LENGTH} characters once cleaned.`),
    qq: Text(CONTACT_MAX_LENGTH, 'A contact.', { invalid: `联系方式不能超过${CONTACT_MAX_LENGTH}个字` }),
  }),
  reply: MessageReply,
} satisfies CallSchema;

export const about = {
  summary: 'The about page\'s rich text.',
  reply: Envelope({ data: Type.Object({ content: Type.String({ description: 'HTML.' }) }) }),
} satisfies CallSchema;

/** The article screen: the article, likes, favourites and comments. */
import { Type } from 'typebox';
import { ArticleRecord, Envelope, Id, Integer, ID_MAX, MessageReply, Text, Token, Values, type CallSchema } from './common';

/** Longest comment, in characters. */
export const COMMENT_MAX_LENGTH = 500;

/**
 * Answers sit one level deep: an item of `reply` has no `reply` list of its own, and no avatar
 * either.
 */
export const CommentRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  avatar_url: Type.String(),
  created_at: Type.String(),
  content: Type.String(),
  reply: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), content: Type.String(), created_at: Type.String() })),
});

/**
 * Extends the article record by spreading its properties. The fields below come after the spread,
 * so they replace any of the same name there; keep that order. The two flags are integers, not
 * booleans.
 */
export const DetailRecord = Type.Object({
  ...ArticleRecord.properties,
  created_at: Type.String({ description: 'Publication time, "2025-06-18 08:00".' }),
  like_volume: Type.Integer(),
  issueUser: Type.String(),
  is_like: Type.Integer({ description: '1 when the acting token liked the article.' }),
  is_collect: Type.Integer({ description: '1 when the acting token keeps the article.' }),
});

/**
 * Although it is a GET, each call counts a read, so repeating or prefetching it changes the
 * article's figures. The name `id` in `params` must match the `:id` of the path in CALLS.
 */
export const detail = {
  summary: 'The article, whether the acting token liked and keeps it, and its approved comments. Counts one read.',
  description: 'An unknown or expired token reads as nobody\'s.',
  params: Type.Object({ id: Id('Article id.') }),
  querystring: Values({ token: Token }),
  reply: Envelope({ data: DetailRecord, comment: Type.Array(CommentRecord) }),
} satisfies CallSchema;

/**
 * One value schema for all four mark calls, which differ only in path and summary.
 */
const markValues = Values({ token: Token, id: Id('Article id.') });

/**
 * Also the base of the three calls below, which copy its values and reply; a change to either
 * reaches all four.
 */
export const like = {
  summary: 'The acting token likes the article (code 409 when it already does).',
  querystring: markValues,
  reply: MessageReply,
} satisfies CallSchema;
/**
 * The spread comes first so that the new summary replaces the copied one; the other way round,
 * this call would be described as `like`.
 */
export const unlike = { ...like, summary: 'The acting token no longer likes the article (code 409 when it did not).' } satisfies CallSchema;
export const collect = { ...like, summary: 'The acting token keeps the article (code 409 when it already does).' } satisfies CallSchema;
export const uncollect = { ...like, summary: 'The acting token no longer keeps the article (code 409 when it did not).' } satisfies CallSchema;

/**
 * As with feedback, the raw bound is 2000 characters for a final 500 after cleaning. `comment_id`
 * must allow 0, since that is both the default and the mark of a comment that answers none.
 */
export const comment = {
  summary: 'A comment on an article, or an answer to one of its comments; it shows once a moderator approved it.',
  body: Values({
    token: Token,
    id: Id('Article id.'),
    content: Text(COMMENT_MAX_LENGTH * 4, `The comment, at most ${COMMENT_MAX_LENGTH} characters once cleaned.`),
    comment_id: Integer(0, ID_MAX, { default: 0, description: 'The comment answered; 0 for none.' }),
  }),
  reply: MessageReply,
} satisfies CallSchema;

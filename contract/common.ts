/**
 * Building blocks of the calls' declarations: the envelope every reply comes
 * in, the spellings of the values the clients send, and the records that
 * several calls share.
 *
 * Query and form values arrive as text. Before they are checked the service
 * trims them and drops the empty ones, so an empty value reads as a missing
 * one (and takes its default); numbers are then read from their text.
 */
import { Type, type Static, type TObject, type TProperties, type TSchema } from 'typebox';

/** Names of the annotation keywords read by the service's validation-error mapping. */
export const MESSAGES_KEYWORD = 'x-messages';

/** Messages that replace the general ones for a value: `range` for a number out of its bounds, `invalid` for any other fault. */
export interface ValueMessages {
  range?: string;
  invalid?: string;
}

/**
 * The largest id any record can have: PostgreSQL keeps ids in 4-byte integer
 * columns, and a larger value would fail the statement rather than find nothing.
 */
export const ID_MAX = 2_147_483_647;

/** A whole number sent as decimal text (or a JSON number), within [min, max]. */
export function Integer(minimum: number, maximum: number, options: { default?: number; description?: string; messages?: ValueMessages } = {}) {
  const { messages, ...rest } = options;
  return Type.Integer({ minimum, maximum, ...rest, ...(messages ? { [MESSAGES_KEYWORD]: messages } : {}) });
}

/** The id of a record: a whole number from 1. */
export function Id(description: string) {
  return Integer(1, ID_MAX, { description });
}

/** A text of at most `maxLength` characters, trimmed; missing reads as the empty text. */
export function Text(maxLength: number, description: string, messages?: ValueMessages) {
  return Type.String({ maxLength, default: '', description, ...(messages ? { [MESSAGES_KEYWORD]: messages } : {}) });
}

/**
 * A token the service issued (a text). Read before the other values, by the
 * token's own rule: a missing, unknown or repeated one is refused by the calls
 * that need one and reads as nobody's where a reader is optional, so it is
 * not checked as a value.
 */
export const Token = Type.Optional(Type.Unknown({ description: 'The token the service issued (visitor or user), as text.' }));

/** No list page holds more than this many entries, whatever `limit` asks for. */
export const MAX_PAGE_SIZE = 50;
/** Page size of a list call that sends no `limit`. */
export const DEFAULT_PAGE_SIZE = 10;
export const MAX_PAGE = 100_000;

/** `page` (from 1) and `limit` of a list call; a `limit` above MAX_PAGE_SIZE reads as MAX_PAGE_SIZE. */
export const Paging = {
  page: Integer(1, MAX_PAGE, { default: 1, description: 'Page number, from 1.' }),
  limit: Type.Integer({
    minimum: 1,
    default: DEFAULT_PAGE_SIZE,
    description: `Entries per page; above ${MAX_PAGE_SIZE} reads as ${MAX_PAGE_SIZE}.`,
    [MESSAGES_KEYWORD]: { range: `参数 limit 必须在 1 到 ${MAX_PAGE_SIZE} 之间` } satisfies ValueMessages,
  }),
};

/**
 * The values of a query or a form. Values not named here are let through
 * unread. A value with a default may be left out (the default is filled in
 * before the handler sees it).
 */
export function Values<P extends TProperties>(properties: P): TObject<P> {
  const schema = Type.Object(properties);
  const plain = schema as { required?: string[] };
  const required = (plain.required ?? []).filter((name) => !('default' in (properties[name] as object)));
  if (required.length > 0) plain.required = required;
  else delete plain.required;
  return schema;
}

/**
 * The reply of every call: `code` 200 for success, any other value for a
 * failure of the operation (with `msg`), and the payload fields at the top.
 * A failure carries `code` and `msg` only (the profile call adds its footer).
 */
export function Envelope<P extends TProperties>(
  payload: P,
  description = 'The envelope: `code` 200 with the payload fields, or another `code` with `msg`.',
) {
  return Type.Object(
    {
      code: Type.Integer({ description: '200 for success; 400 bad value, 403 sign-in needed, 404 not found, 409 already so, 413 too large, 429 too many, 500, 503.' }),
      msg: Type.Optional(Type.String({ description: 'What happened, in words for the reader.' })),
      ...mapOptional(payload),
    },
    { description },
  );
}

/** Payload fields are absent from a failure, so each is optional in the envelope. */
function mapOptional<P extends TProperties>(payload: P): { [K in keyof P]: ReturnType<typeof Type.Optional<P[K]>> } {
  return Object.fromEntries(Object.entries(payload).map(([name, schema]) => [name, Type.Optional(schema)])) as never;
}

/** A reply whose only payload is the message. */
export const MessageReply = Envelope({});

export type Reply<S extends TSchema> = Static<S>;

const Str = (description?: string) => Type.String(description ? { description } : {});
const Int = (description?: string) => Type.Integer(description ? { description } : {});

/** An article as every list sends it. */
export const ArticleRecord = Type.Object(
  {
    id: Int(),
    title: Str(),
    category: Int('1 text, 2 pictures, 3 video, 4 topic, 5 live, 6 audio, 7 advertisement.'),
    is_tabloid: Int(),
    source: Str(),
    created_at: Str('Publication day, "06月18日".'),
    reading_volume: Str('Read count as shown ("1.2万").'),
    cover: Str(),
    picture: Type.Union([Type.Array(Type.String()), Type.Literal('')], { description: 'The pictures of a picture-row article, else "".' }),
    video_url: Str(),
    title_cover: Str(),
    link: Str(),
    status: Int(),
    comment_num: Int(),
    type: Int(),
    index_id: Int(),
    short_title: Str(),
    shoulder_title: Str(),
    subtitle: Str(),
    reveal_title: Str(),
    reveal_title1: Str(),
    reveal_title2: Str(),
    reveal_title3: Str(),
    reveal_title4: Str(),
    channel_id: Int(),
    channel: Str(),
    author: Str(),
    signed_article: Str(),
    executive_editor: Str(),
    issue: Str(),
    user_id: Int(),
    send_id: Int(),
    source_url: Str(),
    abstract: Str(),
    reveal_abstract: Str(),
    reveal_cover: Str(),
    content: Str('HTML.'),
    updated_at: Str(),
    visualization: Int(),
    issue_at: Str(),
    city: Str(),
    province: Str(),
    city_channel: Str(),
    reptiles_id: Int(),
    keywords: Str(),
    live_url: Str(),
    live_type: Int(),
    is_live: Int(),
    audio_url: Str(),
    uv: Int(),
    sort: Int(),
    topic_id: Int(),
    special_id: Int(),
  },
  { description: 'An article of a list.' },
);
export type ArticleRecord = Static<typeof ArticleRecord>;

export const ArticleList = { list: Type.Array(ArticleRecord) };

/** A channel of a bar. */
export const ChannelRecord = Type.Object({
  id: Int(),
  name: Str(),
  status: Int(),
  source: Type.Union([Type.Literal('default'), Type.Literal('area')]),
  isShowDel: Type.Boolean(),
});
export type ChannelRecord = Static<typeof ChannelRecord>;

/** A channel offered for adding to a bar. */
export const AddableChannel = Type.Object({ id: Int(), name: Str() });

export const BannerEntry = Type.Object({
  id: Int(),
  name: Str(),
  picture: Str(),
  link: Str(),
  status: Int(),
  position: Int(),
  sort: Int(),
  type: Int(),
  channel_id: Int(),
  city: Str(),
  created_at: Str(),
  updated_at: Str(),
});
export type BannerEntry = Static<typeof BannerEntry>;

/** An advertisement, an article record of category 7. */
export const AdvertisementRecord = Type.Object({
  ...BannerEntry.properties,
  category: Type.Literal(7),
  created_by: Str(),
  updated_by: Str(),
});

/** What a call declares: its values and the reply it gives. */
export interface CallSchema {
  summary: string;
  description?: string;
  querystring?: TObject;
  body?: TObject;
  params?: TObject;
  reply: TSchema;
}

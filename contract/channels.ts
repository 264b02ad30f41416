/** The home tab's channels and their news lists. */
import { Type } from 'typebox';
import {
  AddableChannel,
  AdvertisementRecord,
  ArticleList,
  ArticleRecord,
  BannerEntry,
  ChannelRecord,
  Envelope,
  Id,
  Integer,
  Paging,
  Text,
  Values,
  type CallSchema,
} from './common';

/** The longest bar list accepted, in entries and in characters of JSON text. */
export const BAR_LIST_MAX_ENTRIES = 200;
export const BAR_LIST_MAX_LENGTH = 64 * 1024;

/**
 * The channels of a bar, as JSON text of the bar's records (a form or query
 * value) or as an array (a JSON body). Left open here: the service reads it
 * with the bar list's own messages (a union of the two would be coerced into
 * the wrong one by the checker's coercion of one-element arrays).
 */
export const BarList = Type.Unknown({
  description: `The bar's channels with their \`id\`, at most ${BAR_LIST_MAX_ENTRIES}: JSON text of the array (form or query value) or the array itself (JSON body).`,
});

const Province = Text(50, 'Province name ("广东省"); empty for the default province.');

export const channelData = {
  summary: 'Channel data of a province: bar channels, banner and advertisements.',
  description: 'A province without channels of its own gets the default province\'s data.',
  querystring: Values({ province: Province }),
  reply: Envelope({
    data: Type.Object({
      channel: Type.Array(ChannelRecord),
      rotation: Type.Array(BannerEntry),
      advantage: Type.Array(AdvertisementRecord),
    }),
  }),
} satisfies CallSchema;

export const addableChannels = {
  summary: 'The ordinary and provincial channels that are not in the posted bar list.',
  body: Values({ channel: BarList }),
  reply: Envelope({ allChannel: Type.Array(AddableChannel), areaChannel: Type.Array(AddableChannel) }),
} satisfies CallSchema;

export const areaChannels = {
  summary: 'The sub-channels of a provincial channel.',
  querystring: Values({ id: Id('Channel id.') }),
  reply: Envelope({ data: Type.Array(Type.Object({ id: Type.Integer(), title: Type.String(), province: Type.String() })) }),
} satisfies CallSchema;

/** The news of one channel, shared by the home tab's list and the party-media and audio lists. */
export const ChannelNewsValues = Values({
  type: Integer(1, 2, { default: 1, description: '1 ordinary channel, 2 provincial channel.' }),
  id: Id('Channel id.'),
  ...Paging,
});

export const channelNews = {
  summary: 'A page of the news of a channel; page 1 also carries the channel\'s banner entries.',
  description: 'An empty page 1 is an empty channel (code 200); a later empty page ends the paging (code 404).',
  querystring: ChannelNewsValues,
  reply: Envelope({ ...ArticleList, rotation: Type.Array(BannerEntry) }),
} satisfies CallSchema;

export const subChannelNews = {
  summary: 'The news of a sub-channel (`channel_id`, `province`), or a column list by name (`title`).',
  description: 'With `title` and no `channel_id`: the articles of every topic column of that name, or else the news of the channel of that name.',
  querystring: Values({
    title: Text(50, 'Column or channel name.'),
    channel_id: Type.Optional(Id('Sub-channel id; needed unless `title` is given.')),
    province: Province,
    ...Paging,
  }),
  reply: Envelope(ArticleList),
} satisfies CallSchema;

export type { ArticleRecord };

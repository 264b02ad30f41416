/** The party-media, audio and live tabs. */
import { Type } from 'typebox';
import { ChannelNewsValues, BarList } from './channels';
import { AddableChannel, ArticleList, ArticleRecord, ChannelRecord, Envelope, Id, Integer, Paging, Values, type CallSchema } from './common';

/**
 * The reply shared by the audio and live bars. The party-media bar spells out its own because it
 * carries two further arrays.
 */
const Bar = Envelope({ data: Type.Object({ channel: Type.Array(ChannelRecord) }) });

/**
 * An array of Type.Never can only be empty: one item in `rotation` or `advantage` would already
 * break the schema. The keys are still required, so a client can read both without checking for
 * them.
 */
export const partyData = {
  summary: 'The party-media bar; that tab shows no banner or advertisements, so both are empty.',
  reply: Envelope({
    data: Type.Object({ channel: Type.Array(ChannelRecord), rotation: Type.Array(Type.Never()), advantage: Type.Array(Type.Never()) }),
  }),
} satisfies CallSchema;

export const audioData = { summary: 'The audio channels.', reply: Bar } satisfies CallSchema;
/**
 * The shape is the same as for audio, so the position in the array is all that tells the live
 * page's own channels apart; sorting the list again would lose that.
 */
export const liveData = { summary: 'The live channels, the live page\'s own first.', reply: Bar } satisfies CallSchema;

/**
 * This call is listed in VALUES_IN_ADDRESS: the app writes `position` and `channel` into the
 * address itself. Without `position` the party-media tab is meant.
 */
export const addableOfTab = {
  summary: 'The channels of a tab that are not in its bar.',
  querystring: Values({
    position: Integer(1, 2, { default: 2, description: '2 party media, 1 home.' }),
    channel: BarList,
  }),
  reply: Envelope({ allChannel: Type.Array(AddableChannel) }),
} satisfies CallSchema;

/**
 * The values come from the channels module, so a change to ChannelNewsValues there also alters
 * what this call accepts.
 */
export const channelArticles = {
  summary: 'A page of the news of a channel (party-media and audio lists).',
  querystring: ChannelNewsValues,
  reply: Envelope(ArticleList),
} satisfies CallSchema;

/**
 * The start time is display text without a year, so it cannot serve for sorting or comparing
 * broadcasts.
 */
export const LiveRecord = Type.Object({ ...ArticleRecord.properties, created: Type.String({ description: 'When it starts or started, "06月18日 20:00".' }) });

/**
 * The numbers in the keys match the `type` of moreBroadcasts: `article3` holds hot replays, and
 * their further pages are asked for with type 3. Only `article1` is required, and it may be an
 * empty array; a client must expect the other three to be absent.
 */
export const livePage = {
  summary: 'The sections of a live channel: upcoming (always there), on air, hot replays, the first reviews; an empty section is left out.',
  params: Type.Object({ id: Id('Live channel id.') }),
  reply: Envelope({
    data: Type.Object({
      article1: Type.Array(LiveRecord),
      article2: Type.Optional(Type.Array(LiveRecord)),
      article3: Type.Optional(Type.Array(LiveRecord)),
      article4: Type.Optional(Type.Array(LiveRecord)),
    }),
  }),
} satisfies CallSchema;

/**
 * `type` is given no default here, unlike the `type` of markedArticles. The items are LiveRecords,
 * the same as in the sections of livePage, so both can be shown alike.
 */
export const moreBroadcasts = {
  summary: 'A page of the broadcasts of one kind in a live channel.',
  querystring: Values({
    id: Id('Live channel id.'),
    type: Integer(1, 4, { description: '1 upcoming, 2 on air, 3 hot replay, 4 review.' }),
    ...Paging,
  }),
  reply: Envelope({ list: Type.Array(LiveRecord) }),
} satisfies CallSchema;

/**
 * Method and path of every call of the service, keyed by the call's name.
 * Free of any library so that the app can import it as it is; the schemas of
 * each call live beside it, one module per area.
 */
export const CALLS = {
  getProvince: ['GET', '/app/v1/get_province'],
  appLogo: ['GET', '/app/v1/app_logo'],
  channelData: ['GET', '/app/v1/index_v3/1'],
  addableChannels: ['POST', '/app/v2/channels'],
  areaChannels: ['GET', '/app/v1/area_channel'],
  channelNews: ['GET', '/app/v1/article_v3'],
  subChannelNews: ['GET', '/app/v1/subchannel_list'],
  detail: ['GET', '/app/v1/detail/:id'],
  like: ['GET', '/app/v1/like'],
  unlike: ['GET', '/app/v1/unlike'],
  collect: ['GET', '/app/v1/collect'],
  uncollect: ['GET', '/app/v1/uncollect'],
  comment: ['POST', '/app/v1/comment'],
  visitor: ['POST', '/app/v1/visitor'],
  sendCode: ['GET', '/app/v1/msg'],
  login: ['GET', '/app/v1/login'],
  bind: ['POST', '/app/v1/bind'],
  version: ['GET', '/app/v1/version'],
  partyData: ['GET', '/app/v1/index/2'],
  addableOfTab: ['GET', '/app/v1/channels'],
  channelArticles: ['GET', '/app/v1/article'],
  audioData: ['GET', '/app/v1/index/3'],
  liveData: ['GET', '/app/v1/index/4'],
  livePage: ['GET', '/app/v1/live/:id'],
  moreBroadcasts: ['GET', '/app/v1/live_more'],
  poster: ['GET', '/app/v1/article_poster'],
  specialDetail: ['GET', '/app/v1/special_detail'],
  search: ['GET', '/app/v1/search'],
  hotKeywords: ['GET', '/app/v1/hotsearch/'],
  profile: ['GET', '/app/v1/userinfo'],
  /** The same call with a trailing slash, as the profile editor sends it. */
  profileForEdit: ['GET', '/app/v1/userinfo/'],
  uploadAvatar: ['POST', '/app/v1/uploadHead'],
  editProfile: ['POST', '/app/v1/editInfo'],
  bindPhone: ['GET', '/app/v1/bindTel'],
  markedArticles: ['GET', '/app/v1/my_collect'],
  ownComments: ['GET', '/app/v1/my_comment'],
  repliesToMe: ['GET', '/app/v1/reply'],
  notices: ['GET', '/app/v1/notice'],
  feedback: ['POST', '/app/v1/option'],
  about: ['GET', '/app/v1/abouts'],
} as const satisfies Record<string, readonly ['GET' | 'POST', `/app/v${1 | 2}/${string}`]>;

export type CallName = keyof typeof CALLS;

/**
 * Calls whose values the app writes into the address itself, in the order it
 * gives them, instead of handing them to the request as values.
 */
export const VALUES_IN_ADDRESS: ReadonlySet<CallName> = new Set<CallName>(['addableOfTab']);

/**
 * The service's calls, one declaration each: method and path (paths.ts),
 * values and reply (the area modules). The service registers its routes
 * from them, the OpenAPI document is made from them, and the app's client
 * takes its types from them.
 */
import * as accounts from './accounts';
import * as channels from './channels';
import type { CallSchema } from './common';
import * as location from './location';
import { CALLS, type CallName } from './paths';
import * as personal from './personal';
import * as reading from './reading';
import * as tabs from './tabs';
import * as topics from './topics';

export const SCHEMAS = {
  getProvince: location.getProvince,
  appLogo: location.appLogo,
  channelData: channels.channelData,
  addableChannels: channels.addableChannels,
  areaChannels: channels.areaChannels,
  channelNews: channels.channelNews,
  subChannelNews: channels.subChannelNews,
  detail: reading.detail,
  like: reading.like,
  unlike: reading.unlike,
  collect: reading.collect,
  uncollect: reading.uncollect,
  comment: reading.comment,
  visitor: accounts.visitor,
  sendCode: accounts.sendCode,
  login: accounts.login,
  bind: accounts.bind,
  version: accounts.version,
  partyData: tabs.partyData,
  addableOfTab: tabs.addableOfTab,
  channelArticles: tabs.channelArticles,
  audioData: tabs.audioData,
  liveData: tabs.liveData,
  livePage: tabs.livePage,
  moreBroadcasts: tabs.moreBroadcasts,
  poster: topics.poster,
  specialDetail: topics.specialDetail,
  search: topics.search,
  hotKeywords: topics.hotKeywords,
  profile: personal.profile,
  profileForEdit: personal.profile,
  uploadAvatar: personal.uploadAvatar,
  editProfile: personal.editProfile,
  bindPhone: personal.bindPhone,
  markedArticles: personal.markedArticles,
  ownComments: personal.ownComments,
  repliesToMe: personal.repliesToMe,
  notices: personal.notices,
  feedback: personal.feedback,
  about: personal.about,
} as const satisfies Record<CallName, CallSchema>;

export type Schemas = typeof SCHEMAS;
export { CALLS, type CallName };

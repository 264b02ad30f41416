import type { FastifyInstance } from 'fastify';
import { createAccountHandlers, type AccountDeps } from './accounts';
import { createBrandingHandlers } from './branding';
import { createChannelHandlers, type ChannelDeps } from './channels';
import { createLocationHandlers, type LocationDeps } from './location';
import { createNewsHandlers } from './news';
import { createPersonalHandlers, type PersonalDeps } from './personal';
import { createReadingHandlers, type ReadingDeps } from './reading';
import { personalReply } from './session';
import { createTabHandlers } from './tabs';
import { createTopicHandlers } from './topics';
import { createPageHandlers } from '../web/pages';

/** What the handlers need: settings, repositories, the province locator, the link maker, sessions and senders. */
export type RouteDeps = LocationDeps & ChannelDeps & ReadingDeps & AccountDeps & PersonalDeps;

/** Body limit of the avatar upload: an 8 MiB picture as base64 in a URL-encoded form, with room to spare. */
export const UPLOAD_BODY_LIMIT = 16 * 1024 * 1024;

const V1 = '/app/v1';
const V2 = '/app/v2';

/** Replies that depend on the token, or carry one, are kept by no cache. */
const personal = { onRequest: personalReply };

/** The whole API of the service. A path answers with a trailing slash only where it is listed so. */
export function registerRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const location = createLocationHandlers(deps);
  const branding = createBrandingHandlers(deps);
  const channels = createChannelHandlers(deps);
  const news = createNewsHandlers(deps);
  const reading = createReadingHandlers(deps);
  const accounts = createAccountHandlers(deps);
  const tabs = createTabHandlers(deps);
  const topics = createTopicHandlers(deps);
  const pages = createPageHandlers(deps);
  const personalCentre = createPersonalHandlers(deps);

  app.get(`${V1}/get_province`, location.getProvince);
  app.get(`${V1}/app_logo`, branding.appLogo);
  app.get(`${V1}/index_v3/1`, channels.channelData);
  app.post(`${V2}/channels`, channels.addableChannels);
  app.get(`${V1}/article_v3`, news.channelNews);
  app.get(`${V1}/area_channel`, channels.areaChannels);
  app.get(`${V1}/subchannel_list`, news.subChannelNews);

  app.get<{ Params: { id: string } }>(`${V1}/detail/:id`, personal, reading.detail);
  app.get(`${V1}/like`, personal, reading.mark('like'));
  app.get(`${V1}/unlike`, personal, reading.mark('unlike'));
  app.get(`${V1}/collect`, personal, reading.mark('collect'));
  app.get(`${V1}/uncollect`, personal, reading.mark('uncollect'));
  app.post(`${V1}/comment`, personal, reading.comment);

  app.post(`${V1}/visitor`, personal, accounts.visitor);
  app.get(`${V1}/msg`, personal, accounts.sendCode);
  app.get(`${V1}/login`, personal, accounts.login);
  app.post(`${V1}/bind`, personal, accounts.bind);
  app.get(`${V1}/version`, accounts.version);

  app.get(`${V1}/index/2`, tabs.partyData);
  app.get(`${V1}/channels`, tabs.addableOfTab);
  app.get(`${V1}/article`, tabs.channelArticles);
  app.get(`${V1}/index/3`, tabs.audioData);
  app.get(`${V1}/index/4`, tabs.liveData);
  app.get<{ Params: { id: string } }>(`${V1}/live/:id`, tabs.livePage);
  app.get(`${V1}/live_more`, tabs.moreBroadcasts);

  app.get(`${V1}/article_poster`, topics.poster);
  app.get(`${V1}/special_detail`, topics.specialDetail);
  app.get(`${V1}/search`, topics.search);
  app.get(`${V1}/hotsearch/`, topics.hotKeywords);

  app.get(`${V1}/userinfo`, personal, personalCentre.profile);
  app.get(`${V1}/userinfo/`, personal, personalCentre.profile);
  app.post(`${V1}/uploadHead`, { ...personal, bodyLimit: UPLOAD_BODY_LIMIT }, personalCentre.uploadAvatar);
  app.post(`${V1}/editInfo`, personal, personalCentre.editProfile);
  app.get(`${V1}/bindTel`, personal, personalCentre.bindPhone);
  app.get(`${V1}/my_collect`, personal, personalCentre.markedArticles);
  app.get(`${V1}/my_comment`, personal, personalCentre.ownComments);
  app.get(`${V1}/reply`, personal, personalCentre.repliesToMe);
  app.get(`${V1}/notice`, personalCentre.notices);
  app.post(`${V1}/option`, personalCentre.feedback);
  app.get(`${V1}/abouts`, personalCentre.about);

  // Pages of the web host, for people who open a shared link.
  app.get<{ Params: { id: string } }>('/detail/:id', pages.articlePage);
  app.get<{ Params: { id: string } }>('/special/:id', pages.topicPage);
  app.get('/mp.html', pages.accountPage('mp'));
  app.get('/mp_by.html', pages.accountPage('mp_by'));
  app.get<{ Params: { file: string } }>('/qrcode/detail/:file', pages.posterCode);
}

import type { FastifyInstance } from 'fastify';
import { createAccountHandlers, type AccountDeps } from './accounts';
import { createBrandingHandlers } from './branding';
import { createChannelHandlers, type ChannelDeps } from './channels';
import { createLocationHandlers, type LocationDeps } from './location';
import { createNewsHandlers } from './news';
import { createPersonalHandlers, type PersonalDeps } from './personal';
import { createPublicReplies, PUBLIC_ROUTE } from './public';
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

const PAGING = ['page', 'limit'] as const;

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
  // Public calls: the reply depends on the path, the query values named here and the content only.
  const shared = createPublicReplies(deps.cache).route;

  app.get(`${V1}/get_province`, location.getProvince);
  app.get(`${V1}/app_logo`, PUBLIC_ROUTE, shared([], branding.appLogo));
  app.get(`${V1}/index_v3/1`, PUBLIC_ROUTE, shared(['province'], channels.channelData));
  app.post(`${V2}/channels`, channels.addableChannels);
  app.get(`${V1}/article_v3`, PUBLIC_ROUTE, shared(['type', 'id', ...PAGING], news.channelNews));
  app.get(`${V1}/area_channel`, PUBLIC_ROUTE, shared(['id'], channels.areaChannels));
  app.get(`${V1}/subchannel_list`, PUBLIC_ROUTE, shared(['title', 'channel_id', 'province', ...PAGING], news.subChannelNews));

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

  app.get(`${V1}/index/2`, PUBLIC_ROUTE, shared([], tabs.partyData));
  app.get(`${V1}/channels`, PUBLIC_ROUTE, shared(['position', 'channel'], tabs.addableOfTab));
  app.get(`${V1}/article`, PUBLIC_ROUTE, shared(['type', 'id', ...PAGING], tabs.channelArticles));
  app.get(`${V1}/index/3`, PUBLIC_ROUTE, shared([], tabs.audioData));
  app.get(`${V1}/index/4`, PUBLIC_ROUTE, shared([], tabs.liveData));
  app.get<{ Params: { id: string } }>(`${V1}/live/:id`, PUBLIC_ROUTE, shared([], tabs.livePage));
  app.get(`${V1}/live_more`, PUBLIC_ROUTE, shared(['id', 'type', ...PAGING], tabs.moreBroadcasts));

  app.get(`${V1}/article_poster`, PUBLIC_ROUTE, shared(['id'], topics.poster));
  app.get(`${V1}/special_detail`, PUBLIC_ROUTE, shared(['id'], topics.specialDetail));
  app.get(`${V1}/search`, PUBLIC_ROUTE, shared(['keywords', ...PAGING], topics.search));
  app.get(`${V1}/hotsearch/`, PUBLIC_ROUTE, shared([], topics.hotKeywords));

  app.get(`${V1}/userinfo`, personal, personalCentre.profile);
  app.get(`${V1}/userinfo/`, personal, personalCentre.profile);
  app.post(`${V1}/uploadHead`, { ...personal, bodyLimit: UPLOAD_BODY_LIMIT }, personalCentre.uploadAvatar);
  app.post(`${V1}/editInfo`, personal, personalCentre.editProfile);
  app.get(`${V1}/bindTel`, personal, personalCentre.bindPhone);
  app.get(`${V1}/my_collect`, personal, personalCentre.markedArticles);
  app.get(`${V1}/my_comment`, personal, personalCentre.ownComments);
  app.get(`${V1}/reply`, personal, personalCentre.repliesToMe);
  app.get(`${V1}/notice`, PUBLIC_ROUTE, shared(PAGING, personalCentre.notices));
  app.post(`${V1}/option`, personalCentre.feedback);
  app.get(`${V1}/abouts`, PUBLIC_ROUTE, shared([], personalCentre.about));

  // Pages of the web host, for people who open a shared link.
  app.get<{ Params: { id: string } }>('/detail/:id', pages.articlePage);
  app.get<{ Params: { id: string } }>('/special/:id', pages.topicPage);
  app.get('/mp.html', pages.accountPage('mp'));
  app.get('/mp_by.html', pages.accountPage('mp_by'));
  app.get<{ Params: { file: string } }>('/qrcode/detail/:file', pages.posterCode);
}

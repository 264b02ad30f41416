import type { FastifyInstance } from 'fastify';
import { createBrandingHandlers } from './branding';
import { createChannelHandlers, type ChannelDeps } from './channels';
import { createLocationHandlers, type LocationDeps } from './location';
import { createNewsHandlers } from './news';

/** What the handlers need: settings, repositories, the province locator and the link maker. */
export type RouteDeps = LocationDeps & ChannelDeps;

const V1 = '/app/v1';
const V2 = '/app/v2';

/** The whole API of the service. A path answers with a trailing slash only where it is listed so. */
export function registerRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const location = createLocationHandlers(deps);
  const branding = createBrandingHandlers(deps);
  const channels = createChannelHandlers(deps);
  const news = createNewsHandlers(deps);

  app.get(`${V1}/get_province`, location.getProvince);
  app.get(`${V1}/app_logo`, branding.appLogo);
  app.get(`${V1}/index_v3/1`, channels.channelData);
  app.post(`${V2}/channels`, channels.addableChannels);
  app.get(`${V1}/article_v3`, news.channelNews);
  app.get(`${V1}/area_channel`, channels.areaChannels);
  app.get(`${V1}/subchannel_list`, news.subChannelNews);
}

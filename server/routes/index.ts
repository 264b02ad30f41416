import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
  preParsingAsyncHookHandler,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteOptions,
} from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static, type TObject } from 'typebox';
import { Id } from '../../contract/common';
import { CALLS, SCHEMAS, type CallName, type Schemas } from '../../contract';
import type { ReplyCache } from '../cache/replies';
import type { Repositories } from '../repositories';
import { createRateLimits, type RateAction } from '../limits/rates';
import { uploadGate, userMayUpload } from '../limits/upload';
import { createPageHandlers } from '../web/pages';
import { createAccountHandlers, type AccountDeps } from './accounts';
import { createBrandingHandlers } from './branding';
import { createChannelHandlers, type ChannelDeps } from './channels';
import { queryNamesOf, type RequestOf } from './contract';
import type { Envelope } from './envelope';
import { createLocationHandlers, type LocationDeps } from './location';
import { createNewsHandlers } from './news';
import { createPersonalHandlers, type PersonalDeps } from './personal';
import type { FrontDoor } from './front';
import { createPublicReplies, PUBLIC_ROUTE, type PublicHandler } from './public';
import { createReaderListHandlers } from './reader-lists';
import { createReadingHandlers, type ReadingDeps } from './reading';
import { personalReply, type Sessions, type SignInRule } from './session';
import { createSiteHandlers } from './site';
import { createTabHandlers } from './tabs';
import { createTopicHandlers } from './topics';
import type { RuntimeSettings } from '../settings/runtime';

/** What the handlers need: settings, repositories, the province locator, the link maker, sessions and senders. */
export type RouteDeps = LocationDeps & ChannelDeps & ReadingDeps & AccountDeps & PersonalDeps;

/** What every area finds on the instance; the rest of RouteDeps comes as the areas' options. */
declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
    cache: ReplyCache;
    /** Answers the GETs whose replies are kept before they are routed (front.ts). */
    front: FrontDoor;
    sessions: Sessions;
    /** Settings an admin may change at run time (the hourly limits). */
    settings: RuntimeSettings;
  }
}

export type AreaOptions = Omit<RouteDeps, 'repos' | 'cache' | 'sessions' | 'front'>;

/** Body limit of the avatar upload: an 8 MiB picture as base64 in a URL-encoded form, with room to spare. */
export const UPLOAD_BODY_LIMIT = 16 * 1024 * 1024;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each handler declares its own route generic (its query, body and params)
type Handler = (request: FastifyRequest<any>, reply: FastifyReply) => Promise<Envelope | FastifyReply>;
/** The handler of a call: it takes the request and gives the reply as the call's declaration types them. */
export type HandlerOf<N extends CallName> = (request: RequestOf<Schemas[N]>, reply: FastifyReply) => Promise<Static<Schemas[N]['reply']> | FastifyReply>;

interface CallOptions {
  /** A public call: its reply depends on its path, its declared query values and the content only, and is kept. */
  shared?: boolean;
  /** The call reads a token (and its reply is then kept by no cache). */
  signIn?: SignInRule;
  /** The call's reply depends on the token or carries one, so no cache keeps it. */
  personal?: boolean;
  /** The handler compresses what it sends itself (as `sendJson` does), so the compression plugin stays out. */
  compressesItself?: boolean;
  bodyLimit?: number;
  /** The limit per account and address that the call counts against. */
  rate?: RateAction;
  /** Looks at the body's start before it is read (the upload's token check). */
  preParsing?: preParsingAsyncHookHandler;
}

/** The instance as the areas use it: checked values come with their types. */
type Area = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider>;

/** Registers the declared calls of an area under its prefix, with their schemas; `tag` groups them in the API document. */
function callsOf(app: Area, tag: string) {
  return <N extends CallName>(name: N, handler: HandlerOf<N>, options: CallOptions = {}) => declareCall(app, tag, name, handler as Handler, options);
}

function declareCall(app: Area, tag: string, name: CallName, handler: Handler, options: CallOptions): void {
  const [method, path] = CALLS[name];
  if (!path.startsWith(`${app.prefix}/`)) throw new Error(`${name} (${path}) is not under ${app.prefix}`);
  const declared = SCHEMAS[name];
  const schema: RouteOptions['schema'] = {
    summary: declared.summary,
    ...('description' in declared ? { description: declared.description } : {}),
    tags: [tag],
    ...('querystring' in declared ? { querystring: declared.querystring } : {}),
    // The app posts forms; a JSON body is read the same way.
    ...('body' in declared ? { body: declared.body, consumes: ['application/x-www-form-urlencoded', 'application/json'] } : {}),
    ...('params' in declared ? { params: declared.params } : {}),
    response: { 200: declared.reply },
  };
  const route: RouteOptions = {
    method,
    url: path.slice(app.prefix.length),
    schema,
    handler: options.shared ? createPublicReplies(app.cache, app.front).route(queryNamesOf(declared), handler as PublicHandler) : handler,
    ...(options.shared || options.compressesItself ? PUBLIC_ROUTE : {}),
    ...(options.personal || options.signIn ? { onRequest: personalReply } : {}),
    config: { declaredCall: true, ...(options.signIn ? { signIn: options.signIn } : {}), ...(options.rate ? { rate: options.rate } : {}) },
    ...(options.bodyLimit ? { bodyLimit: options.bodyLimit } : {}),
    ...(options.preParsing ? { preParsing: options.preParsing } : {}),
  };
  app.route(route);
}

const shared = { shared: true };
const acting: CallOptions = { signIn: { as: 'acting' } };

/** Where the reader is, and the app's pictures. */
const location: FastifyPluginAsync<AreaOptions> = async (app, deps) => {
  const call = callsOf(app, 'location');
  const handlers = createLocationHandlers(deps);
  const branding = createBrandingHandlers({ ...deps, repos: app.repos });
  call('getProvince', handlers.getProvince);
  call('appLogo', branding.appLogo, shared);
};

/** The home tab's channels and news lists. */
const channels: FastifyPluginAsync<AreaOptions> = async (app, deps) => {
  const call = callsOf(app, 'channels');
  const handlers = createChannelHandlers({ ...deps, repos: app.repos });
  const news = createNewsHandlers({ ...deps, repos: app.repos });
  call('channelData', handlers.channelData, shared);
  call('areaChannels', handlers.areaChannels, shared);
  call('channelNews', news.channelNews({ rotation: true }), shared);
  call('subChannelNews', news.subChannelNews, shared);
};

/** The one call of the second version. */
const channelsV2: FastifyPluginAsync<AreaOptions> = async (app, deps) => {
  const call = callsOf(app, 'channels');
  call('addableChannels', createChannelHandlers({ ...deps, repos: app.repos }).addableChannels);
};

/** The article screen. */
const reading: FastifyPluginAsync<AreaOptions> = async (app, deps) => {
  const call = callsOf(app, 'reading');
  const handlers = createReadingHandlers({ ...deps, repos: app.repos, cache: app.cache, sessions: app.sessions, front: app.front });
  call('detail', handlers.detail, { personal: true, compressesItself: true });
  for (const action of ['like', 'unlike', 'collect', 'uncollect'] as const) call(action, handlers.mark(action), { ...acting, rate: 'mark' });
  call('comment', handlers.comment, { ...acting, rate: 'comment' });
};

/** Identities and sign-in. */
const accounts: FastifyPluginAsync<AreaOptions> = async (app, deps) => {
  const call = callsOf(app, 'accounts');
  const handlers = createAccountHandlers({ ...deps, repos: app.repos, sessions: app.sessions });
  call('visitor', handlers.visitor, { personal: true, rate: 'visitor' });
  call('sendCode', handlers.sendCode, { personal: true });
  call('login', handlers.login, { personal: true });
  call('bind', handlers.bind, { personal: true });
  call('version', handlers.version);
};

/** The party-media, audio and live tabs. */
const tabs: FastifyPluginAsync<AreaOptions> = async (app, deps) => {
  const call = callsOf(app, 'tabs');
  const handlers = createTabHandlers({ ...deps, repos: app.repos });
  const news = createNewsHandlers({ ...deps, repos: app.repos });
  call('partyData', handlers.partyData, shared);
  call('addableOfTab', handlers.addableOfTab, shared);
  call('channelArticles', news.channelNews({ rotation: false }), shared);
  call('audioData', handlers.audioData, shared);
  call('liveData', handlers.liveData, shared);
  call('livePage', handlers.livePage, shared);
  call('moreBroadcasts', handlers.moreBroadcasts, shared);
};

/** Topics, posters and search. */
const topics: FastifyPluginAsync<AreaOptions> = async (app, deps) => {
  const call = callsOf(app, 'topics');
  const handlers = createTopicHandlers({ ...deps, repos: app.repos });
  call('poster', handlers.poster, shared);
  call('specialDetail', handlers.specialDetail, shared);
  call('search', handlers.search, shared);
  call('hotKeywords', handlers.hotKeywords, shared);
};

/** The personal centre. */
const personal: FastifyPluginAsync<AreaOptions> = async (app, deps) => {
  const call = callsOf(app, 'personal');
  const profile = createPersonalHandlers({ ...deps, repos: app.repos });
  const lists = createReaderListHandlers({ ...deps, repos: app.repos });
  const site = createSiteHandlers({ ...deps, repos: app.repos });
  const user = (token: 'token' | 'api_token'): CallOptions => ({ signIn: { as: 'user', token } });
  for (const name of ['profile', 'profileForEdit'] as const) call(name, profile.profile, { signIn: { as: 'user', answersRefusal: true } });
  call('uploadAvatar', profile.uploadAvatar, {
    ...user('token'),
    bodyLimit: UPLOAD_BODY_LIMIT,
    preParsing: uploadGate({ bodyLimit: UPLOAD_BODY_LIMIT, check: userMayUpload(app.sessions, createRateLimits(app.repos.rateLimits, deps.clock, deps.config.rateLimits, app.settings.rule)) }),
  });
  call('editProfile', profile.editProfile, user('api_token'));
  call('bindPhone', profile.bindPhone, user('api_token'));
  call('markedArticles', lists.markedArticles, acting);
  call('ownComments', lists.ownComments, acting);
  call('repliesToMe', lists.repliesToMe, acting);
  call('notices', site.notices, shared);
  call('feedback', site.feedback);
  call('about', site.about, shared);
};

/** The id of a web page's address, read as the calls read theirs (decimal digits, from 1). */
const PageId = Type.Object({ id: Id('Article or topic id.') });
/** The code picture's file: the article id and ".png". */
const CodeFile = Type.Object({ file: Type.String({ pattern: '^[0-9]{1,15}\\.png$', description: '"<article id>.png"' }) });
const HTML = { 200: { description: 'An HTML page (404 with a page saying so when the id is unknown).', content: { 'text/html': { schema: Type.String() } } } };

/** Pages of the web host, for people who open a shared link. */
const web: FastifyPluginAsync<AreaOptions> = async (app, deps) => {
  const pages = createPageHandlers({ ...deps, repos: app.repos });
  const page = (summary: string, params?: TObject) => ({
    schema: { summary, tags: ['web'], ...(params ? { params } : {}), response: HTML },
    // An address whose id fails its schema is a page that is not there: the handler answers it (request.validationError).
    attachValidation: true,
    config: { pageValues: true },
  });
  app.get<{ Params: Static<typeof PageId> }>('/detail/:id', page('The web page of an article.', PageId), pages.articlePage);
  app.get<{ Params: Static<typeof PageId> }>('/special/:id', page('The web page of a topic.', PageId), pages.topicPage);
  app.get('/mp.html', page('The page of the first official account.'), pages.accountPage('mp'));
  app.get('/mp_by.html', page('The page of the second official account.'), pages.accountPage('mp_by'));
  app.get<{ Params: Static<typeof CodeFile> }>(
    '/qrcode/detail/:file',
    {
      schema: {
        summary: 'A square code picture leading to the web page of an article.',
        tags: ['web'],
        params: CodeFile,
        response: { 200: { description: 'A PNG picture.', content: { 'image/png': { schema: Type.String({ format: 'binary' }) } } } },
      },
      attachValidation: true,
    },
    pages.posterCode,
  );
};

/**
 * The whole API of the service, one plugin per area under its version's
 * prefix, and the web host's pages. A path answers with a trailing slash only
 * where it is declared so.
 */
export async function registerRoutes(app: FastifyInstance, deps: AreaOptions): Promise<void> {
  for (const area of [location, channels, reading, accounts, tabs, topics, personal]) await app.register(area, { ...deps, prefix: '/app/v1' });
  await app.register(channelsV2, { ...deps, prefix: '/app/v2' });
  await app.register(web, deps);
}

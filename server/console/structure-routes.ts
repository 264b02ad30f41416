/*
 * Lets the console edit advertisements, tab bars, channels and their sub-channels, topic columns
 * and branding. The schemas check the shape of a request, and the handlers check what depends on
 * stored data or on trimmed text. A write then takes the old state, changes it through a
 * repository, audits before and after, and answers with the result. Refusals return before the
 * audit, so the log holds just changes that took place. Repository results also carry refusals,
 * such as counts of what still stands in a channel, so their kind is tested before they are used
 * as data.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { isProvinceName } from '../geo/provinces';
import { LOGO_POSITION, MENU_BACKGROUND_POSITION } from '../repositories/branding';
import { LIVE_BANNER_STATUS } from '../repositories/promotions';
import { Code, failure } from '../routes/envelope';
import { isHomeChannel } from './banner-routes';
import { BAR_MAX } from './bar-routes';
import { audit, type ConsoleDeps } from './context';

/** Status of an advertisement kept but not shown (the app shows status 2 only). */
const HIDDEN_STATUS = 1;
/** Most columns a topic keeps (the app shows at most 30). */
export const TOPIC_COLUMNS_MAX = 30;
/** Most side-menu links, as the import allows. */
export const MENU_LINKS_MAX = 100;

/**
 * The maximum is the largest signed 32-bit integer.
 */
const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
const IdParam = Type.Object({ id: Id });
/** A picture on this host (/media/…) or an http(s) address. */
const Picture = Type.String({ minLength: 1, maxLength: 2000, pattern: '^/(?!/)\\S*$|^https?://\\S+$' });

/**
 * Body of both adding and updating. An update therefore sends the whole advertisement: a field
 * left out takes its default and not the stored value, so leaving out live puts a hidden one back
 * on show.
 */
const Advertisement = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: 100 }),
    picture: Picture,
    /** An article id, an outside http(s) address, or nothing. */
    link: Type.String({ maxLength: 2000, pattern: '^$|^\\d{1,10}$|^https?://\\S+$', default: '' }),
    live: Type.Boolean({ default: true }),
    position: Type.Integer({ minimum: 0, maximum: 10_000, default: 1 }),
    sort: Type.Integer({ minimum: 0, maximum: 10_000, default: 0 }),
    province: Type.String({ minLength: 1, maxLength: 20 }),
    /** The home channel of the province it is meant for, or none. */
    channel_id: Type.Union([Type.Null(), Id], { default: null }),
  },
  { additionalProperties: false },
);

/**
 * The schema bounds just the length of link, because its form depends on type; linkProblem checks
 * that after trimming.
 */
const MenuLink = Type.Object(
  {
    id: Type.Optional(Id),
    name: Type.String({ minLength: 1, maxLength: 20 }),
    logo: Type.String({ maxLength: 2000, pattern: '^$|^/(?!/)\\S*$|^https?://\\S+$', default: '' }),
    link: Type.String({ minLength: 1, maxLength: 2000 }),
    /** 1 a web address, 2 a page of the app (folder/page). */
    type: Type.Union([Type.Literal(1), Type.Literal(2)]),
    /** Width class of the entry. */
    num: Type.Union([Type.Literal(1), Type.Literal(2)], { default: 1 }),
  },
  { additionalProperties: false },
);

/**
 * Home is left out, so a request for its bar fails the schema and never reaches the tab-bar
 * handlers.
 */
const TabParam = Type.Object({ tab: Type.Union([Type.Literal('party'), Type.Literal('audio'), Type.Literal('live')]) });

/** What a side-menu link must look like, as imports check it; null when it is fine. */
function linkProblem(link: Static<typeof MenuLink>): string | null {
  if (link.type === 1 && !/^https?:\/\/\S+$/i.test(link.link)) return `「${link.name}」的网页链接须是 http(s) 地址`;
  // Exactly one slash between two names of lower-case letters and underscores: detail/mp passes,
  // while /detail/mp, detail/mp/x and Detail/mp do not.
  if (link.type === 2 && !/^[a-z_]+\/[a-z_]+$/.test(link.link)) return `「${link.name}」的客户端页面须写成 目录/页面，如 detail/mp`;
  return null;
}

/**
 * The rest of the structure an import can hold: the advertisements of each
 * province, the party-media, audio and live tab bars, the logo, the side-menu
 * background and the side-menu links. Writes go through the repositories the
 * app reads, so the reply cache forgets at once.
 */
export function registerStructureRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { promotions, channels, branding } = deps.repos;
  const access = { access: 'structure.write' as const };

  // A missing province and an empty one both become null, so clearing the filter in the address
  // works like leaving it out.
  api.get(
    '/api/advertisements',
    { config: access, schema: { querystring: Type.Object({ province: Type.Optional(Type.String({ maxLength: 20 })), channel: Type.Optional(Id) }) } },
    async (request) => ({ code: 200, list: await promotions.listAdvertisements(request.query.province || null, request.query.channel) }),
  );

  // Shared by the add and update routes; a null id means add. The checks that need no stored
  // advertisement come first, then the lookup, the save and the audit, so a refusal at any step
  // leaves nothing behind.
  async function store(request: FastifyRequest, reply: FastifyReply, body: Static<typeof Advertisement>, id: number | null) {
    // live is a field of the request only. It is taken out so that it does not reach the saved
    // fields, where status carries the same choice.
    const { live, ...rest } = body;
    if (!isProvinceName(rest.province)) return reply.code(400).send(failure(Code.badRequest, '省份名称无效'));
    if (rest.channel_id !== null && !(await isHomeChannel(deps, rest.channel_id))) return reply.code(400).send(failure(Code.badRequest, '广告只能指定首页的一级频道'));
    // Kept for the audit. When adding there is nothing to look up, and null also tells the log
    // that no earlier state existed.
    const before = id === null ? null : await promotions.findAdvertisement(id);
    if (id !== null && !before) return reply.code(404).send(failure(Code.notFound, '广告不存在'));
    // The status comes from live, true giving LIVE_BANNER_STATUS and false giving 1. The name of
    // the signed-in operator is stored with the row, so a request cannot choose it.
    const fields = { ...rest, name: rest.name.trim(), status: live ? LIVE_BANNER_STATUS : HIDDEN_STATUS, updated_by: request.consoleSession!.operator.name };
    const saved = await promotions.saveAdvertisement(fields, id, deps.clock.now());
    // Answers for a save that gave nothing back, as may happen if the row goes between the lookup
    // above and this call. The audit below needs saved.id.
    if (!saved) return reply.code(404).send(failure(Code.notFound, '广告不存在'));
    await audit(deps, request, { action: id === null ? 'advertisement.add' : 'advertisement.update', targetType: 'advertisement', targetId: saved.id, before, after: saved });
    return { code: 200, advertisement: saved };
  }

  api.post('/api/advertisements', { config: access, schema: { body: Advertisement } }, (request, reply) => store(request, reply, request.body, null));
  api.put('/api/advertisements/:id', { config: access, schema: { params: IdParam, body: Advertisement } }, (request, reply) => store(request, reply, request.body, request.params.id));

  api.delete('/api/advertisements/:id', { config: access, schema: { params: IdParam } }, async (request, reply) => {
    // The removed row comes back from the repository, and the audit keeps it in full as before.
    // With no such row there is nothing to record.
    const removed = await promotions.removeAdvertisement(request.params.id);
    if (!removed) return reply.code(404).send(failure(Code.notFound, '广告不存在'));
    await audit(deps, request, { action: 'advertisement.remove', targetType: 'advertisement', targetId: removed.id, before: removed });
    return { code: 200 };
  });

  /** A province's advertisements in a new order (dragged in the list). */
  api.put(
    '/api/advertisements-order',
    { config: access, schema: { body: Type.Object({ province: Type.String({ minLength: 1, maxLength: 20 }), list: Type.Array(Id, { maxItems: 500, uniqueItems: true }) }) } },
    async (request, reply) => {
      const { province, list } = request.body;
      if (!isProvinceName(province)) return reply.code(400).send(failure(Code.badRequest, '省份名称无效'));
      const before = (await promotions.listAdvertisements(province)).map((a) => a.id);
      await promotions.orderAdvertisements(province, list, deps.clock.now());
      // Read again and not copied from the request, so the audit and the reply show the order the
      // repository now gives, even where that differs from the list sent.
      const after = (await promotions.listAdvertisements(province)).map((a) => a.id);
      await audit(deps, request, { action: 'advertisement.order', targetType: 'province_advertisements', targetId: province, before, after });
      return { code: 200, list: after };
    },
  );

  api.get('/api/tab-bars/:tab', { config: access, schema: { params: TabParam } }, async (request) => ({
    code: 200,
    list: (await channels.tabBar(request.params.tab)).map((c) => c.id),
  }));

  api.put(
    '/api/tab-bars/:tab',
    { config: access, schema: { params: TabParam, body: Type.Object({ list: Type.Array(Id, { maxItems: BAR_MAX, uniqueItems: true }) }) } },
    async (request, reply) => {
      const { tab } = request.params;
      // An id that is not in this map gives undefined, which differs from the tab, so an unknown
      // channel is refused with the same 400 as one from another tab or a sub-channel. An empty
      // list passes and is handed on as an empty bar.
      const all = new Map((await channels.listAll()).map((c) => [c.id, c]));
      // A tab's bar holds that tab's top-level channels, as the app's bar does.
      if (request.body.list.some((id) => all.get(id)?.tab !== tab || all.get(id)?.parent_id !== null)) {
        return reply.code(400).send(failure(Code.badRequest, '只能排入本栏目的一级频道'));
      }
      // Bars are compared as lists of ids. This one is read before the replacement, since the old
      // order is not available after it.
      const before = (await channels.tabBar(tab)).map((c) => c.id);
      await channels.replaceTabBar(tab, request.body.list);
      await audit(deps, request, { action: 'bar.update', targetType: 'tab_bar', targetId: tab, before, after: request.body.list });
      return { code: 200, list: request.body.list };
    },
  );

  const ChannelName = Type.String({ minLength: 1, maxLength: 50 });

  api.post(
    '/api/channels',
    {
      config: access,
      schema: {
        body: Type.Object(
          {
            name: ChannelName,
            tab: Type.Union(['home', 'party', 'audio', 'live'].map((tab) => Type.Literal(tab as 'home'))),
            /** A provincial channel (home tab only) names its province. */
            province: Type.Union([Type.Null(), Type.String({ minLength: 1, maxLength: 20 })], { default: null }),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request, reply) => {
      // The cast in the schema names just home, for the type checker. At run time any of the four
      // tabs can arrive, so the comparison with home further down does real work.
      const { tab, province } = request.body;
      const name = request.body.name.trim();
      if (!name) return reply.code(400).send(failure(Code.badRequest, '频道名称不能为空'));
      if (province !== null && !isProvinceName(province)) return reply.code(400).send(failure(Code.badRequest, '省份名称无效'));
      if (province !== null && tab !== 'home') return reply.code(400).send(failure(Code.badRequest, '地方频道属于首页'));
      // source and province are set together: null gives default, a province name gives area. The
      // sub-channel route relies on this, as it tests source and not province.
      const channel = await channels.addTopLevel({ name, tab, source: province === null ? 'default' : 'area', province });
      await audit(deps, request, { action: 'channel.add', targetType: 'channel', targetId: channel.id, after: channel });
      return { code: 200, channel };
    },
  );

  api.put('/api/channels/:id', { config: access, schema: { params: IdParam, body: Type.Object({ name: ChannelName }, { additionalProperties: false }) } }, async (request, reply) => {
    const name = request.body.name.trim();
    if (!name) return reply.code(400).send(failure(Code.badRequest, '频道名称不能为空'));
    const before = await channels.findById(request.params.id);
    // The rename is skipped when the lookup found nothing. The check below then covers both cases,
    // a channel that was not there and a rename that returned none.
    const after = before && (await channels.rename(before.id, name));
    if (!before || !after) return reply.code(404).send(failure(Code.notFound, '频道不存在'));
    await audit(deps, request, { action: 'channel.rename', targetType: 'channel', targetId: after.id, before, after });
    return { code: 200, channel: after };
  });

  /** Ordinary or provincial (home tab only; a provincial channel names its province). */
  api.put(
    '/api/channels/:id/kind',
    {
      config: access,
      schema: {
        params: IdParam,
        body: Type.Object({ province: Type.Union([Type.Null(), Type.String({ minLength: 1, maxLength: 20 })]) }, { additionalProperties: false }),
      },
    },
    async (request, reply) => {
      const { province } = request.body;
      if (province !== null && !isProvinceName(province)) return reply.code(400).send(failure(Code.badRequest, '省份名称无效'));
      const before = await channels.findById(request.params.id);
      // A sub-channel is answered like an unknown id, because a kind belongs to top-level
      // channels.
      if (!before || before.parent_id !== null) return reply.code(404).send(failure(Code.notFound, '频道不存在'));
      // Concerns just the change to provincial. Making a channel ordinary, with province null,
      // passes this check on any tab.
      if (province !== null && before.tab !== 'home') return reply.code(400).send(failure(Code.badRequest, '地方频道属于首页'));
      const after = await channels.changeKind(before.id, province === null ? { source: 'default', province: null } : { source: 'area', province });
      // This must be tested before the missing case and before after is used: the string is
      // truthy, so it would otherwise be audited and returned as if it were a channel.
      if (after === 'has-sub-channels') return reply.code(409).send(failure(Code.conflict, `「${before.name}」还有子频道，不能改为普通频道；请先删除子频道`));
      if (!after) return reply.code(404).send(failure(Code.notFound, '频道不存在'));
      await audit(deps, request, { action: 'channel.kind', targetType: 'channel', targetId: after.id, before, after });
      return { code: 200, channel: after };
    },
  );

  // Refusals are tried in turn: not a top-level channel, the last one of the default province's
  // bar, unpublished stories, and then whatever removeTopLevel itself reports. The removal is the
  // last step that can refuse, so the earlier ones leave the channel untouched.
  api.delete('/api/channels/:id', { config: access, schema: { params: IdParam } }, async (request, reply) => {
    const channel = await channels.findById(request.params.id);
    if (!channel || channel.parent_id !== null) return reply.code(404).send(failure(Code.notFound, '频道不存在'));
    // With no bar for the default province this is an empty list, and the check below does not
    // hold the channel back.
    const defaultBar = (await channels.serviceChannels(deps.config.defaultProvince)) ?? [];
    // Blocks just the sole remaining channel. With two in the bar either may go, and the other
    // then becomes the one that is kept.
    if (defaultBar.length === 1 && defaultBar[0].id === channel.id) {
      return reply.code(409).send(failure(Code.conflict, `「${channel.name}」是默认省份频道栏里唯一的频道，不能删除`));
    }
    // Drafts and scheduled stories are not in the articles table yet, but would be published into the channel.
    let unpublished = 0;
    // Each call asks for one row because just the total is used. The totals add up, so 2 drafts
    // and 1 scheduled story make the message say 3.
    for (const state of ['draft', 'scheduled'] as const) unpublished += (await deps.repos.editions.list({ channel: channel.id, state }, { limit: 1, offset: 0 })).total;
    if (unpublished > 0) return reply.code(409).send(failure(Code.conflict, `「${channel.name}」里还有 ${unpublished} 篇未发布的文章（草稿或定时发布），不能删除；请先移走或删除它们`));
    const removed = await channels.removeTopLevel(channel.id);
    if (!removed) return reply.code(404).send(failure(Code.notFound, '频道不存在'));
    // Three results are possible: nothing, the removed channel, or counts of what is still in it.
    // Counts have no id, so this test tells a refusal from a removal and must come before
    // removed.id is read.
    if (!('id' in removed)) {
      // Zero counts become empty strings and are filtered out. With 3 articles, 0 sub-channels and
      // 1 feed the message names 3 篇文章、1 个订阅源.
      const parts = [
        removed.articles > 0 ? `${removed.articles} 篇文章` : '',
        removed.subChannels > 0 ? `${removed.subChannels} 个子频道` : '',
        removed.feeds > 0 ? `${removed.feeds} 个订阅源` : '',
      ].filter(Boolean);
      return reply.code(409).send(failure(Code.conflict, `「${channel.name}」里还有 ${parts.join('、')}，不能删除；请先移走或删除它们`));
    }
    await audit(deps, request, { action: 'channel.remove', targetType: 'channel', targetId: removed.id, before: removed });
    return { code: 200 };
  });

  api.get('/api/channels/:id/sub-channels', { config: access, schema: { params: IdParam } }, async (request, reply) => {
    const parent = await channels.findById(request.params.id);
    if (!parent || parent.parent_id !== null) return reply.code(404).send(failure(Code.notFound, '频道不存在'));
    return { code: 200, list: await channels.subChannels(parent.id) };
  });

  api.put(
    '/api/channels/:id/sub-channels',
    {
      config: access,
      schema: {
        params: IdParam,
        body: Type.Object({ list: Type.Array(Type.Object({ id: Type.Optional(Id), name: Type.String({ minLength: 1, maxLength: 50 }) }, { additionalProperties: false }), { maxItems: 500 }) }),
      },
    },
    async (request, reply) => {
      // The channel is loaded first because both its level and its source decide whether it may
      // have sub-channels at all, and the repository call below takes the whole channel.
      const parent = await channels.findById(request.params.id);
      if (!parent || parent.parent_id !== null) return reply.code(404).send(failure(Code.notFound, '频道不存在'));
      // As imports hold them: only provincial channels have sub-channels.
      if (parent.source !== 'area') return reply.code(400).send(failure(Code.badRequest, '只有地方频道有子频道'));
      // The other fields, such as an optional id, are carried over; just the name is trimmed. A
      // name of spaces passes the schema and is caught on the next line.
      const list = request.body.list.map((entry) => ({ ...entry, name: entry.name.trim() }));
      if (list.some((entry) => entry.name === '')) return reply.code(400).send(failure(Code.badRequest, '子频道名称不能为空'));
      const before = await channels.subChannels(parent.id);
      const done = await channels.replaceSubChannels(parent, list);
      // Success is an array of the stored sub-channels. Anything else carries inUse, the
      // sub-channels the new list would drop although they still hold something.
      if (!Array.isArray(done)) return reply.code(409).send(failure(Code.conflict, `子频道「${done.inUse.join('、')}」里有文章或订阅源，不能删除`));
      await audit(deps, request, { action: 'channel.sub-channels', targetType: 'channel', targetId: parent.id, before, after: done });
      return { code: 200, list: done };
    },
  );

  /** The topic with this article id, and the id its columns hang on: that article id, whatever number its page has. */
  const topicOf = async (id: number) => {
    // Searches the full list of topics, so the id of an ordinary article gives null, which both
    // column routes turn into a 404.
    const topic = (await deps.repos.topics.listTopics()).find((t) => t.id === id);
    return topic ? { ...topic, specialId: topic.id } : null;
  };

  api.get('/api/topics', { config: access }, async () => ({ code: 200, list: await deps.repos.topics.listTopics() }));

  api.get('/api/topics/:id/columns', { config: access, schema: { params: IdParam } }, async (request, reply) => {
    const topic = await topicOf(request.params.id);
    if (!topic) return reply.code(404).send(failure(Code.notFound, '专题不存在'));
    return { code: 200, list: await deps.repos.topics.editableColumns(topic.specialId) };
  });

  api.put(
    '/api/topics/:id/columns',
    {
      config: access,
      schema: {
        params: IdParam,
        body: Type.Object({
          list: Type.Array(
            Type.Object(
              { id: Type.Optional(Id), name: Type.String({ minLength: 1, maxLength: 50 }), articles: Type.Array(Id, { maxItems: 1000, uniqueItems: true }) },
              { additionalProperties: false },
            ),
            { maxItems: TOPIC_COLUMNS_MAX },
          ),
        }),
      },
    },
    async (request, reply) => {
      const topic = await topicOf(request.params.id);
      if (!topic) return reply.code(404).send(failure(Code.notFound, '专题不存在'));
      const list = request.body.list.map((c) => ({ ...c, name: c.name.trim() }));
      if (list.some((c) => c.name === '')) return reply.code(400).send(failure(Code.badRequest, '栏目名称不能为空'));
      // uniqueItems works within one column, so an article may stand in several. Columns with 5, 7
      // and 7, 9 give 5, 7, 9 here, and an id that does not exist is named once in the message.
      const named = [...new Set(list.flatMap((c) => c.articles))];
      const found = await deps.repos.topics.storedArticles(named);
      // Checked before any column is written, so one unknown article refuses the whole set and the
      // message lists all the missing ids together.
      const missing = named.filter((id) => !found.has(id));
      if (missing.length > 0) return reply.code(400).send(failure(Code.badRequest, `没有编号为 ${missing.join('、')} 的文章`));
      const before = await deps.repos.topics.editableColumns(topic.specialId);
      // The reply and the audit use what the repository returns and not the list sent.
      const after = await deps.repos.topics.replaceColumns(topic.specialId, list);
      await audit(deps, request, { action: 'topic.columns', targetType: 'topic', targetId: topic.id, before, after });
      return { code: 200, list: after };
    },
  );

  // Gathers the stored branding into the shape the console uses. With nothing stored, or no
  // picture at a position, the pictures are empty strings and the links an empty list, so callers
  // need no null checks.
  const brandingNow = async () => {
    const stored = await branding.load();
    const picture = (position: number) => stored?.pictures.find((p) => p.position === position)?.picture ?? '';
    return { logo: picture(LOGO_POSITION), menu_background: picture(MENU_BACKGROUND_POSITION), links: stored?.links ?? [] };
  };

  api.get('/api/branding', { config: access }, async () => ({ code: 200, ...(await brandingNow()) }));

  api.put(
    '/api/branding/pictures',
    { config: access, schema: { body: Type.Object({ logo: Picture, menu_background: Picture }, { additionalProperties: false }) } },
    async (request) => {
      const before = await brandingNow();
      // Taken once, so both pictures carry the same time although they are saved by two calls.
      const now = deps.clock.now();
      await branding.setPicture(LOGO_POSITION, '顶部标识', request.body.logo, now);
      await branding.setPicture(MENU_BACKGROUND_POSITION, '侧边栏背景', request.body.menu_background, now);
      await audit(deps, request, {
        action: 'branding.pictures',
        targetType: 'branding',
        targetId: 'pictures',
        before: { logo: before.logo, menu_background: before.menu_background },
        after: request.body,
      });
      // Loaded again after both saves, so the reply has the same shape as the GET route, links
      // included.
      return { code: 200, ...(await brandingNow()) };
    },
  );

  api.put(
    '/api/branding/links',
    { config: access, schema: { body: Type.Object({ list: Type.Array(MenuLink, { maxItems: MENU_LINKS_MAX }) }) } },
    async (request, reply) => {
      // Trimmed before linkProblem, whose patterns span the whole text: detail/mp with a space
      // after it would otherwise be refused.
      const list = request.body.list.map((l) => ({ ...l, name: l.name.trim(), link: l.link.trim() }));
      // Reports just the first bad link in list order. With none, find gives undefined and the
      // request goes on.
      const problem = list.map(linkProblem).find((p) => p !== null);
      if (problem) return reply.code(400).send(failure(Code.badRequest, problem));
      // Must be read before replaceLinks, which takes the whole list in place of the old one.
      const before = (await brandingNow()).links;
      const links = await branding.replaceLinks(list);
      await audit(deps, request, { action: 'branding.links', targetType: 'branding', targetId: 'links', before, after: links });
      return { code: 200, links };
    },
  );
}

/*
 * Serves the console's calls for reading, adding, changing and removing carousel banners, plus the
 * list of province names. Adding and changing share one path: the schema checks the shape, `store`
 * checks who owns the entry, the repository writes it, and the audit record follows. A refused
 * request returns before the audit call, so the log holds finished changes. Every banner belongs
 * to either one province or one top-level home channel, and that rule is kept in `store`, since
 * the schema accepts each field by itself.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { isProvinceName, PROVINCES } from '../geo/provinces';
import { LIVE_BANNER_STATUS } from '../repositories/promotions';
import { Code, failure } from '../routes/envelope';
import { audit, type ConsoleDeps } from './context';

/** Status of an entry kept but not shown. */
const HIDDEN_BANNER_STATUS = 1;

/**
 * The defaults matter to `store`: a body that leaves out `province` or `channel_id` arrives with
 * null there, so the one-of-two test can compare with null alone. The picture pattern takes
 * `/media/a.jpg` but not `//host/a.jpg`, because a second slash would make it an address on
 * another host.
 */
const Banner = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: 100 }),
    /** A picture on this host (/media/…) or an http(s) address. */
    picture: Type.String({ minLength: 1, maxLength: 2000, pattern: '^/(?!/)\\S*$|^https?://\\S+$' }),
    /** An article id, an outside http(s) address, or nothing. */
    link: Type.String({ maxLength: 2000, pattern: '^$|^\\d{1,10}$|^https?://\\S+$', default: '' }),
    live: Type.Boolean({ default: true }),
    sort: Type.Integer({ minimum: 0, maximum: 10_000, default: 0 }),
    /** A province's carousel (on the home tab's channel data) … */
    province: Type.Union([Type.Null(), Type.String({ minLength: 1, maxLength: 20 })], { default: null }),
    /** … or one home channel's own (on page 1 of its news): one of the two. */
    channel_id: Type.Union([Type.Null(), Type.Integer({ minimum: 1, maximum: 2_147_483_647 })], { default: null }),
  },
  { additionalProperties: false },
);

const IdParam = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) });

/** Whether `id` is a top-level channel of the home tab: the only lists that show a channel's banner and the advertisements. */
export async function isHomeChannel(deps: ConsoleDeps, id: number): Promise<boolean> {
  // An unknown id gives false as well, so callers need no lookup of their own first.
  const channel = await deps.repos.channels.findById(id);
  return channel !== null && channel.tab === 'home' && channel.parent_id === null;
}

/** The banner entries of each province's home carousel and of each home channel's own. */
export function registerBannerRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const promotions = deps.repos.promotions;
  const access = { access: 'structure.write' as const };

  api.get('/api/provinces', { config: { access: 'articles.read' } }, async () => ({ code: 200, list: PROVINCES.map((p) => p.name) }));

  api.get(
    '/api/banners',
    { config: access, schema: { querystring: Type.Object({ province: Type.Optional(Type.String({ maxLength: 20 })), channel: Type.Optional(Type.Integer({ minimum: 1, maximum: 2_147_483_647 })) }) } },
    async (request) => {
      const { province, channel } = request.query;
      // `channel` wins when both filters are sent. An empty `province` counts as no filter, and
      // null asks for the unfiltered list.
      return { code: 200, list: await promotions.listBanners(channel !== undefined ? { channelId: channel } : province ? { province } : null) };
    },
  );

  // Used by POST with a null `id` and by PUT with the row's id. All refusals come before the
  // write.
  async function store(request: FastifyRequest, reply: FastifyReply, body: Static<typeof Banner>, id: number | null) {
    const { live, province, channel_id: channelId, ...rest } = body;
    // Both sides are equal when both owners are null or both are set, so this one comparison
    // refuses the two wrong cases.
    if ((province === null) === (channelId === null)) return reply.code(400).send(failure(Code.badRequest, '轮播图属于一个省份或一个频道，二选一'));
    if (province !== null && !isProvinceName(province)) return reply.code(400).send(failure(Code.badRequest, '省份名称无效'));
    if (channelId !== null && !(await isHomeChannel(deps, channelId))) return reply.code(400).send(failure(Code.badRequest, '只能给首页的一级频道设轮播图'));
    // The other owner is written as null on purpose: an update that moves a banner from a channel
    // to a province has to clear the old channel. The `!` holds because exactly one owner is set
    // by now.
    const owner = province !== null ? { province, channel_id: null } : { province: null, channel_id: channelId! };
    const fields = { ...rest, ...owner, name: rest.name.trim(), status: live ? LIVE_BANNER_STATUS : HIDDEN_BANNER_STATUS };
    // Read before the save, or the audit record would lose the old values.
    const before = id === null ? null : await promotions.findBanner(id);
    if (id !== null && !before) return reply.code(404).send(failure(Code.notFound, '轮播图不存在'));
    const saved = await promotions.saveBanner(fields, id, deps.clock.now());
    // The save can still come back empty after the row was found, so its result is checked too
    // before anything is logged.
    if (!saved) return reply.code(404).send(failure(Code.notFound, '轮播图不存在'));
    await audit(deps, request, { action: id === null ? 'banner.add' : 'banner.update', targetType: 'banner', targetId: saved.id, before, after: saved });
    return { code: 200, banner: saved };
  }

  api.post('/api/banners', { config: access, schema: { body: Banner } }, (request, reply) => store(request, reply, request.body, null));
  api.put('/api/banners/:id', { config: access, schema: { params: IdParam, body: Banner } }, (request, reply) => store(request, reply, request.body, request.params.id));

  api.delete('/api/banners/:id', { config: access, schema: { params: IdParam } }, async (request, reply) => {
    // The removal hands back the row it took out, which serves as the audit's `before` without an
    // extra read.
    const removed = await promotions.removeBanner(request.params.id);
    if (!removed) return reply.code(404).send(failure(Code.notFound, '轮播图不存在'));
    await audit(deps, request, { action: 'banner.remove', targetType: 'banner', targetId: removed.id, before: removed });
    return { code: 200 };
  });
}

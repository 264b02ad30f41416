import type { FastifyInstance } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { pullFeed } from '../feeds/pull';
import { createFeedsRepository } from '../repositories/feeds';
import { Code, failure } from '../routes/envelope';
import { isPublicHost } from './addresses';
import { audit, type ConsoleDeps } from './context';

/** Seconds the console waits for a feed's server on "pull now". */
const PULL_TIMEOUT_SECONDS = 20;

const IdParam = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) });

/** Feeds: the subscriptions of the channels, their last pull and its result, pulling now; the same code as `npm run admin -- feed`. */
export function registerFeedRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const feeds = createFeedsRepository(deps.db);
  const access = { access: 'feeds.manage' as const };

  api.get('/api/feeds', { config: access }, async () => ({ code: 200, list: await feeds.list() }));

  api.post(
    '/api/feeds',
    { config: access, schema: { body: Type.Object({ channel_id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }), url: Type.String({ minLength: 1, maxLength: 2000 }), source: Type.String({ maxLength: 100, default: '' }) }) } },
    async (request, reply) => {
      let url: URL;
      try {
        url = new URL(request.body.url.trim());
      } catch {
        return reply.code(400).send(failure(Code.badRequest, '订阅地址无效'));
      }
      if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) {
        return reply.code(400).send(failure(Code.badRequest, '订阅地址须是不带账号密码的 http(s) 地址'));
      }
      if (!(await isPublicHost(url.hostname))) return reply.code(400).send(failure(Code.badRequest, '订阅地址须在公网上'));
      if (!(await deps.repos.channels.findById(request.body.channel_id))) return reply.code(400).send(failure(Code.badRequest, '频道不存在'));
      const added = await feeds.add({ channelId: request.body.channel_id, url: url.toString(), source: request.body.source.trim(), now: deps.clock.now() });
      if (added === 'exists') return reply.code(409).send(failure(Code.conflict, '该频道已订阅这个地址'));
      await audit(deps, request, { action: 'feed.add', targetType: 'feed', targetId: added.id, after: { channel_id: request.body.channel_id, url: url.toString(), source: request.body.source.trim() } });
      return { code: 200, id: added.id };
    },
  );

  api.delete('/api/feeds/:id', { config: access, schema: { params: IdParam } }, async (request, reply) => {
    const before = await feeds.findById(request.params.id);
    if (!before || !(await feeds.remove(request.params.id))) return reply.code(404).send(failure(Code.notFound, '订阅不存在'));
    await audit(deps, request, { action: 'feed.remove', targetType: 'feed', targetId: before.id, before });
    return { code: 200 };
  });

  api.post('/api/feeds/:id/pull', { config: access, schema: { params: IdParam } }, async (request, reply) => {
    const feed = await feeds.findById(request.params.id);
    if (!feed) return reply.code(404).send(failure(Code.notFound, '订阅不存在'));
    const result = await pullFeed(deps.db, feed, { now: deps.clock.now(), timeoutSeconds: PULL_TIMEOUT_SECONDS });
    await audit(deps, request, { action: 'feed.pull', targetType: 'feed', targetId: feed.id, after: result });
    return { code: 200, result };
  });
}

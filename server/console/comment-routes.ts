/*
 * Lists comments by status and approves or rejects them in batches. A review reads the old
 * statuses, applies the change, records both and answers with fresh counts. Ids that could not be
 * reviewed do not fail the batch but come back in `missing`.
 */
import type { FastifyInstance } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Code, failure } from '../routes/envelope';
import { audit, type ConsoleDeps } from './context';

/** Most comments one review changes. */
export const REVIEW_LIMIT = 500;

/** The moderation queue: the same reads and the same review (with its count keeping) as the operator command. */
export function registerCommentRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const comments = deps.repos.interactions;

  api.get(
    '/api/comments',
    {
      config: { access: 'comments.read' },
      schema: {
        querystring: Type.Object({
          status: Type.Union([Type.Literal('pending'), Type.Literal('approved'), Type.Literal('rejected'), Type.Literal('all')], { default: 'pending' }),
          limit: Type.Integer({ minimum: 1, maximum: 500, default: 100 }),
          article: Type.Optional(Type.Integer({ minimum: 1 })),
        }),
      },
    },
    async (request) => {
      const { status, limit, article } = request.query;
      // The counts cover every status whatever the filter, and the two reads do not depend on each
      // other, so they run together.
      const [list, counts] = await Promise.all([comments.listByStatus(status, limit, article), comments.countByStatus()]);
      return { code: 200, list, counts };
    },
  );

  api.post(
    '/api/comments/review',
    {
      config: { access: 'comments.review' },
      schema: {
        body: Type.Object({
          ids: Type.Array(Type.Integer({ minimum: 1, maximum: 2_147_483_647 }), { minItems: 1, maxItems: REVIEW_LIMIT, uniqueItems: true }),
          status: Type.Union([Type.Literal('approved'), Type.Literal('rejected')]),
        }),
      },
    },
    async (request, reply) => {
      const { ids, status } = request.body;
      // Must come before the review, which overwrites these statuses.
      const before = await comments.statusesOf(ids);
      const done = await comments.review(ids, status, deps.clock.now());
      // 404 is for a batch in which nothing was done; one reviewed id is enough for a 200.
      if (done.length === 0) return reply.code(404).send(failure(Code.notFound, '评论不存在'));
      await audit(deps, request, {
        action: `comment.${status === 'approved' ? 'approve' : 'reject'}`,
        targetType: 'comment',
        targetId: done.join(','),
        before,
        after: done.map((id) => ({ id, status })),
      });
      // With ids [4, 5, 9] and done [4, 5], `missing` is [9]. The counts are read after the review
      // so the console can show them as they now stand.
      return { code: 200, done, missing: ids.filter((id) => !done.includes(id)), counts: await comments.countByStatus() };
    },
  );
}

import type { FastifyInstance } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { dayOf } from '../repositories/stats';
import type { ConsoleDeps } from './context';

const DAY = 86_400;

/** The dashboard's figures: per day for the last `days` days (today included), and the most read articles. */
export function registerDashboardRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.get(
    '/api/dashboard',
    { config: { access: 'dashboard.read' }, schema: { querystring: Type.Object({ days: Type.Integer({ minimum: 1, maximum: 366, default: 30 }) }) } },
    async (request) => {
      const today = dayOf(deps.clock.now());
      const first = today - request.query.days + 1;
      // The first second of the first day in Beijing time.
      const since = first * DAY - 8 * 3600;
      const [{ reads, likes, comments, readers }, top] = await Promise.all([deps.repos.stats.daily(since), deps.repos.stats.topArticles(10)]);
      const days = Array.from({ length: request.query.days }, (_, i) => first + i);
      return {
        code: 200,
        days: days.map((d) => new Date(d * DAY * 1000).toISOString().slice(0, 10)),
        reads: days.map((d) => reads.get(d) ?? 0),
        likes: days.map((d) => likes.get(d) ?? 0),
        comments: days.map((d) => comments.get(d) ?? 0),
        readers: days.map((d) => readers.get(d) ?? 0),
        top,
      };
    },
  );
}

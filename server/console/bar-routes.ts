/*
 * Reads and replaces the ordered list of channels in a province's home bar. A province without a
 * bar of its own is shown the default province's, and `own` tells the console which of the two it
 * got. A write replaces the whole list after checking every id, then records the old and new
 * order.
 */
import type { FastifyInstance } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { isProvinceName } from '../geo/provinces';
import { Code, failure } from '../routes/envelope';
import { audit, type ConsoleDeps } from './context';

/** Most channels one province's home bar holds. */
export const BAR_MAX = 100;

const ProvinceParam = Type.Object({ province: Type.String({ minLength: 1, maxLength: 20 }) });

/** Each province's home channel bar, in order. */
export function registerBarRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const channels = deps.repos.channels;
  const access = { access: 'structure.write' as const };

  api.get('/api/bars/:province', { config: access, schema: { params: ProvinceParam } }, async (request, reply) => {
    if (!isProvinceName(request.params.province)) return reply.code(400).send(failure(Code.badRequest, '省份名称无效'));
    const own = await channels.serviceChannels(request.params.province);
    // `own` is worked out before the fallback, so a borrowed list is still reported as not the
    // province's own.
    return { code: 200, own: own !== null, list: (own ?? (await channels.serviceChannels(deps.config.defaultProvince)) ?? []).map((c) => c.id) };
  });

  api.put(
    '/api/bars/:province',
    { config: access, schema: { params: ProvinceParam, body: Type.Object({ list: Type.Array(Type.Integer({ minimum: 1, maximum: 2_147_483_647 }), { maxItems: BAR_MAX, uniqueItems: true }) }) } },
    async (request, reply) => {
      const { province } = request.params;
      if (!isProvinceName(province)) return reply.code(400).send(failure(Code.badRequest, '省份名称无效'));
      // All channels are read once into a map, so checking up to `BAR_MAX` ids needs no query for
      // each.
      const all = new Map((await channels.listAll()).map((c) => [c.id, c]));
      // The home bar holds top-level home channels only, as the app's bar does.
      if (request.body.list.some((id) => { const c = all.get(id); return !c || c.tab !== 'home' || c.parent_id !== null; })) {
        return reply.code(400).send(failure(Code.badRequest, '只能排入首页的一级频道'));
      }
      // Other provinces may send an empty list and fall back to the default bar; the default has
      // nothing behind it.
      if (province === deps.config.defaultProvince && request.body.list.length === 0) {
        return reply.code(400).send(failure(Code.badRequest, '默认省份的频道栏不能为空'));
      }
      // Without the fallback here, so the record says `[]` for a province that had no bar, not the
      // default's channels.
      const before = ((await channels.serviceChannels(province)) ?? []).map((c) => c.id);
      await channels.replaceProvinceBar(province, request.body.list);
      await audit(deps, request, { action: 'bar.update', targetType: 'province_bar', targetId: province, before, after: request.body.list });
      return { code: 200, list: request.body.list };
    },
  );
}

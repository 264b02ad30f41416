/*
 * Reads and replaces the hot keywords, the notices, the about text and the version line. Each
 * write follows one path: tidy and check the input, change it through the repository, audit it,
 * then answer with what was stored or removed where there is something to show. Where a write
 * replaces something, the old value is read before it, as it could not be had afterwards. The
 * version line asks for settings.write, the other routes for structure.write.
 */
import type { FastifyInstance } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Code, failure } from '../routes/envelope';
import { sanitizeStoredHtml } from '../web/html';
import { audit, type ConsoleDeps } from './context';
import { ARTICLE_BODY_LIMIT } from './article-routes';

/** Longest version line, as imports allow. */
export const VERSION_LINE_MAX = 200;

/** Most hot keywords the search screen is given. */
export const HOT_KEYWORDS_MAX = 30;

/** The site's own content: hot keywords, notices, the about text, the version line (admins only). */
export function registerSiteRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { search, personal } = deps.repos;
  const access = { access: 'structure.write' as const };

  api.get('/api/site/hot-keywords', { config: access }, async () => ({ code: 200, list: (await search.hotKeywords(HOT_KEYWORDS_MAX)).map((k) => k.keywords) }));

  api.put(
    '/api/site/hot-keywords',
    { config: access, schema: { body: Type.Object({ list: Type.Array(Type.String({ minLength: 1, maxLength: 20 }), { maxItems: HOT_KEYWORDS_MAX }) }) } },
    async (request, reply) => {
      // Trimmed before both checks below. The schema lets a single space through as one character,
      // and two words that differ just in outer spaces count as duplicates.
      const list = request.body.list.map((k) => k.trim());
      if (list.some((k) => k === '')) return reply.code(400).send(failure(Code.badRequest, '热搜词不能为空'));
      // A set drops repeats, so three words with one repeated give size 2 against length 3 and are
      // refused.
      if (new Set(list).size !== list.length) return reply.code(400).send(failure(Code.badRequest, '热搜词有重复'));
      const before = (await search.hotKeywords(HOT_KEYWORDS_MAX)).map((k) => k.keywords);
      await search.replaceHotKeywords(list);
      await audit(deps, request, { action: 'site.hot-keywords', targetType: 'hot_keywords', before, after: list });
      return { code: 200, list };
    },
  );

  api.get('/api/site/notices', { config: access }, async () => ({ code: 200, list: await personal.listNotices({ limit: 100, offset: 0 }) }));

  api.post('/api/site/notices', { config: access, schema: { body: Type.Object({ content: Type.String({ minLength: 1, maxLength: 500 }) }) } }, async (request, reply) => {
    const content = request.body.content.trim();
    if (!content) return reply.code(400).send(failure(Code.badRequest, '通知内容不能为空'));
    const notice = await personal.addNotice(content, deps.clock.now());
    await audit(deps, request, { action: 'site.notice-add', targetType: 'notice', targetId: notice.id, after: notice });
    return { code: 200, notice };
  });

  api.delete('/api/site/notices/:id', { config: access, schema: { params: Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) }) } }, async (request, reply) => {
    // The repository hands back the removed notice, which the audit needs once the row is gone. An
    // id that is not there, or was already removed, gives 404 and no record.
    const removed = await personal.removeNotice(request.params.id);
    if (!removed) return reply.code(404).send(failure(Code.notFound, '通知不存在'));
    await audit(deps, request, { action: 'site.notice-remove', targetType: 'notice', targetId: removed.id, before: removed });
    return { code: 200 };
  });

  api.get('/api/site/about', { config: access }, async () => ({ code: 200, content: (await personal.siteText('about')) ?? '' }));

  // The schema counts characters and the body limit counts bytes: 200,000 Chinese characters take
  // about 600,000 bytes in UTF-8, so raising one limit may mean raising the other. An empty text
  // is accepted here, unlike an empty version line.
  api.put('/api/site/about', { config: access, bodyLimit: ARTICLE_BODY_LIMIT, schema: { body: Type.Object({ content: Type.String({ maxLength: 200_000 }) }) } }, async (request) => {
    const before = (await personal.siteText('about')) ?? '';
    // The same sanitiser as the about text of an import.
    const content = sanitizeStoredHtml(request.body.content);
    await personal.setSiteText('about', content, deps.clock.now());
    await audit(deps, request, { action: 'site.about', targetType: 'site_text', targetId: 'about', before, after: content });
    return { code: 200, content };
  });

  // The line under the personal centre (and the about screen's): the release the outlet ships, so an admin's to set.
  const admins = { access: 'settings.write' as const };

  api.get('/api/site/version', { config: admins }, async () => ({ code: 200, content: (await personal.siteText('version')) ?? '' }));

  api.put(
    '/api/site/version',
    { config: admins, schema: { body: Type.Object({ content: Type.String({ maxLength: VERSION_LINE_MAX }) }, { additionalProperties: false }) } },
    async (request, reply) => {
      // Trimming comes first, so a line break at either end is dropped and accepted, while one in
      // the middle, as in V1, break, V2, is refused below.
      const content = request.body.content.trim();
      if (!content) return reply.code(400).send(failure(Code.badRequest, '版本信息不能为空'));
      if (/[\r\n]/.test(content)) return reply.code(400).send(failure(Code.badRequest, '版本信息只能是一行'));
      const before = (await personal.siteText('version')) ?? '';
      await personal.setSiteText('version', content, deps.clock.now());
      await audit(deps, request, { action: 'site.version', targetType: 'site_text', targetId: 'version', before, after: content });
      return { code: 200, content };
    },
  );
}

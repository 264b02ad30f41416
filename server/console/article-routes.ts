import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type, type Static, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ArticleWithChannel } from '../repositories/articles';
import type { Edition, EditionFields, EditionRefusal } from '../repositories/editions';
import { isProvinceName } from '../geo/provinces';
import { Code, failure } from '../routes/envelope';
import { createLinks } from '../routes/records';
import { createPageHandlers } from '../web/pages';
import { sanitizeStoredHtml } from '../web/html';
import { audit, type ConsoleDeps } from './context';
import { pictureName, PICTURE_RULES, readArticlePicture } from './pictures';
import { readRecording, RECORDING_RULES, recordingName } from './recordings';

/** Body limit of an article save: a long rich text with room to spare (pictures travel on their own). */
export const ARTICLE_BODY_LIMIT = 4 * 1024 * 1024;

/** A path on this host (/media/…) or an http(s) address, or empty. */
const ADDRESS = '^$|^/(?!/)\\S*$|^https?://\\S+$';
const address = (maxLength = 2000) => Type.String({ maxLength, pattern: ADDRESS, default: '' });
const text = (maxLength: number) => Type.String({ maxLength, default: '' });

const Fields = Type.Object(
  {
    /** 1 text, 2 with pictures, 3 video, 4 audio, 5 live broadcast. */
    category: Type.Union([1, 2, 3, 4, 5].map((n) => Type.Literal(n))),
    is_tabloid: Type.Union([Type.Literal(0), Type.Literal(1)], { default: 0 }),
    title: Type.String({ minLength: 1, maxLength: 200 }),
    short_title: text(200),
    shoulder_title: text(200),
    subtitle: text(200),
    channel_id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
    source: text(100),
    author: text(100),
    executive_editor: text(100),
    abstract: text(2000),
    cover: address(),
    pictures: Type.Array(Type.String({ minLength: 1, maxLength: 2000, pattern: ADDRESS }), { maxItems: 50, default: [] }),
    video_url: address(),
    audio_url: address(),
    live_url: address(),
    is_live: Type.Union([Type.Null(), Type.Literal(1), Type.Literal(2), Type.Literal(3)], { default: null }),
    /** Where the live tab lists it: 1 upcoming, 2 on air, 3 hot replay, 4 review (0 none). */
    live_type: Type.Union([0, 1, 2, 3, 4].map((n) => Type.Literal(n)), { default: 0 }),
    /** When an upcoming broadcast starts (Unix seconds). */
    live_start_at: Type.Union([Type.Null(), Type.Integer({ minimum: 0, maximum: 253_402_300_799 })], { default: null }),
    content: text(2_000_000),
    keywords: text(500),
    province: Type.Union([Type.Null(), Type.String({ maxLength: 20 })], { default: null }),
  },
  { additionalProperties: false },
);
type FieldsInput = Static<typeof Fields>;

const IdParam = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) });
const STATES = ['draft', 'scheduled', 'published', 'withdrawn'] as const;

/** What an article of each kind needs before it goes on the app, as imports ask. */
export function publicationProblem(fields: EditionFields): string | null {
  if (fields.category === 2 && fields.is_tabloid === 1 && fields.pictures.length === 0) return '图集需要至少一张图片';
  if (fields.category === 2 && fields.is_tabloid !== 1 && !fields.cover) return '图文需要封面图';
  if (fields.category === 3 && !fields.video_url) return '视频需要视频地址';
  if (fields.category === 4 && !fields.audio_url) return '音频需要音频地址';
  if (fields.category === 5 && (!fields.live_url || fields.is_live === null)) return '直播需要直播地址和直播状态';
  if (fields.category === 5 && fields.live_type === 1 && (fields.live_start_at ?? null) === null) return '直播预告需要开始时间';
  return null;
}

const REFUSED: Record<EditionRefusal, [number, string]> = {
  missing: [404, '文章不存在'],
  state: [409, '文章当前状态不能这样操作'],
};

/** Articles: the list, drafts, scheduled publication, publishing, withdrawal, pictures and the preview. */
export function registerArticleRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { editions, channels } = deps.repos;
  const pages = createPageHandlers({ config: deps.config, repos: deps.repos, links: createLinks(deps.config.publicUrl) });

  /** The fields as stored: the body through the same sanitiser as imports, texts trimmed. */
  async function clean(input: FieldsInput, reply: FastifyReply): Promise<EditionFields | null> {
    if (input.province !== null && !isProvinceName(input.province)) {
      void reply.code(400).send(failure(Code.badRequest, '省份名称无效'));
      return null;
    }
    if (!(await channels.findById(input.channel_id))) {
      void reply.code(400).send(failure(Code.badRequest, '频道不存在'));
      return null;
    }
    return { ...input, title: input.title.trim(), content: sanitizeStoredHtml(input.content) };
  }

  const refuse = (reply: FastifyReply, why: EditionRefusal) => reply.code(REFUSED[why][0]).send(failure(REFUSED[why][0], REFUSED[why][1]));

  api.get(
    '/api/articles',
    {
      config: { access: 'articles.read' },
      schema: {
        querystring: Type.Object({
          q: Type.Optional(Type.String({ maxLength: 50 })),
          channel: Type.Optional(Type.Integer({ minimum: 1 })),
          category: Type.Optional(Type.Integer({ minimum: 1, maximum: 6 })),
          state: Type.Optional(Type.Union(STATES.map((s) => Type.Literal(s)))),
          from: Type.Optional(Type.Integer({ minimum: 0 })),
          to: Type.Optional(Type.Integer({ minimum: 0 })),
          page: Type.Integer({ minimum: 1, default: 1 }),
          limit: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
        }),
      },
    },
    async (request) => {
      const { page, limit, q, ...filter } = request.query;
      const { total, rows } = await editions.list({ ...filter, q: q?.trim() || undefined }, { limit, offset: (page - 1) * limit });
      return { code: 200, total, list: rows };
    },
  );

  /** The channels an article may go into, for the editor and the filters. */
  api.get('/api/channels', { config: { access: 'articles.read' } }, async () => {
    const all = await channels.listAll();
    return { code: 200, list: all.map((c) => ({ id: c.id, name: c.name, parent_id: c.parent_id, tab: c.tab, province: c.province })) };
  });

  api.get('/api/articles/:id', { config: { access: 'articles.read' }, schema: { params: IdParam } }, async (request, reply) => {
    const edition = await editions.find(request.params.id);
    return edition ? { code: 200, edition } : refuse(reply, 'missing');
  });

  /** The edition of a public article: made from it on the first visit (imported and demo articles have none). */
  api.get('/api/articles/by-article/:id', { config: { access: 'articles.read' }, schema: { params: IdParam } }, async (request, reply) => {
    const edition = await editions.adopt(request.params.id, request.consoleSession!.operator.id, deps.clock.now());
    return edition ? { code: 200, edition } : refuse(reply, 'missing');
  });

  api.post('/api/articles', { config: { access: 'articles.write' }, bodyLimit: ARTICLE_BODY_LIMIT, schema: { body: Type.Object({ fields: Fields }) } }, async (request, reply) => {
    const fields = await clean(request.body.fields, reply);
    if (!fields) return reply;
    const edition = await editions.create(fields, request.consoleSession!.operator.id, deps.clock.now());
    await audit(deps, request, { action: 'article.create', targetType: 'edition', targetId: edition.id, after: edition });
    return { code: 200, edition };
  });

  api.put(
    '/api/articles/:id',
    { config: { access: 'articles.write' }, bodyLimit: ARTICLE_BODY_LIMIT, schema: { params: IdParam, body: Type.Object({ fields: Fields }) } },
    async (request, reply) => {
      const fields = await clean(request.body.fields, reply);
      if (!fields) return reply;
      const current = await editions.find(request.params.id);
      if (current?.state === 'published') {
        const problem = publicationProblem(fields);
        if (problem) return reply.code(400).send(failure(Code.badRequest, problem));
      }
      const done = await editions.update(request.params.id, fields, request.consoleSession!.operator.id, deps.clock.now());
      if (typeof done === 'string') return refuse(reply, done);
      await audit(deps, request, { action: 'article.update', targetType: 'edition', targetId: done.after.id, before: done.before, after: done.after });
      return { code: 200, edition: done.after };
    },
  );

  const transition = (
    verb: 'publish' | 'unschedule' | 'withdraw',
    run: (id: number, operatorId: number, now: number) => ReturnType<typeof editions.publish>,
  ) =>
    api.post(`/api/articles/:id/${verb}`, { config: { access: 'articles.write' }, schema: { params: IdParam } }, async (request, reply) => {
      if (verb === 'publish') {
        const edition = await editions.find(request.params.id);
        const problem = edition && publicationProblem(edition.fields);
        if (problem) return reply.code(400).send(failure(Code.badRequest, problem));
      }
      const done = await run(request.params.id, request.consoleSession!.operator.id, deps.clock.now());
      if (typeof done === 'string') return refuse(reply, done);
      await audit(deps, request, { action: `article.${verb}`, targetType: 'edition', targetId: done.after.id, before: summary(done.before), after: summary(done.after) });
      return { code: 200, edition: done.after };
    });
  transition('publish', (id, operator, now) => editions.publish(id, operator, now));
  transition('unschedule', (id, operator, now) => editions.unschedule(id, operator, now));
  transition('withdraw', (id, operator, now) => editions.withdraw(id, operator, now));

  api.post(
    '/api/articles/:id/schedule',
    { config: { access: 'articles.write' }, schema: { params: IdParam, body: Type.Object({ at: Type.Integer({ minimum: 0 }) }) } },
    async (request, reply) => {
      const now = deps.clock.now();
      if (request.body.at <= now) return reply.code(400).send(failure(Code.badRequest, '定时发布的时间须晚于现在'));
      const edition = await editions.find(request.params.id);
      const problem = edition && publicationProblem(edition.fields);
      if (problem) return reply.code(400).send(failure(Code.badRequest, problem));
      const done = await editions.schedule(request.params.id, request.body.at, request.consoleSession!.operator.id, now);
      if (typeof done === 'string') return refuse(reply, done);
      await audit(deps, request, { action: 'article.schedule', targetType: 'edition', targetId: done.after.id, before: summary(done.before), after: summary(done.after) });
      return { code: 200, edition: done.after };
    },
  );

  /** The edition as the service's article page shows it, for the console's phone-sized frame. */
  api.get('/api/articles/:id/preview', { config: { access: 'articles.read' }, schema: { params: IdParam } }, async (request, reply) => {
    const edition = await editions.find(request.params.id);
    if (!edition) return refuse(reply, 'missing');
    const channel = await channels.findById(edition.fields.channel_id);
    return pages.previewPage(previewArticle(edition, channel?.name ?? '', deps.clock.now()), request, reply);
  });

  registerUploadRoutes(app, deps);
}

/** Pictures, videos and audio of articles, checked by their content and stored through the media store. */
function registerUploadRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  app.addContentTypeParser(['image/png', 'image/jpeg'], { parseAs: 'buffer', bodyLimit: PICTURE_RULES.maxBytes + 1 }, (_request, body, done) => done(null, body));
  api.post('/api/pictures', { config: { access: 'media.upload' }, bodyLimit: PICTURE_RULES.maxBytes + 1 }, async (request, reply) => {
    if (!Buffer.isBuffer(request.body)) return reply.code(400).send(failure(Code.badRequest, '只支持 PNG 或 JPEG 图片'));
    const picture = await readArticlePicture(request.body);
    if (!picture.ok) return reply.code(400).send(failure(Code.badRequest, picture.msg));
    const name = pictureName(deps.clock.now());
    await deps.media.put(name, picture.jpeg, 'image/jpeg');
    const path = `/media/${name}`;
    await audit(deps, request, { action: 'picture.upload', targetType: 'media', targetId: path, after: { path, width: picture.width, height: picture.height } });
    return { code: 200, path, width: picture.width, height: picture.height };
  });

  // The type the browser names is not trusted: the content decides (see readRecording).
  const recordingLimit = Math.max(RECORDING_RULES.videoMaxBytes, RECORDING_RULES.audioMaxBytes) + 1;
  app.addContentTypeParser(['video/mp4', 'audio/mpeg', 'audio/mp4', 'audio/x-m4a', 'application/octet-stream'], { parseAs: 'buffer', bodyLimit: recordingLimit }, (_request, body, done) => done(null, body));
  api.post(
    '/api/recordings/:kind',
    {
      config: { access: 'media.upload' },
      bodyLimit: recordingLimit,
      schema: { params: Type.Object({ kind: Type.Union([Type.Literal('video'), Type.Literal('audio')]) }) },
    },
    async (request, reply) => {
      const { kind } = request.params;
      if (!Buffer.isBuffer(request.body)) return reply.code(400).send(failure(Code.badRequest, kind === 'video' ? '只支持 MP4 视频' : '只支持 MP3 或 M4A 音频'));
      const recording = readRecording(kind, request.body);
      if (!recording.ok) return reply.code(400).send(failure(Code.badRequest, recording.msg));
      const name = recordingName(kind, recording.ext, deps.clock.now());
      await deps.media.put(name, request.body, recording.contentType);
      const path = `/media/${name}`;
      await audit(deps, request, { action: 'recording.upload', targetType: 'media', targetId: path, after: { path, kind, bytes: request.body.length, type: recording.contentType } });
      return { code: 200, path, bytes: request.body.length };
    },
  );
}

/** An edition in the audit log of a state change: the state, not the whole text again. */
function summary(edition: Edition) {
  return { state: edition.state, article_id: edition.article_id, publish_at: edition.publish_at, title: edition.fields.title };
}

/** The edition as an article row, for the page renderer. */
function previewArticle(edition: Edition, channelName: string, now: number): ArticleWithChannel {
  const f = edition.fields;
  return {
    id: edition.article_id ?? 0,
    category: f.category,
    is_tabloid: f.is_tabloid ?? 0,
    type: 1,
    index_id: null,
    title: f.title,
    short_title: f.short_title ?? '',
    shoulder_title: f.shoulder_title ?? '',
    subtitle: f.subtitle ?? '',
    reveal_title: '',
    reveal_title1: '',
    reveal_title2: '',
    reveal_title3: '',
    reveal_title4: '',
    channel_id: f.channel_id,
    top_channel_id: f.channel_id,
    source: f.source ?? '',
    author: f.author ?? '',
    signed_article: '',
    executive_editor: f.executive_editor ?? '',
    issue_user: '',
    issue: '',
    user_id: null,
    send_id: null,
    source_url: '',
    abstract: f.abstract ?? '',
    reveal_abstract: '',
    reveal_cover: '',
    cover: f.cover ?? '',
    pictures: JSON.stringify(f.pictures),
    video_url: f.video_url ?? '',
    title_cover: '',
    content: f.content ?? '',
    visualization: 0,
    province: f.province ?? null,
    city: '',
    city_channel: '',
    reptiles_id: null,
    keywords: f.keywords ?? '',
    live_url: f.live_url ?? '',
    live_type: f.live_type ?? 0,
    is_live: f.is_live ?? null,
    live_start_at: f.live_start_at ?? null,
    indexed_at: null,
    withdrawn_at: null,
    audio_url: f.audio_url ?? '',
    special_id: null,
    topic_id: null,
    uv: 0,
    sort: 0,
    reading_count: 0,
    like_count: 0,
    comment_count: 0,
    published_at: edition.publish_at ?? now,
    issue_at: null,
    updated_at: edition.updated_at,
    channel_name: channelName,
  };
}

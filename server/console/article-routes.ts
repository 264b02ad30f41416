/*
 * Adds the console's article API to a Fastify instance: listing, saving, publishing, scheduling,
 * previewing and uploading. A save passes through the Fields schema, then clean, which checks
 * province, channel and topic numbers, and then the editions repository. State changes go to that
 * repository directly, with publicationProblem asked first for publishing and scheduling. Methods
 * that change an existing edition answer with a string when they refuse and with before and after
 * editions otherwise, so handlers test for the string before writing the audit entry. Uploads are
 * separate requests that return a /media/ path for a later save to put into a field.
 */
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

/**
 * An integer in this range, or null: nullable rather than a union with null,
 * which the validator's type coercion would meet by turning a 0 into null.
 */
const integerOrNull = (range: { minimum: number; maximum: number }) => Type.Unsafe<number | null>({ type: 'integer', nullable: true, ...range, default: null });
/**
 * The upper bound is the largest signed 32-bit integer. Null is how a client says there is no
 * number; 0 is out of range and is refused rather than read as none.
 */
const optionalId = () => integerOrNull({ minimum: 1, maximum: 2_147_483_647 });
/** Unix seconds up to the end of the year 9999, as imports take them. */
const SECONDS = { minimum: 0, maximum: 253_402_300_799 };

/**
 * Only category, title and channel_id have no default, so these are what a client must send once
 * the validator fills in defaults. A field left out therefore arrives as its default and not as
 * "unchanged": an update without source hands '' to the repository. Clients have to send the whole
 * article on each save.
 */
const Fields = Type.Object(
  {
    /** 1 text, 2 with pictures, 3 video, 4 audio, 5 live broadcast, 6 special topic. */
    category: Type.Union([1, 2, 3, 4, 5, 6].map((n) => Type.Literal(n))),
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
    /** The wide title picture of a special topic's card in the channel lists. */
    title_cover: address(),
    reveal_title: text(200),
    reveal_title1: text(200),
    reveal_title2: text(200),
    reveal_title3: text(200),
    reveal_title4: text(200),
    /** The description of a share, before the abstract. */
    reveal_abstract: text(2000),
    reveal_cover: address(),
    city: text(50),
    /** When the article was signed off for issue (Unix seconds). */
    issue_at: integerOrNull(SECONDS),
    /** A topic's own number, the address of its web page (its article id when left empty); in another article, the topic it belongs to. */
    special_id: optionalId(),
    /** The topic article (category 6) an article belongs to. */
    topic_id: optionalId(),
    type: Type.Integer({ minimum: -2_147_483_648, maximum: 2_147_483_647, default: 1 }),
    index_id: optionalId(),
  },
  { additionalProperties: false },
);

/** The editor's names of the fields, for the messages about their values. */
const FIELD_LABELS: Record<string, string> = {
  category: '类型', is_tabloid: '版式', title: '标题', short_title: '副题', shoulder_title: '肩题', subtitle: '小标题', channel_id: '频道',
  source: '来源', author: '作者', executive_editor: '责任编辑', abstract: '摘要', cover: '封面', pictures: '图集', video_url: '视频地址',
  audio_url: '音频地址', live_url: '直播地址', is_live: '直播状态', live_type: '直播栏目', live_start_at: '直播开始时间', content: '正文',
  keywords: '关键词', province: '省份', title_cover: '专题题图', reveal_title: '展示标题', reveal_title1: '展示标题一',
  reveal_title2: '展示标题二', reveal_title3: '展示标题三', reveal_title4: '展示标题四', reveal_abstract: '分享摘要', reveal_cover: '展示封面',
  city: '城市', issue_at: '签发时间', special_id: '专题编号', topic_id: '所属专题', type: '文章类别', index_id: '首页编号',
};

/**
 * The part of a validator error that fieldsFault reads. instancePath is a slash-separated path
 * into the body, such as '/fields/title', and the keys in params depend on the keyword:
 * missingProperty for required, additionalProperty for additionalProperties, limit for the length
 * checks.
 */
interface SchemaError {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
}

/** The first fault of an article's fields, in the editor's words: which field, and what its value must be. */
export function fieldsFault(errors: readonly SchemaError[]): string {
  // An error inside a single field is preferred, since it can be named. Errors about the object as
  // a whole have the path '/fields' without a trailing slash, so they don't match here and are
  // reached through the fallback to the first error.
  const error = errors.find((e) => e.instancePath.startsWith('/fields/')) ?? errors[0];
  if (!error) return '内容无效';
  // '/fields/title' splits into '', 'fields' and 'title', so the third part is the field. For
  // '/fields/pictures/3' the index is dropped and the name is 'pictures'. For '/fields' the name
  // stays empty, which is why the next two checks take the name from params.
  const [, , name = ''] = error.instancePath.split('/');
  if (error.instancePath === '/fields' && error.keyword === 'required') return `缺少「${FIELD_LABELS[String(error.params.missingProperty)] ?? String(error.params.missingProperty)}」`;
  if (error.keyword === 'additionalProperties') return `没有「${String(error.params.additionalProperty)}」这一项`;
  const label = FIELD_LABELS[name] ?? name;
  // These fields hold addresses, so a failed pattern is explained by the accepted forms instead of
  // the generic text at the end. This has to come before the general maxLength and minLength
  // checks, which would otherwise speak of characters in a text.
  if (['cover', 'video_url', 'audio_url', 'live_url', 'title_cover', 'reveal_cover', 'pictures'].includes(name)) {
    return error.keyword === 'maxLength' ? `「${label}」的地址太长` : `「${label}」须是本站路径（/media/…）或 http(s) 地址`;
  }
  if (['issue_at', 'live_start_at'].includes(name)) return `「${label}」须是有效的时间`;
  if (['special_id', 'topic_id', 'index_id', 'channel_id'].includes(name)) return `「${label}」须是正整数或留空`;
  if (name === 'type') return `「${label}」须是整数`;
  // The limit comes from the schema through the error, so the message follows a changed maxLength
  // by itself: a title of 201 characters gives 「标题」最多 200 个字.
  if (error.keyword === 'maxLength') return `「${label}」最多 ${String(error.params.limit)} 个字`;
  if (error.keyword === 'minLength') return `「${label}」不能为空`;
  // Reached by faults with no wording of their own, for example a category of 7, which matches
  // none of the literals and gives 「类型」的值无效.
  return `「${label}」的值无效`;
}

/** Validation faults of an article save, named in Chinese; the console's error handler adds its prefix. */
const schemaErrorFormatter = (errors: readonly SchemaError[]) => new Error(fieldsFault(errors));
/**
 * Derived from the schema, so a field added to Fields appears here at once. Its label has to be
 * added to FIELD_LABELS by hand; until then messages show the raw key.
 */
type FieldsInput = Static<typeof Fields>;

/**
 * Serves both edition ids and, in the by-article route, article ids. The two are different
 * numbers, so check which one a route passes on.
 */
const IdParam = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) });
const STATES = ['draft', 'scheduled', 'published', 'withdrawn'] as const;

/** What an article of each kind needs before it goes on the app, as imports ask. */
export function publicationProblem(fields: EditionFields): string | null {
  // Category 2 has two forms with different needs. With is_tabloid 1 the pictures count and a
  // cover alone is not enough: a cover with an empty pictures list is refused here. With any other
  // is_tabloid value the next line asks for the cover and ignores the pictures.
  if (fields.category === 2 && fields.is_tabloid === 1 && fields.pictures.length === 0) return '图集需要至少一张图片';
  if (fields.category === 2 && fields.is_tabloid !== 1 && !fields.cover) return '图文需要封面图';
  if (fields.category === 3 && !fields.video_url) return '视频需要视频地址';
  if (fields.category === 4 && !fields.audio_url) return '音频需要音频地址';
  if (fields.category === 5 && (!fields.live_url || fields.is_live === null)) return '直播需要直播地址和直播状态';
  // The `?? null` makes an undefined start time count as missing, like null. The comparison with
  // null, instead of a plain truth test, keeps a start time of 0 as a given value.
  if (fields.category === 5 && fields.live_type === 1 && (fields.live_start_at ?? null) === null) return '直播预告需要开始时间';
  if (fields.category === 6 && !fields.title_cover) return '专题需要题图';
  // Null means nothing stands in the way. Category 1 has no condition above, so it always ends
  // here.
  return null;
}

/**
 * Each refusal maps to a status and a message. Because the type is a Record over EditionRefusal, a
 * new kind of refusal doesn't compile until it has an entry here.
 */
const REFUSED: Record<EditionRefusal, [number, string]> = {
  missing: [404, '文章不存在'],
  state: [409, '文章当前状态不能这样操作'],
};

/** Articles: the list, drafts, scheduled publication, publishing, withdrawal, pictures and the preview. */
export function registerArticleRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  // The type provider changes only the static types, so that request.query, params and body are
  // typed from the schemas. Routes added through api are registered on app itself.
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { editions, channels } = deps.repos;
  const pages = createPageHandlers({ config: deps.config, repos: deps.repos, links: createLinks(deps.config.publicUrl) });

  /** Why the topic numbers of these fields do not hold (`articleId`: the article of the edition saved), or null. */
  async function topicProblem(input: FieldsInput, articleId: number | null): Promise<string | null> {
    const { topics } = deps.repos;
    // special_id is judged by category. In a topic (6) it is the topic's own number and must not
    // be held by another one; in other categories it refers to a topic, so at least one must carry
    // it.
    if (input.special_id !== null) {
      const numbered = await topics.numbered(input.special_id);
      if (input.category === 6) {
        // The article's own entry is skipped, or a topic could never be saved again with its
        // number unchanged. If article 40 holds number 12, saving the edition of article 40
        // passes, while an edition with no article (articleId null) is refused, since no id equals
        // null.
        const other = numbered.find((t) => t.id !== articleId);
        if (other) return `专题编号 ${input.special_id} 已被专题「${other.title}」使用`;
      } else if (numbered.length === 0) return `没有专题编号为 ${input.special_id} 的专题`;
    }
    // topic_id is an article id, unlike special_id, and is checked whatever the category. Both
    // numbers are tested when both are given, and the special_id problem is reported first.
    if (input.topic_id !== null && !(await topics.isTopic(input.topic_id))) return `所属专题 ${input.topic_id} 不存在（须是专题文章的编号）`;
    return null;
  }

  /** The fields as stored: the body through the same sanitiser as imports, texts trimmed. */
  async function clean(input: FieldsInput, reply: FastifyReply, articleId: number | null = null): Promise<EditionFields | null> {
    // Sends the 400 itself and returns null, so a caller that gets null from clean must return the
    // reply and not send a second answer.
    const refused = (msg: string) => {
      void reply.code(400).send(failure(Code.badRequest, msg));
      return null;
    };
    // The province check needs no query, so it runs before the channel and topic lookups. Null
    // means no province and skips the check; an empty string does not.
    if (input.province !== null && !isProvinceName(input.province)) return refused('省份名称无效');
    if (!(await channels.findById(input.channel_id))) return refused('频道不存在');
    const topic = await topicProblem(input, articleId);
    if (topic) return refused(topic);
    const trim = (value: string) => value.trim();
    // The spread has to come first so that the entries below override it. A field not listed below
    // is passed on as it was typed, so a new field that needs trimming or sanitising must be added
    // here.
    return {
      ...input,
      title: input.title.trim(),
      content: sanitizeStoredHtml(input.content),
      city: trim(input.city),
      reveal_title: trim(input.reveal_title),
      reveal_title1: trim(input.reveal_title1),
      reveal_title2: trim(input.reveal_title2),
      reveal_title3: trim(input.reveal_title3),
      reveal_title4: trim(input.reveal_title4),
      reveal_abstract: trim(input.reveal_abstract),
    };
  }

  // The same number serves as HTTP status and as the code in the body: 'missing' gives 404 in both
  // places, 'state' gives 409.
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
      // Once page, limit and q are taken out, filter holds just channel, category, state, from and
      // to. A parameter added to the query schema lands in filter and so reaches editions.list.
      const { page, limit, q, ...filter } = request.query;
      // Pages count from 1, so page 3 with a limit of 20 starts at offset 40. A search of blanks
      // trims to '' and becomes undefined, the same as no search at all.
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
    // This GET can create an edition, which is why it passes the operator and the time as the
    // writing routes do. The `!` relies on a session being attached to the request before the
    // handler runs.
    const edition = await editions.adopt(request.params.id, request.consoleSession!.operator.id, deps.clock.now());
    return edition ? { code: 200, edition } : refuse(reply, 'missing');
  });

  // A draft may be saved incomplete: the schema and clean are applied, but publicationProblem is
  // not asked until publishing or scheduling.
  api.post('/api/articles', { config: { access: 'articles.write' }, bodyLimit: ARTICLE_BODY_LIMIT, schema: { body: Type.Object({ fields: Fields }) }, schemaErrorFormatter }, async (request, reply) => {
    const fields = await clean(request.body.fields, reply);
    // clean has already sent the refusal. Returning the reply tells Fastify that the answer is
    // taken care of.
    if (!fields) return reply;
    const edition = await editions.create(fields, request.consoleSession!.operator.id, deps.clock.now());
    await audit(deps, request, { action: 'article.create', targetType: 'edition', targetId: edition.id, after: edition });
    return { code: 200, edition };
  });

  api.put(
    '/api/articles/:id',
    { config: { access: 'articles.write' }, bodyLimit: ARTICLE_BODY_LIMIT, schema: { params: IdParam, body: Type.Object({ fields: Fields }) }, schemaErrorFormatter },
    async (request, reply) => {
      // Read before cleaning because two later steps need it: article_id lets a topic keep its own
      // number, and state decides whether the publication rules apply. An id with no edition isn't
      // refused here; it goes on with null, and the result of update decides the answer.
      const current = await editions.find(request.params.id);
      const fields = await clean(request.body.fields, reply, current?.article_id ?? null);
      if (!fields) return reply;
      // An edition that is already published must still meet the publication rules after the
      // change, so a published video can't be saved with its video address emptied. A draft can.
      if (current?.state === 'published') {
        const problem = publicationProblem(fields);
        if (problem) return reply.code(400).send(failure(Code.badRequest, problem));
      }
      const done = await editions.update(request.params.id, fields, request.consoleSession!.operator.id, deps.clock.now());
      if (typeof done === 'string') return refuse(reply, done);
      // Both full editions are logged here, unlike in the state changes below, because the text
      // itself may be what changed.
      await audit(deps, request, { action: 'article.update', targetType: 'edition', targetId: done.after.id, before: done.before, after: done.after });
      return { code: 200, edition: done.after };
    },
  );

  // Builds one POST route per verb. The verb is used in the path and in the audit action, so
  // renaming it changes both. The type of run requires the methods to share the result type of
  // editions.publish.
  const transition = (
    verb: 'publish' | 'unschedule' | 'withdraw',
    run: (id: number, operatorId: number, now: number) => ReturnType<typeof editions.publish>,
  ) =>
    api.post(`/api/articles/:id/${verb}`, { config: { access: 'articles.write' }, schema: { params: IdParam } }, async (request, reply) => {
      if (verb === 'publish') {
        const edition = await editions.find(request.params.id);
        // With no edition, problem is falsy and the request goes on to run, whose refusal then
        // gives the answer. The stored fields are checked, not anything sent with this request, so
        // editors have to save before they publish.
        const problem = edition && publicationProblem(edition.fields);
        if (problem) return reply.code(400).send(failure(Code.badRequest, problem));
      }
      const done = await run(request.params.id, request.consoleSession!.operator.id, deps.clock.now());
      if (typeof done === 'string') return refuse(reply, done);
      await audit(deps, request, { action: `article.${verb}`, targetType: 'edition', targetId: done.after.id, before: summary(done.before), after: summary(done.after) });
      return { code: 200, edition: done.after };
    });
  // The methods are wrapped in arrow functions rather than passed directly, because a method taken
  // off its object would lose `this`.
  transition('publish', (id, operator, now) => editions.publish(id, operator, now));
  transition('unschedule', (id, operator, now) => editions.unschedule(id, operator, now));
  transition('withdraw', (id, operator, now) => editions.withdraw(id, operator, now));

  // Kept apart from transition because it takes a body with the time and has its own check on it.
  api.post(
    '/api/articles/:id/schedule',
    { config: { access: 'articles.write' }, schema: { params: IdParam, body: Type.Object({ at: Type.Integer({ minimum: 0 }) }) } },
    async (request, reply) => {
      // The clock is read once, so the time compared here is the same one handed to
      // editions.schedule.
      const now = deps.clock.now();
      // A time equal to now is refused as well: with now at 1000, 1000 gets a 400 and 1001 goes
      // on.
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
    // The preview shows the stored edition. If its channel can't be found, the page is rendered
    // with an empty channel name instead of failing.
    const channel = await channels.findById(edition.fields.channel_id);
    return pages.previewPage(previewArticle(edition, channel?.name ?? '', deps.clock.now()), request, reply);
  });

  registerUploadRoutes(app, deps);
}

/** Pictures, videos and audio of articles, checked by their content and stored through the media store. */
function registerUploadRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // Fastify has no built-in parser for these types, so without this an upload would be refused
  // before the handler. The extra byte lets a file just over the limit reach readArticlePicture;
  // larger bodies are stopped while being read. Fastify throws if a content type is added twice to
  // one instance, so register these routes once.
  app.addContentTypeParser(['image/png', 'image/jpeg'], { parseAs: 'buffer', bodyLimit: PICTURE_RULES.maxBytes + 1 }, (_request, body, done) => done(null, body));
  api.post('/api/pictures', { config: { access: 'media.upload' }, bodyLimit: PICTURE_RULES.maxBytes + 1 }, async (request, reply) => {
    // A request with another type, such as JSON, is parsed to something other than a Buffer and
    // ends here. The recording types below are parsed to Buffers on the same instance, so those
    // pass this test and are left to readArticlePicture.
    if (!Buffer.isBuffer(request.body)) return reply.code(400).send(failure(Code.badRequest, '只支持 PNG 或 JPEG 图片'));
    const picture = await readArticlePicture(request.body);
    if (!picture.ok) return reply.code(400).send(failure(Code.badRequest, picture.msg));
    const name = pictureName(deps.clock.now());
    // What is stored is the JPEG that the reader returns, not the uploaded bytes, so a PNG upload
    // also ends up as image/jpeg.
    await deps.media.put(name, picture.jpeg, 'image/jpeg');
    const path = `/media/${name}`;
    // Written after the file is stored, so a failed put throws and leaves no audit entry for a
    // picture that isn't there.
    await audit(deps, request, { action: 'picture.upload', targetType: 'media', targetId: path, after: { path, width: picture.width, height: picture.height } });
    return { code: 200, path, width: picture.width, height: picture.height };
  });

  // The type the browser names is not trusted: the content decides (see readRecording).
  const recordingLimit = Math.max(RECORDING_RULES.videoMaxBytes, RECORDING_RULES.audioMaxBytes) + 1;
  // Parsing happens before the handler looks at the kind, so the larger of the two limits has to
  // apply to both. A tighter limit for the other kind can't be enforced at this point.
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
      // The extension and the content type come from what readRecording reports, not from the
      // request headers. Unlike a picture, the recording is stored byte for byte as it was sent.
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
  // Columns an edition has no field for get neutral constants, and `??` fills fields that may be
  // undefined. The id is 0 while the edition has no article. Pictures are turned into JSON text,
  // the form the row uses. A topic without a number of its own takes its article id: category 6
  // with article_id 57 and a null special_id gives 57, while category 1 gives null. published_at
  // is the edition's publish_at if it has one, otherwise the current time.
  return {
    id: edition.article_id ?? 0,
    category: f.category,
    is_tabloid: f.is_tabloid ?? 0,
    type: f.type ?? 1,
    index_id: f.index_id ?? null,
    title: f.title,
    short_title: f.short_title ?? '',
    shoulder_title: f.shoulder_title ?? '',
    subtitle: f.subtitle ?? '',
    reveal_title: f.reveal_title ?? '',
    reveal_title1: f.reveal_title1 ?? '',
    reveal_title2: f.reveal_title2 ?? '',
    reveal_title3: f.reveal_title3 ?? '',
    reveal_title4: f.reveal_title4 ?? '',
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
    reveal_abstract: f.reveal_abstract ?? '',
    reveal_cover: f.reveal_cover ?? '',
    cover: f.cover ?? '',
    pictures: JSON.stringify(f.pictures),
    video_url: f.video_url ?? '',
    title_cover: f.title_cover ?? '',
    content: f.content ?? '',
    visualization: 0,
    province: f.province ?? null,
    city: f.city ?? '',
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
    special_id: f.special_id ?? (f.category === 6 ? edition.article_id : null),
    topic_id: f.topic_id ?? null,
    uv: 0,
    sort: 0,
    reading_count: 0,
    like_count: 0,
    comment_count: 0,
    published_at: edition.publish_at ?? now,
    issue_at: f.issue_at ?? null,
    updated_at: edition.updated_at,
    channel_name: channelName,
  };
}

import type { FastifyRequest } from 'fastify';
import type { Clock } from '../auth/clock';
import type { Repositories } from '../repositories';
import type { MarkKind } from '../repositories/interactions';
import { Code, failure, success, type Envelope } from './envelope';
import { integerParam, textParam, valuesOf } from './params';
import { toCommentRecord, toDetailRecord, type Links } from './records';
import type { Sessions } from './session';

export interface ReadingDeps {
  repos: Repositories;
  links: Links;
  clock: Clock;
  sessions: Sessions;
}

/** Longest comment, in characters. */
export const COMMENT_MAX_LENGTH = 500;
/** The article screen shows at most this many comments (newest first), each with all its answers. */
export const COMMENTS_SHOWN = 200;
const ID_MAX = Number.MAX_SAFE_INTEGER;

const ARTICLE_MISSING = failure(Code.notFound, '文章不存在');

/** What each set action says, and what it says when the set already is as asked. */
const MARK_ACTIONS = {
  like: { kind: 'likes', add: true, done: '点赞成功', already: '已经点过赞了' },
  unlike: { kind: 'likes', add: false, done: '已取消点赞', already: '还没有点赞' },
  collect: { kind: 'favourites', add: true, done: '收藏成功', already: '已经收藏过了' },
  uncollect: { kind: 'favourites', add: false, done: '已取消收藏', already: '还没有收藏' },
} as const satisfies Record<string, { kind: MarkKind; add: boolean; done: string; already: string }>;

export type MarkAction = keyof typeof MARK_ACTIONS;

/** Comment text as stored: control characters other than line breaks removed, line breaks unified, trimmed. */
export function cleanCommentText(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/[\u0000-\u0009\u000b-\u001f\u007f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/g, '')
    .trim();
}

export function createReadingHandlers({ repos, links, clock, sessions }: ReadingDeps) {
  return {
    /**
     * GET /detail/<id>: the article, whether the acting token liked and keeps it,
     * and the approved comments with their answers. Counts one read.
     */
    async detail(request: FastifyRequest<{ Params: { id: string } }>): Promise<Envelope> {
      const id = integerParam('id', request.params.id, { min: 1, max: ID_MAX });
      if (!id.ok) return id.reply;
      const article = await repos.articles.findById(id.value);
      if (!article) return ARTICLE_MISSING;
      const token = valuesOf(request.query).token;
      const reader = token ? await sessions.acting(token) : null;
      const account = reader?.ok ? reader.account : null;
      const [liked, kept, threads] = await Promise.all([
        account ? repos.interactions.isMarked('likes', account.id, article.id) : false,
        account ? repos.interactions.isMarked('favourites', account.id, article.id) : false,
        repos.interactions.approvedThreads(article.id, COMMENTS_SHOWN),
      ]);
      await repos.articles.countRead(article.id);
      const record = toDetailRecord({ ...article, reading_count: article.reading_count + 1 }, links, { liked, kept });
      return success({ data: record, comment: threads.map((t) => toCommentRecord(t, links)) });
    },

    /** GET /like, /unlike, /collect, /uncollect: the acting token's likes and favourites are sets. */
    mark(action: MarkAction) {
      const rule = MARK_ACTIONS[action];
      return async (request: FastifyRequest): Promise<Envelope> => {
        const values = valuesOf(request.query);
        const reader = await sessions.acting(values.token);
        if (!reader.ok) return reader.reply;
        const id = integerParam('id', values.id, { min: 1, max: ID_MAX });
        if (!id.ok) return id.reply;
        const article = await repos.articles.findById(id.value);
        if (!article) return ARTICLE_MISSING;
        const changed = rule.add
          ? await repos.interactions.mark(rule.kind, reader.account.id, article.id, clock.now())
          : await repos.interactions.unmark(rule.kind, reader.account.id, article.id);
        return changed ? success({ msg: rule.done }) : failure(Code.conflict, rule.already);
      };
    },

    /**
     * POST /comment: a comment on article `id`, or an answer to comment `comment_id`
     * of that article. Stored as pending; it shows once a moderator approved it.
     */
    async comment(request: FastifyRequest): Promise<Envelope> {
      const values = valuesOf(request.body);
      const reader = await sessions.acting(values.token);
      if (!reader.ok) return reader.reply;
      const id = integerParam('id', values.id, { min: 1, max: ID_MAX });
      if (!id.ok) return id.reply;
      const raw = textParam('content', values.content, COMMENT_MAX_LENGTH * 4);
      if (!raw.ok) return raw.reply;
      const content = cleanCommentText(raw.value);
      if (!content) return failure(Code.badRequest, '请输入评论内容');
      if ([...content].length > COMMENT_MAX_LENGTH) return failure(Code.badRequest, `评论不能超过${COMMENT_MAX_LENGTH}个字`);
      const target = integerParam('comment_id', values.comment_id, { min: 0, max: ID_MAX, fallback: 0 });
      if (!target.ok) return target.reply;

      const article = await repos.articles.findById(id.value);
      if (!article) return ARTICLE_MISSING;
      const replyTo = target.value ? await repos.interactions.findApprovedComment(article.id, target.value) : null;
      if (target.value && !replyTo) return failure(Code.notFound, '要回复的评论不存在');
      await repos.interactions.addComment({ articleId: article.id, accountId: reader.account.id, content, replyTo, now: clock.now() });
      return success({ msg: '评论已提交，审核通过后会显示在文章底部' });
    },
  };
}

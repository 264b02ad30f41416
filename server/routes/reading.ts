import { randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { COMMENT_MAX_LENGTH, comment, detail, like } from '../../contract/reading';
import type { Clock } from '../auth/clock';
import type { ReadCounts } from '../cache/read-counts';
import { PER_REQUEST_BROTLI_QUALITY, type CachedReply, type ReplyCache } from '../cache/replies';
import { gzipParts, splicedGzip, type GzipParts } from '../cache/spliced-gzip';
import type { Repositories } from '../repositories';
import type { ArticleWithChannel } from '../repositories/articles';
import type { CommentThread, MarkKind, ReaderView } from '../repositories/interactions';
import type { ReplyOf, RequestOf } from './contract';
import { Code, failure, success } from './envelope';
import type { FrontDoor, KeptAnswer } from './front';
import { sendJson } from './public';
import { formatCount, toCommentRecord, toDetailRecord, type Links } from './records';
import { readerOf, type Sessions } from './session';

export interface ReadingDeps {
  repos: Repositories;
  links: Links;
  clock: Clock;
  sessions: Sessions;
  cache: ReplyCache;
  reads: ReadCounts;
  front: FrontDoor;
}

export { COMMENT_MAX_LENGTH };
/** The article screen shows at most this many comments (newest first), each with all its answers. */
export const COMMENTS_SHOWN = 200;

const ARTICLE_MISSING = failure(Code.notFound, '文章不存在');

/** What each set action says, and what it says when the set already is as asked. */
const MARK_ACTIONS = {
  like: { kind: 'likes', add: true, done: '点赞成功', already: '已经点过赞了' },
  unlike: { kind: 'likes', add: false, done: '已取消点赞', already: '还没有点赞' },
  collect: { kind: 'favourites', add: true, done: '收藏成功', already: '已经收藏过了' },
  uncollect: { kind: 'favourites', add: false, done: '已取消收藏', already: '还没有收藏' },
} as const satisfies Record<string, { kind: MarkKind; add: boolean; done: string; already: string }>;

export type MarkAction = keyof typeof MARK_ACTIONS;

/** What an article screen reply holds besides its public part: the counts and the reader's marks. */
type Hole = 'reading' | 'likes' | 'liked' | 'kept';
const HOLES: readonly Hole[] = ['reading', 'likes', 'liked', 'kept'];

/** The reply of the article screen with the values that differ per request left out: the JSON text around them. */
interface DetailTemplate {
  /** `parts[0]`, the value of `holes[0]`, `parts[1]` … `parts[holes.length]`, as UTF-8 bytes. */
  parts: Buffer[];
  holes: Hole[];
  /**
   * The replies last sent, by the values put in, with their compressed forms:
   * a count shown as 万 changes once in a thousand reads, so most requests
   * send bytes compressed before.
   */
  sent: Map<string, CachedReply>;
  /** The parts made ready for gzip: a reply's gzip form is then put together without compressing. */
  gzip: GzipParts;
}

/** Replies kept per article screen (the reader's marks and the counts shown make the difference). */
const SENT_KEPT = 8;
/** Read counts below this are shown whole (formatCount). */
const WHOLE_COUNT_BELOW = 10_000;

/** Stands in for a per-request value while the public part is serialised; random, so no article text can hold it. */
const HOLE_MARK = `\u0001${randomBytes(12).toString('hex')}:`;

function detailTemplate(article: ArticleWithChannel, threads: CommentThread[], links: Links): DetailTemplate {
  const data = {
    ...toDetailRecord(article, links, { liked: false, kept: false }),
    reading_volume: `${HOLE_MARK}reading`,
    like_volume: `${HOLE_MARK}likes`,
    is_like: `${HOLE_MARK}liked`,
    is_collect: `${HOLE_MARK}kept`,
  };
  const text = JSON.stringify(success({ data, comment: threads.map((t) => toCommentRecord(t, links)) }));
  const marks = HOLES
    .map((hole) => ({ hole, at: text.indexOf(JSON.stringify(`${HOLE_MARK}${hole}`)), length: JSON.stringify(`${HOLE_MARK}${hole}`).length }))
    .sort((a, b) => a.at - b.at);
  const parts: string[] = [];
  let from = 0;
  for (const mark of marks) {
    parts.push(text.slice(from, mark.at));
    from = mark.at + mark.length;
  }
  parts.push(text.slice(from));
  return { parts: parts.map((part) => Buffer.from(part)), holes: marks.map((m) => m.hole), sent: new Map(), gzip: gzipParts(parts) };
}

/** The reply's bytes with `values` put in (written into one buffer), and the byte length of each value put in. */
function fillTemplate(template: DetailTemplate, values: Record<Hole, string>): { body: Buffer; valueLengths: number[] } {
  const { parts, holes } = template;
  const valueLengths: number[] = [];
  let size = parts[0].length;
  for (let i = 0; i < holes.length; i++) {
    const length = Buffer.byteLength(values[holes[i]]);
    valueLengths.push(length);
    size += length + parts[i + 1].length;
  }
  const body = Buffer.allocUnsafe(size);
  let at = parts[0].copy(body, 0);
  for (let i = 0; i < holes.length; i++) {
    at += body.write(values[holes[i]], at);
    at += parts[i + 1].copy(body, at);
  }
  return { body, valueLengths };
}

/** Comment text as stored: control characters other than line breaks removed, line breaks unified, trimmed. */
export function cleanCommentText(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/[\u0000-\u0009\u000b-\u001f\u007f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/g, '')
    .trim();
}

export function createReadingHandlers({ repos, links, clock, sessions, cache, reads, front }: ReadingDeps) {
  /**
   * The reply of a request for article `id` that reads `view`: counts one
   * read. The read count is the stored one as last read here (read anew
   * after each write of counted reads, this process's or another's); the
   * view's own until it is known, and whenever nothing held can be trusted.
   */
  function filled(id: number, template: DetailTemplate, view: ReaderView): CachedReply {
    reads.count(id);
    const stored = cache.enabled ? cache.counts.get(id) : undefined;
    if (stored === undefined) cache.counts.refresh([id]);
    const reading = (stored ?? view.reads) + reads.unstored(id);
    const values: Record<Hole, string> = {
      reading: JSON.stringify(formatCount(reading)),
      likes: String(view.likes),
      liked: view.liked ? '1' : '0',
      kept: view.kept ? '1' : '0',
    };
    const variant = `${values.reading}|${values.likes}|${values.liked}|${values.kept}`;
    let sent = template.sent.get(variant);
    if (!sent) {
      const { body, valueLengths } = fillTemplate(template, values);
      const gzip = splicedGzip(template.gzip, body, valueLengths);
      // Most of these bytes are sent once (the read count goes up with each read): gzip put together from parts
      // compressed once costs about a tenth of compressing them (brotli or gzip: 20–25 µs on 2 KB).
      sent = { body, gzip, gzipFirst: true, brotliQuality: PER_REQUEST_BROTLI_QUALITY };
      // A count shown whole goes up with this very read, so its bytes are not sent again: kept, they would only
      // push out those of counts shown as 万 and be copied by the collector until they went.
      if (reading >= WHOLE_COUNT_BELOW) {
        if (template.sent.size >= SENT_KEPT) template.sent.delete(template.sent.keys().next().value!);
        template.sent.set(variant, sent);
      }
    }
    return sent;
  }

  /** The article screen from what is held alone (the public part and the reader's view), for the front door. */
  const keptAnswer = (id: number): KeptAnswer => (begun, tokenHash) => {
    const template = cache.read<DetailTemplate>(`detail:${id}`, begun);
    const view = template && cache.readers.known(id, tokenHash, clock.now());
    return view ? filled(id, template, view) : undefined;
  };

  return {
    /**
     * GET /detail/<id>: the article, whether the acting token liked and keeps it,
     * and the approved comments with their answers. Counts one read. The public
     * part comes from the reply cache while what it read stays as it was; the
     * counts and the reader's marks are put in per request, from memory while
     * they are unchanged (cache/reader-views.ts), else read in one statement;
     * the read count from the stored counts that the lists use (cache/counts.ts).
     */
    async detail(this: void, request: RequestOf<typeof detail>, reply: FastifyReply): Promise<ReplyOf<typeof detail> | FastifyReply> {
      const { id } = request.params;
      const key = `detail:${id}`;
      const begun = await cache.settled();
      let template = cache.read<DetailTemplate>(key, begun);
      const wasKept = !!template;
      if (!template) {
        const { value: built, reads } = await cache.collect(async () => {
          const article = await repos.articles.findById(id);
          return article && detailTemplate(article, await repos.interactions.approvedThreads(article.id, COMMENTS_SHOWN), links);
        });
        if (!built) return ARTICLE_MISSING;
        template = built;
        // The bytes, their parts made ready for gzip, and room for the replies sent (each with its compressed forms).
        const length = template.parts.reduce((size, part) => size + part.length, 0);
        cache.store(key, begun, reads, template, length * 2 + length * 2 * SENT_KEPT);
      }
      // An unknown or expired token reads as nobody's.
      const tokenHash = sessions.hashOf(request.query.token);
      const view = await cache.readers.view(id, tokenHash, clock.now(), begun.since);
      if (!view) return ARTICLE_MISSING;
      // The next request for this address is answered before routing while the public part and the view are held.
      if (wasKept) front.learn(request, keptAnswer(id), { personal: true, tokenHash });
      return sendJson(request, reply, cache, filled(id, template, view));
    },

    /** GET /like, /unlike, /collect, /uncollect: the acting token's likes and favourites are sets. */
    mark(this: void, action: MarkAction) {
      const rule = MARK_ACTIONS[action];
      return async (request: RequestOf<typeof like>) => {
        const reader = readerOf(request);
        const { id } = request.query;
        if (!(await repos.articles.exists(id))) return ARTICLE_MISSING;
        const changed = rule.add
          ? await repos.interactions.mark(rule.kind, reader.id, id, clock.now())
          : await repos.interactions.unmark(rule.kind, reader.id, id);
        if (changed && cache.enabled) {
          // The article's counts and this reader's marks as they are now, held for the article screen: its next request,
          // this reader's or another's, is then answered before routing instead of reading them there. Taken after the
          // write's commit, so what is held already has it; should the read fail, the screen reads them itself.
          const since = cache.snapshot().since;
          await cache.readers.view(id, sessions.hashOf(request.query.token), clock.now(), since).catch(() => undefined);
        }
        return changed ? success({ msg: rule.done }) : failure(Code.conflict, rule.already);
      };
    },

    /**
     * POST /comment: a comment on article `id`, or an answer to comment `comment_id`
     * of that article. Stored as pending; it shows once a moderator approved it.
     */
    async comment(this: void, request: RequestOf<typeof comment>) {
      const reader = readerOf(request);
      const { id, comment_id: target } = request.body;
      const content = cleanCommentText(request.body.content);
      if (!content) return failure(Code.badRequest, '请输入评论内容');
      if ([...content].length > COMMENT_MAX_LENGTH) return failure(Code.badRequest, `评论不能超过${COMMENT_MAX_LENGTH}个字`);

      if (!(await repos.articles.exists(id))) return ARTICLE_MISSING;
      const replyTo = target ? await repos.interactions.findApprovedComment(id, target) : null;
      if (target && !replyTo) return failure(Code.notFound, '要回复的评论不存在');
      await repos.interactions.addComment({ articleId: id, accountId: reader.id, content, replyTo, now: clock.now() });
      return success({ msg: '评论已提交，审核通过后会显示在文章底部' });
    },
  };
}

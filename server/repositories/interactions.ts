import { sql, type Kysely } from 'kysely';
import { likeCountTopic, marksTopic, raises, readsFrom } from '../db/changes';
import type { CommentStatus, Schema } from '../db/schema';
import { listColumnsOf, type ArticleListRow, type PageWindow } from './articles';

/** Likes and favourites: sets of articles per account. */
export type MarkKind = 'likes' | 'favourites';

/** A comment with its author, as the article screen and the lists show it. */
export interface CommentView {
  id: number;
  article_id: number;
  thread_id: number | null;
  content: string;
  status: CommentStatus;
  created_at: number;
  author_id: number;
  author_name: string;
  author_avatar: string;
}

/** An approved comment with its approved answers, oldest answer first. */
export interface CommentThread extends CommentView {
  answers: CommentView[];
}

/** An approved answer to one of the reader's comments, with that comment and the article. */
export interface ReplyView {
  answer: CommentView;
  answered: CommentView;
  article_title: string;
}

/** A comment of the reader with the title of its article. */
export type OwnComment = CommentView & { article_title: string };

/** A pending comment as the moderator sees it. */
export type ModerationEntry = CommentView & { article_title: string };

/** What the article screen puts in per request (see `readerView`). */
export interface ReaderView {
  likes: number;
  reads: number;
  liked: boolean;
  kept: boolean;
  /** The account of the token, or null when there is none (no token, an unknown or expired one). */
  accountId: number | null;
  /** When the token expires (unix seconds; null: never), for an account. */
  expiresAt: number | null;
}

export interface InteractionsRepository {
  /** Adds the article to the set; false when it was there already. A like also raises the article's like count. */
  mark(kind: MarkKind, accountId: number, articleId: number, now: number): Promise<boolean>;
  /** Takes the article out of the set; false when it was not there. */
  unmark(kind: MarkKind, accountId: number, articleId: number): Promise<boolean>;
  /**
   * What the article screen puts in per request, in one query: the article's
   * stored like and read counts, and whether the account of a token (by its
   * hash, valid at `now`; none when null or unknown) liked it and keeps it,
   * with that account and the token's expiry. Null when the article does not exist.
   */
  readerView(articleId: number, tokenHash: string | null, now: number): Promise<ReaderView | null>;
  /** The marked articles of an account, most recently marked first. */
  listMarked(kind: MarkKind, accountId: number, page: PageWindow): Promise<ArticleListRow[]>;
  /** The comment `id` of article `articleId` when it is approved, or null. */
  findApprovedComment(articleId: number, id: number): Promise<{ id: number; thread_id: number | null; account_id: number } | null>;
  /** Stores a pending comment, or an answer to `replyTo` (an approved comment of the same article). */
  addComment(input: { articleId: number; accountId: number; content: string; replyTo: { id: number; thread_id: number | null; account_id: number } | null; now: number }): Promise<number>;
  /** The approved comments of an article, newest first, each with its approved answers. */
  approvedThreads(articleId: number, limit: number): Promise<CommentThread[]>;
  /** The reader's own comments and answers (pending and approved), newest first. */
  listOwnComments(accountId: number, page: PageWindow): Promise<OwnComment[]>;
  /** Approved answers of others to the reader's comments, newest first. */
  listReplies(accountId: number, page: PageWindow): Promise<ReplyView[]>;
  /** Comments with this status, oldest first (the moderation queue), optionally of one article only. */
  listByStatus(status: CommentStatus | 'all', limit: number, articleId?: number): Promise<ModerationEntry[]>;
  /** Ids of pending comments, oldest first: of one article and up to an id when given. */
  pendingIds(filter: { articleId?: number; maxId?: number }, limit: number): Promise<number[]>;
  /**
   * Sets the status of comments and keeps the articles' comment counts (approved
   * comments and answers) true. Returns the ids that existed.
   */
  review(ids: readonly number[], status: 'approved' | 'rejected', now: number): Promise<number[]>;
  /** The status of each of these comments that exists. */
  statusesOf(ids: readonly number[]): Promise<Array<{ id: number; status: CommentStatus }>>;
  /** How many comments each status holds. */
  countByStatus(): Promise<Record<CommentStatus, number>>;
}

function commentColumns() {
  return [
    'c.id',
    'c.article_id',
    'c.thread_id',
    'c.content',
    'c.status',
    'c.created_at',
    'u.id as author_id',
    'u.nickname as author_name',
    'u.avatar as author_avatar',
  ] as const;
}

export function createInteractionsRepository(db: Kysely<Schema>): InteractionsRepository {
  return { ...markQueries(db), ...commentQueries(db), ...moderationQueries(db) };
}

type MarkQueries = Pick<InteractionsRepository, 'mark' | 'unmark' | 'readerView' | 'listMarked'>;
type CommentQueries = Pick<InteractionsRepository, 'findApprovedComment' | 'addComment' | 'approvedThreads' | 'listOwnComments' | 'listReplies'>;
type ModerationQueries = Pick<InteractionsRepository, 'listByStatus' | 'pendingIds' | 'statusesOf' | 'countByStatus' | 'review'>;

/** Comments joined with their authors. */
function commentsWithAuthors(db: Kysely<Schema>) {
  return db.selectFrom('comments as c').innerJoin('accounts as u', 'u.id', 'c.account_id');
}

/** Likes and favourites, and the like counts they keep. */
function markQueries(db: Kysely<Schema>): MarkQueries {
  return {
    async mark(kind, accountId, articleId, now) {
      return db.transaction().execute(async (trx) => {
        const inserted = await trx
          .insertInto(kind)
          .values({ account_id: accountId, article_id: articleId, created_at: now })
          .onConflict((oc) => oc.columns(['account_id', 'article_id']).doNothing())
          .withPlugin(raises(marksTopic(accountId, articleId)))
          .executeTakeFirst();
        const added = (inserted.numInsertedOrUpdatedRows ?? 0n) === 1n;
        if (added && kind === 'likes') {
          await trx
            .updateTable('articles')
            .set((eb) => ({ like_count: eb('like_count', '+', 1) }))
            .where('id', '=', articleId)
            .withPlugin(raises(likeCountTopic(articleId)))
            .execute();
        }
        return added;
      });
    },

    async unmark(kind, accountId, articleId) {
      return db.transaction().execute(async (trx) => {
        const deleted = await trx
          .deleteFrom(kind)
          .where('account_id', '=', accountId)
          .where('article_id', '=', articleId)
          .withPlugin(raises(marksTopic(accountId, articleId)))
          .executeTakeFirst();
        const removed = deleted.numDeletedRows === 1n;
        if (removed && kind === 'likes') {
          await trx
            .updateTable('articles')
            .set({ like_count: sql`CASE WHEN like_count > 0 THEN like_count - 1 ELSE 0 END` })
            .where('id', '=', articleId)
            .withPlugin(raises(likeCountTopic(articleId)))
            .execute();
        }
        return removed;
      });
    },

    async readerView(articleId, tokenHash, now) {
      // Written out: the article screen asks this whenever what it holds of a reader is not known, and building it through the query builder costs more than running it.
      const found = await sql<{ likes: number; reads: number; account: number | null; expires: number | null; liked: number | boolean; kept: number | boolean }>`
        SELECT
          a.like_count AS likes,
          a.reading_count AS reads,
          t.account_id AS account,
          t.expires_at AS expires,
          EXISTS (SELECT 1 FROM likes l WHERE l.account_id = t.account_id AND l.article_id = a.id) AS liked,
          EXISTS (SELECT 1 FROM favourites f WHERE f.account_id = t.account_id AND f.article_id = a.id) AS kept
        FROM articles a
        LEFT JOIN tokens t ON t.hash = ${tokenHash} AND (t.expires_at IS NULL OR t.expires_at > ${now})
        WHERE a.id = ${articleId} AND a.withdrawn_at IS NULL`
        .withPlugin(readsFrom('articles', 'tokens', 'likes', 'favourites'))
        .execute(db);
      const row = found.rows[0];
      if (!row) return null;
      const accountId = row.account === null ? null : Number(row.account);
      // SQLite answers 1 or 0, PostgreSQL true or false.
      return {
        likes: Number(row.likes),
        reads: Number(row.reads),
        liked: !!row.liked,
        kept: !!row.kept,
        accountId,
        expiresAt: accountId === null || row.expires === null ? null : Number(row.expires),
      };
    },

    async listMarked(kind, accountId, { limit, offset }) {
      return db
        .selectFrom(`${kind} as m` as 'likes as m')
        .innerJoin('articles as a', 'a.id', 'm.article_id')
        .innerJoin('channels as ch', 'ch.id', 'a.channel_id')
        .select(listColumnsOf('a'))
        .select('ch.name as channel_name')
        .where('m.account_id', '=', accountId)
        .where('a.withdrawn_at', 'is', null)
        .orderBy('m.created_at', 'desc')
        .orderBy('m.article_id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
    },
  };
}

/** What readers write and read: comments, answers, and answers to their own. */
function commentQueries(db: Kysely<Schema>): CommentQueries {
  const comments = () => commentsWithAuthors(db);
  return {
    async findApprovedComment(articleId, id) {
      const row = await db
        .selectFrom('comments')
        .select(['id', 'thread_id', 'account_id'])
        .where('id', '=', id)
        .where('article_id', '=', articleId)
        .where('status', '=', 'approved')
        .executeTakeFirst();
      return row ?? null;
    },

    async addComment({ articleId, accountId, content, replyTo, now }) {
      const row = await db
        .insertInto('comments')
        .values({
          article_id: articleId,
          account_id: accountId,
          // An answer to an answer joins the thread of the comment that started it.
          thread_id: replyTo ? (replyTo.thread_id ?? replyTo.id) : null,
          reply_to_id: replyTo?.id ?? null,
          reply_to_account_id: replyTo?.account_id ?? null,
          content,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    async approvedThreads(articleId, limit) {
      const threads = await comments()
        .select(commentColumns())
        .where('c.article_id', '=', articleId)
        .where('c.status', '=', 'approved')
        .where('c.thread_id', 'is', null)
        .orderBy('c.created_at', 'desc')
        .orderBy('c.id', 'desc')
        .limit(limit)
        .execute();
      if (threads.length === 0) return [];
      const answers = await comments()
        .select(commentColumns())
        .where(
          'c.thread_id',
          'in',
          threads.map((t) => t.id),
        )
        .where('c.status', '=', 'approved')
        .orderBy('c.created_at')
        .orderBy('c.id')
        .execute();
      return threads.map((t) => ({ ...t, answers: answers.filter((a) => a.thread_id === t.id) }));
    },

    async listOwnComments(accountId, { limit, offset }) {
      return comments()
        .innerJoin('articles as a', 'a.id', 'c.article_id')
        .select([...commentColumns(), 'a.title as article_title'])
        .where('c.account_id', '=', accountId)
        .where('c.status', '!=', 'rejected')
        .where('a.withdrawn_at', 'is', null)
        .orderBy('c.created_at', 'desc')
        .orderBy('c.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
    },

    async listReplies(accountId, { limit, offset }) {
      const rows = await db
        .selectFrom('comments as c')
        .innerJoin('accounts as u', 'u.id', 'c.account_id')
        .innerJoin('comments as m', 'm.id', 'c.reply_to_id')
        .innerJoin('accounts as mu', 'mu.id', 'm.account_id')
        .innerJoin('articles as a', 'a.id', 'c.article_id')
        .select([
          ...commentColumns(),
          'm.id as m_id',
          'm.thread_id as m_thread_id',
          'm.content as m_content',
          'm.status as m_status',
          'm.created_at as m_created_at',
          'mu.id as m_author_id',
          'mu.nickname as m_author_name',
          'mu.avatar as m_author_avatar',
          'a.title as article_title',
        ])
        .where('c.reply_to_account_id', '=', accountId)
        .where('c.status', '=', 'approved')
        .where('c.account_id', '!=', accountId)
        .where('a.withdrawn_at', 'is', null)
        .orderBy('c.created_at', 'desc')
        .orderBy('c.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
      return rows.map(replyOf);
    },
  };
}

/** The moderation queue and its reviews, which keep the articles' comment counts. */
function moderationQueries(db: Kysely<Schema>): ModerationQueries {
  const comments = () => commentsWithAuthors(db);
  return {
    async listByStatus(status, limit, articleId) {
      let query = comments()
        .innerJoin('articles as a', 'a.id', 'c.article_id')
        .select([...commentColumns(), 'a.title as article_title'])
        .orderBy('c.id')
        .limit(limit);
      if (status !== 'all') query = query.where('c.status', '=', status);
      if (articleId !== undefined) query = query.where('c.article_id', '=', articleId);
      return query.execute();
    },

    async pendingIds({ articleId, maxId }, limit) {
      let query = db.selectFrom('comments').select('id').where('status', '=', 'pending').orderBy('id').limit(limit);
      if (articleId !== undefined) query = query.where('article_id', '=', articleId);
      if (maxId !== undefined) query = query.where('id', '<=', maxId);
      return (await query.execute()).map((r) => r.id);
    },

    async statusesOf(ids) {
      if (ids.length === 0) return [];
      return db.selectFrom('comments').select(['id', 'status']).where('id', 'in', [...ids]).orderBy('id').execute();
    },

    async countByStatus() {
      const rows = await db.selectFrom('comments').select(['status', (eb) => eb.fn.countAll<number | string>().as('n')]).groupBy('status').execute();
      const counts: Record<CommentStatus, number> = { pending: 0, approved: 0, rejected: 0 };
      for (const row of rows) counts[row.status] = Number(row.n);
      return counts;
    },

    async review(ids, status, now) {
      if (ids.length === 0) return [];
      // Writes come first, so that the transaction holds the write lock from its first statement
      // and a service process writing at the same time cannot make it fail half-way.
      return db.transaction().execute(async (trx) => {
        const count = async (changed: Array<{ article_id: number }>, change: 1 | -1) => {
          for (const { article_id } of changed) {
            await trx
              .updateTable('articles')
              .set({ comment_count: change > 0 ? sql`comment_count + 1` : sql`CASE WHEN comment_count > 0 THEN comment_count - 1 ELSE 0 END` })
              .where('id', '=', article_id)
              .execute();
          }
        };
        const set = (from: CommentStatus[]) =>
          trx
            .updateTable('comments')
            .set({ status, reviewed_at: now })
            .where('id', 'in', [...ids])
            .where('status', 'in', from)
            .returning(['id', 'article_id'])
            .execute();
        if (status === 'approved') {
          await count(await set(['pending', 'rejected']), 1);
        } else {
          await count(await set(['approved']), -1);
          await set(['pending']);
        }
        const found = await trx.selectFrom('comments').select('id').where('id', 'in', [...ids]).execute();
        return found.map((c) => c.id);
      });
    },
  };
}

/** Row of `listReplies`: the answer's columns, then the answered comment's with `m_` before them. */
interface ReplyRow extends CommentView {
  m_id: number;
  m_thread_id: number | null;
  m_content: string;
  m_status: CommentStatus;
  m_created_at: number;
  m_author_id: number;
  m_author_name: string;
  m_author_avatar: string;
  article_title: string;
}

function replyOf(r: ReplyRow): ReplyView {
  return {
    answer: {
      id: r.id,
      article_id: r.article_id,
      thread_id: r.thread_id,
      content: r.content,
      status: r.status,
      created_at: r.created_at,
      author_id: r.author_id,
      author_name: r.author_name,
      author_avatar: r.author_avatar,
    },
    answered: {
      id: r.m_id,
      article_id: r.article_id,
      thread_id: r.m_thread_id,
      content: r.m_content,
      status: r.m_status,
      created_at: r.m_created_at,
      author_id: r.m_author_id,
      author_name: r.m_author_name,
      author_avatar: r.m_author_avatar,
    },
    article_title: r.article_title,
  };
}

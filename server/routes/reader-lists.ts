import { markedArticles, ownComments, repliesToMe } from '../../contract/personal';
import type { Repositories } from '../repositories';
import type { CommentView } from '../repositories/interactions';
import type { RequestOf } from './contract';
import { success } from './envelope';
import { PAST_END, windowOf } from './paging';
import { DEFAULT_AVATAR, formatMinute, toArticleRecord, type Links } from './records';
import { readerOf } from './session';

/** The reader's own lists in the personal centre: marked articles, own comments, answers to them. */
export interface ReaderListDeps {
  repos: Repositories;
  links: Links;
}

function person(comment: CommentView, links: Links) {
  return { name: comment.author_name, avatar: links.media(comment.author_avatar || DEFAULT_AVATAR) };
}

export function createReaderListHandlers({ repos, links }: ReaderListDeps) {
  return {
    /** GET /my_collect: the acting token's favourites, or with `type` 1 its likes, most recent first. */
    async markedArticles(this: void, request: RequestOf<typeof markedArticles>) {
      const { type, ...paging } = request.query;
      const rows = await repos.interactions.listMarked(type === 1 ? 'likes' : 'favourites', readerOf(request).id, windowOf(paging));
      if (rows.length === 0 && paging.page > 1) return PAST_END;
      return success({ list: rows.map((row) => toArticleRecord(row, links)) });
    },

    /** GET /my_comment: the acting token's comments and answers (pending ones too), newest first. */
    async ownComments(this: void, request: RequestOf<typeof ownComments>) {
      const rows = await repos.interactions.listOwnComments(readerOf(request).id, windowOf(request.query));
      if (rows.length === 0 && request.query.page > 1) return PAST_END;
      return success({
        list: rows.map((c) => {
          const who = person(c, links);
          return {
            id: c.id,
            avatar_url: who.avatar,
            name: who.name,
            created_at: formatMinute(c.created_at),
            content: c.content,
            status: c.status,
            title: c.article_title,
            article_id: c.article_id,
          };
        }),
      });
    },

    /**
     * GET /reply: approved answers of others to the acting token's comments, newest
     * first. `my_*` is the reader's own comment; `name`, `content` and `created_at` the answer.
     */
    async repliesToMe(this: void, request: RequestOf<typeof repliesToMe>) {
      const rows = await repos.interactions.listReplies(readerOf(request).id, windowOf(request.query));
      if (rows.length === 0 && request.query.page > 1) return PAST_END;
      return success({
        list: rows.map(({ answer, answered, article_title }) => {
          const me = person(answered, links);
          return {
            id: answer.id,
            my_avatar: me.avatar,
            my_name: me.name,
            my_content: answered.content,
            name: answer.author_name,
            avatar: person(answer, links).avatar,
            content: answer.content,
            created_at: formatMinute(answer.created_at),
            title: article_title,
            article_id: answer.article_id,
          };
        }),
      });
    },
  };
}

/**
 * The reader's activity lists: favourites, likes, comments, replies to the
 * reader and system notices. All five page through the service on the
 * shared paged list, with the guard cleared until page 1 has arrived and
 * every entry of a later page kept; they differ only in the rows of
 * `activityLists`.
 */
import { createCardRouting, type ArticleRecord, type CardOptions } from '../cards/cards';
import { createPagedList } from '../lists/paged-list';
import type { RequestValues } from '../script/request';
import { actingToken } from '../session/session';
import type { PersonalContext } from './context';
import { requestOf } from '../api';

export type ActivityListName = 'collect' | 'like' | 'comment' | 'reply' | 'notice';

/** How a list shows its items: article cards, or the entries of comments, replies and notices. */
export type ActivityEntryKind = 'card' | 'comment' | 'reply' | 'notice';

export interface ActivityListDefinition {
  /** The service call of the list. */
  call: 'markedArticles' | 'ownComments' | 'repliesToMe' | 'notices';
  /** Values sent before the token and the page. */
  values?: RequestValues;
  /** Sends the acting token as `token`. */
  token: boolean;
  /** Items per page. */
  limit: number;
  /** Shows the progress dialog from each request until its reply. */
  progress: boolean;
  entry: ActivityEntryKind;
  /** The cards of an article list. */
  cards?: CardOptions;
}

/** Favourites and likes: special topics in the side-cover form; no advertisements. */
const articleCards: CardOptions = { specialTopic: 'side', advertisements: 'none' };

export const activityLists: Record<ActivityListName, ActivityListDefinition> = {
  collect: { call: 'markedArticles', token: true, limit: 6, progress: false, entry: 'card', cards: articleCards },
  like: { call: 'markedArticles', values: { type: 1 }, token: true, limit: 6, progress: false, entry: 'card', cards: { ...articleCards, specialReadingCount: false } },
  comment: { call: 'ownComments', token: true, limit: 4, progress: false, entry: 'comment' },
  reply: { call: 'repliesToMe', token: true, limit: 4, progress: true, entry: 'reply' },
  notice: { call: 'notices', token: false, limit: 10, progress: true, entry: 'notice' },
};

/** What an empty list says in its placeholder. */
export const ACTIVITY_EMPTY_TEXTS: Record<ActivityListName, string> = {
  collect: '暂无收藏',
  like: '暂无点赞',
  comment: '暂无评论',
  reply: '暂无回复',
  notice: '暂无通知',
};

export const LIST_PROGRESS = { title: '加载中...', modal: false } as const;

/** A comment of the reader, and the article it was made on. */
export interface CommentEntry {
  avatar_url?: string;
  name?: string;
  created_at?: string;
  content?: string;
  title?: string;
  article_id?: number | string;
}

/** An answer to one of the reader's comments, with the comment it answers. */
export interface ReplyEntry {
  my_avatar?: string;
  my_name?: string;
  my_content?: string;
  name?: string;
  content?: string;
  created_at?: string;
  title?: string;
  article_id?: number | string;
}

export interface NoticeEntry {
  content?: string;
  created_at?: string;
}

export function createActivityList(context: PersonalContext, name: ActivityListName) {
  const { shell, ajax, settings, onUnanswered } = context;
  const definition = activityLists[name];
  // Every card opens the article, whatever its category.
  const routing = createCardRouting(context, { mode: 'plain' });

  const list = createPagedList<unknown>({
    shell,
    ajax,
    limit: definition.limit,
    guardStartsCleared: true,
    keepEmptyEntries: true,
    progress: definition.progress ? { ...LIST_PROGRESS } : undefined,
    // The acting token is read afresh for every page.
    request: (page, limit) =>
      requestOf(settings, definition.call, { ...definition.values, ...(definition.token ? { token: actingToken(shell) } : {}), page, limit }),
  });

  let stopWatching: (() => void) | null = null;

  return {
    definition,
    state: list.state,
    emptyText: ACTIVITY_EMPTY_TEXTS[name],
    /** "重新加载" of a page 1 that was refused or never answered: the same call once more. */
    retry: list.retry,
    /** Runs when the page is ready: page 1 at once, then pull-to-refresh and the scroll to the end. */
    start() {
      if (definition.progress) {
        // The list's progress dialog would wait for ever for a request the wrapper never answers.
        stopWatching = onUnanswered((request) => {
          if (request.url === requestOf(settings, definition.call, {}).address) shell.require('dialogs').hideProgress();
        });
      }
      list.load(1);
      list.listen();
    },
    /** A tap on an article card. */
    tap(record: ArticleRecord) {
      routing.tap(record);
    },
    /** A tap on the article title of a comment or reply entry. */
    openArticle(articleId: unknown) {
      routing.detail(articleId, 1);
    },
    /** The page closes. */
    stop() {
      stopWatching?.();
      stopWatching = null;
    },
  };
}

export type ActivityList = ReturnType<typeof createActivityList>;

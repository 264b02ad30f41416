/**
 * Reader interactions of the article view: like, favourite, and the comment
 * layer with its reply target. Every action works out the acting token
 * afresh; a reader without any identity is sent to the login window.
 */
import type { PageContext } from '../script/context';
import { actingToken, openLoginWindow } from '../session/session';
import type { CommentRecord } from './record';
import { createApi } from '../api';

export const EMPTY_COMMENT = '请输入评论';
export const COMMENT_SENT = '评论审核通过后会显示在文章底部';
export const COMMENT_FAILED = '评论失败请重试';

/** The part of the article view's state that the interactions read and change. */
export interface InteractionState {
  record: { id?: unknown };
  /** "点赞" highlighted. */
  liked: boolean;
  /** "收藏" highlighted. */
  collected: boolean;
  likeCount: number;
  /** The comment layer. */
  layer: { open: boolean; text: string };
  /** Id of the comment being answered; the empty text for a new comment. */
  replyTarget: unknown;
}

export interface InteractionDeps extends Pick<PageContext, 'shell' | 'ajax' | 'settings'> {
  message: (text: string) => void;
  /** Loads the article again (after a successful comment). */
  reload: () => void;
}

export function createReaderInteractions({ shell, ajax, settings, message, reload }: InteractionDeps, state: InteractionState) {
  const api = createApi(ajax, settings);

  /** The acting token, or null after sending a reader without identity to sign in. */
  function tokenOrLogin(): string | null {
    const token = actingToken(shell);
    if (token) return token;
    openLoginWindow(shell);
    return null;
  }

  return {
    /** "点赞": the button's highlight, not the loaded record, decides between like and unlike. */
    toggleLike() {
      const token = tokenOrLogin();
      if (token === null) return;
      const liked = state.liked;
      api[liked ? 'unlike' : 'like']({ token, id: state.record.id }, (reply) => {
        if (reply.code !== 200) return;
        state.liked = !liked;
        state.likeCount += liked ? -1 : 1;
      });
    },
    /** "收藏". */
    toggleCollect() {
      const token = tokenOrLogin();
      if (token === null) return;
      const collected = state.collected;
      api[collected ? 'uncollect' : 'collect']({ token, id: state.record.id }, (reply) => {
        if (reply.code !== 200) return;
        state.collected = !collected;
      });
    },
    /** The input-like box or "评论": shows the layer for the current reply target. */
    openLayer() {
      state.layer.open = true;
    },
    /** "回复" under a comment. */
    replyTo(comment: Pick<CommentRecord, 'id'>) {
      state.replyTarget = comment.id;
      state.layer.open = true;
    },
    /** The close icon keeps the text and the reply target. */
    closeLayer() {
      state.layer.open = false;
    },
    /** "发送". */
    send() {
      const content = state.layer.text;
      if (content === '') {
        message(EMPTY_COMMENT);
        return;
      }
      const token = tokenOrLogin();
      if (token === null) return;
      const values = { token, id: state.record.id, content, comment_id: state.replyTarget ?? '' };
      api.comment(values, (reply) => {
        if (reply.code !== 200) {
          message(COMMENT_FAILED);
          return;
        }
        state.layer.open = false;
        state.replyTarget = '';
        reload();
        message(COMMENT_SENT);
      });
    },
  };
}

export type ReaderInteractions = ReturnType<typeof createReaderInteractions>;

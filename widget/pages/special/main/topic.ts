/**
 * The topic page (frame `main` of the window `special`): the topic's cover,
 * title and description, then each column's heading and cards. A heading
 * (or the "more" picture under it) opens the column's full list; every card
 * opens the article window, whatever its category.
 */
import { computed, reactive } from 'vue';
import { createCardRouting, type ArticleRecord, type CardOptions } from '../../../cards/cards';
import type { PageContext } from '../../../script/context';
import type { Envelope } from '../../../script/request';
import { columnWindow, openHeaderWindow } from '../../../script/windows';
import { createApi } from '../../../api';

/** Cards of the topic page: special topics wide with their `cover`, every advertisement, category 8 as a wide cover. */
export const TOPIC_CARDS: CardOptions = { specialTopic: 'wide', specialPicture: 'cover', advertisements: 'all', wideCover: true };

export interface TopicColumn {
  /** The column's name, also the key of its full list. */
  name: string;
  articles: ArticleRecord[];
}

export interface Topic {
  cover: string;
  title: string;
  abstract: string;
  columns: TopicColumn[];
}

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const objects = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? value.filter((entry): entry is Record<string, unknown> => !!entry && typeof entry === 'object') : [];

/** The topic of a `/special_detail` reply, or null when the reply has no `special` object. */
export function topicOf(reply: Envelope): Topic | null {
  const special = reply.special;
  if (!special || typeof special !== 'object' || Array.isArray(special)) return null;
  const { cover, title, abstract } = special as Record<string, unknown>;
  return {
    cover: textOf(cover),
    title: textOf(title),
    abstract: textOf(abstract),
    columns: objects(reply.columns).map((column) => ({ name: textOf(column.name), articles: objects(column.articles) as ArticleRecord[] })),
  };
}

export function createTopicVm(context: PageContext) {
  const { shell, ajax, settings } = context;
  const routing = createCardRouting(context, { mode: 'plain' });
  const state = reactive({
    /** The whole reply of the last successful `/special_detail`. */
    reply: null as Envelope | null,
  });

  return {
    state,
    cards: TOPIC_CARDS,
    /** The topic shown, null (a blank page) until a reply with a `special` object arrived. */
    topic: computed(() => (state.reply ? topicOf(state.reply) : null)),
    /** Runs when the page is ready: the topic, once per opening. */
    start() {
      createApi(ajax, settings).specialDetail({ id: textOf(shell.pageParam.id) }, (reply) => {
        if (reply.code === 200) state.reply = reply;
      });
    },
    /** A column's heading or its "more" picture. */
    openColumn(name: string) {
      openHeaderWindow(shell, columnWindow(name));
    },
    /** A tap on a card: always the article window with the record's own id. */
    open: routing.tap,
  };
}

export type TopicVm = ReturnType<typeof createTopicVm>;

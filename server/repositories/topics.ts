import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema';
import { listColumnsOf, type ArticleListRow, type ArticleWithChannel, type PageWindow } from './articles';

/** A column of a special topic with its first articles. */
export interface TopicColumn {
  id: number;
  name: string;
  articles: ArticleListRow[];
}

/** Special topics and their columns. */
export interface TopicsRepository {
  /** The topic article (category 6) with this id, or null. */
  findTopic(id: number): Promise<ArticleWithChannel | null>;
  /** The topic whose special_id is `specialId` (the address of its web page), or null. */
  findBySpecialId(specialId: number): Promise<ArticleWithChannel | null>;
  /** The columns of a topic in display order, each with up to `perColumn` articles. */
  columns(specialId: number, perColumn: number): Promise<TopicColumn[]>;
  /** Whether any topic has a column of this name. */
  hasColumn(name: string): Promise<boolean>;
  /** The articles of every column of this name (in whatever topic), newest first, each once. */
  listByColumnName(name: string, page: PageWindow): Promise<ArticleListRow[]>;
}

/** Most columns a topic shows. */
const COLUMN_LIMIT = 30;

export function createTopicsRepository(db: Kysely<Schema>): TopicsRepository {
  const articles = () =>
    db.selectFrom('articles as a').innerJoin('channels as c', 'c.id', 'a.channel_id').selectAll('a').select('c.name as channel_name').where('a.withdrawn_at', 'is', null);
  const listed = () =>
    db
      .selectFrom('articles as a')
      .innerJoin('channels as c', 'c.id', 'a.channel_id')
      .select(listColumnsOf('a'))
      .select('c.name as channel_name')
      .where('a.withdrawn_at', 'is', null);
  return {
    async findTopic(id) {
      return (await articles().where('a.id', '=', id).where('a.category', '=', 6).executeTakeFirst()) ?? null;
    },

    async findBySpecialId(specialId) {
      return (
        (await articles().where('a.special_id', '=', specialId).where('a.category', '=', 6).orderBy('a.id').executeTakeFirst()) ?? null
      );
    },

    async columns(specialId, perColumn) {
      const columns = await db
        .selectFrom('special_columns')
        .select(['id', 'name'])
        .where('special_id', '=', specialId)
        .orderBy('sort')
        .orderBy('id')
        .limit(COLUMN_LIMIT)
        .execute();
      return Promise.all(
        columns.map(async (column) => ({
          ...column,
          articles: await listed()
            .innerJoin('special_column_articles as sca', 'sca.article_id', 'a.id')
            .where('sca.column_id', '=', column.id)
            .orderBy('sca.sort')
            .orderBy('sca.article_id')
            .limit(perColumn)
            .execute(),
        })),
      );
    },

    async hasColumn(name) {
      return !!(await db.selectFrom('special_columns').select('id').where('name', '=', name).limit(1).executeTakeFirst());
    },

    async listByColumnName(name, { limit, offset }) {
      // A column holds tens of articles, so ordering the few rows found costs nothing worth an index.
      return listed()
        .where('a.id', 'in', (eb) =>
          eb
            .selectFrom('special_column_articles as sca')
            .innerJoin('special_columns as sc', 'sc.id', 'sca.column_id')
            .select('sca.article_id')
            .where('sc.name', '=', name),
        )
        .orderBy('a.published_at', 'desc')
        .orderBy('a.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
    },
  };
}

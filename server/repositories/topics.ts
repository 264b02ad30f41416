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
  /**
   * The columns of a topic in display order, each with up to `perColumn`
   * articles. Columns hang on the topic's article id (`special_columns.special_id`
   * refers to it), not on the number of its web page.
   */
  columns(specialId: number, perColumn: number): Promise<TopicColumn[]>;
  /** Whether any topic has a column of this name. */
  hasColumn(name: string): Promise<boolean>;
  /** The articles of every column of this name (in whatever topic), newest first, each once. */
  listByColumnName(name: string, page: PageWindow): Promise<ArticleListRow[]>;
  /** Which of these article ids are stored (withdrawn ones too: a column may keep them for when they come back). */
  storedArticles(ids: readonly number[]): Promise<Set<number>>;
  /** Every topic article (category 6), withdrawn ones too, newest first: the console's list. */
  listTopics(): Promise<Array<{ id: number; title: string; special_id: number | null }>>;
  /** The topic articles, withdrawn ones too, whose number is `specialId` (their own id when they have none). */
  numbered(specialId: number): Promise<Array<{ id: number; title: string }>>;
  /** Whether a topic article (category 6) with this id is stored, withdrawn or not. */
  isTopic(id: number): Promise<boolean>;
  /** The columns of a topic in order with the ids of all their articles in order, for editing. */
  editableColumns(specialId: number): Promise<EditableColumn[]>;
  /**
   * Makes the columns of a topic exactly these, in this order, each with
   * exactly these articles in this order: an entry with the id of one of the
   * topic's columns changes it, one without adds one, columns not named go.
   * @returns the columns as stored
   */
  replaceColumns(specialId: number, columns: ReadonlyArray<Omit<EditableColumn, 'id'> & { id?: number }>): Promise<EditableColumn[]>;
}

/** A column of a topic as the console edits it. */
export interface EditableColumn {
  id: number;
  name: string;
  /** Article ids in the column's order. */
  articles: number[];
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
  const editable = async (trx: Kysely<Schema>, specialId: number): Promise<EditableColumn[]> => {
    const columns = await trx.selectFrom('special_columns').select(['id', 'name']).where('special_id', '=', specialId).orderBy('sort').orderBy('id').execute();
    if (columns.length === 0) return [];
    const links = await trx
      .selectFrom('special_column_articles')
      .select(['column_id', 'article_id'])
      .where(
        'column_id',
        'in',
        columns.map((c) => c.id),
      )
      .orderBy('sort')
      .orderBy('article_id')
      .execute();
    return columns.map((c) => ({ ...c, articles: links.filter((l) => l.column_id === c.id).map((l) => l.article_id) }));
  };

  return {
    async storedArticles(ids) {
      if (ids.length === 0) return new Set();
      return new Set((await db.selectFrom('articles').select('id').where('id', 'in', [...ids]).execute()).map((r) => r.id));
    },

    async listTopics() {
      return db.selectFrom('articles').select(['id', 'title', 'special_id']).where('category', '=', 6).orderBy('published_at', 'desc').orderBy('id', 'desc').limit(500).execute();
    },

    async numbered(specialId) {
      return db
        .selectFrom('articles')
        .select(['id', 'title'])
        .where('category', '=', 6)
        .where((eb) => eb.or([eb('special_id', '=', specialId), eb.and([eb('special_id', 'is', null), eb('id', '=', specialId)])]))
        .orderBy('id')
        .execute();
    },

    async isTopic(id) {
      return !!(await db.selectFrom('articles').select('id').where('id', '=', id).where('category', '=', 6).executeTakeFirst());
    },

    editableColumns: (specialId) => editable(db, specialId),

    async replaceColumns(specialId, columns) {
      return db.transaction().execute(async (trx) => {
        const own = new Set((await trx.selectFrom('special_columns').select('id').where('special_id', '=', specialId).execute()).map((c) => c.id));
        const kept = columns.flatMap((c) => (c.id !== undefined && own.has(c.id) ? [c.id] : []));
        let gone = trx.deleteFrom('special_columns').where('special_id', '=', specialId);
        if (kept.length > 0) gone = gone.where('id', 'not in', kept);
        await gone.execute();
        for (const [sort, column] of columns.entries()) {
          let id = column.id;
          if (id !== undefined && own.has(id)) {
            await trx.updateTable('special_columns').set({ name: column.name, sort }).where('id', '=', id).execute();
            await trx.deleteFrom('special_column_articles').where('column_id', '=', id).execute();
          } else {
            id = (await trx.insertInto('special_columns').values({ special_id: specialId, name: column.name, sort }).returning('id').executeTakeFirstOrThrow()).id;
          }
          if (column.articles.length > 0) {
            const columnId = id;
            await trx.insertInto('special_column_articles').values(column.articles.map((article_id, i) => ({ column_id: columnId, article_id, sort: i + 1 }))).execute();
          }
        }
        return editable(trx, specialId);
      });
    },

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

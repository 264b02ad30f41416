import { sql, type Kysely, type RawBuilder, type Selectable } from 'kysely';
import { engineOf } from '../db/engine';
import type { EditionRow, EditionState, Schema } from '../db/schema';
import { createArticlesRepository, type EditorArticleFields, type PageWindow } from './articles';
import { createSearchRepository, removeFromSearchIndex } from './search';

/** An article's fields as the console keeps them (the publication time is the service's to set). */
export type EditionFields = Omit<EditorArticleFields, 'published_at'>;

/** The editorial copy of an article, its fields read. */
export type Edition = Omit<EditionRow, 'fields'> & { fields: EditionFields };

/** One line of the console's article list: a public article, or an edition not on the app. */
export interface ArticleListLine {
  edition_id: number | null;
  article_id: number | null;
  state: EditionState;
  title: string;
  category: number;
  channel_id: number;
  channel_name: string | null;
  /** The publication time of a public article, the planned one of a scheduled edition, else the last save. */
  at: number;
  updated_at: number;
}

export interface ArticleListFilter {
  /** Part of the title. */
  q?: string;
  /** The channel or its sub-channels. */
  channel?: number;
  category?: number;
  state?: EditionState;
  /** `at` from, to (Unix seconds, both included). */
  from?: number;
  to?: number;
}

/** Why an edition cannot change as asked. */
export type EditionRefusal = 'missing' | 'state';

/**
 * Drafts, scheduled, published and withdrawn articles. Public articles are
 * written through the articles repository, in the same transaction as their
 * edition, so the app shows a publication at once and the reply cache forgets
 * what it kept.
 */
export interface EditionsRepository {
  find(id: number): Promise<Edition | null>;
  findByArticle(articleId: number): Promise<Edition | null>;
  /** The edition of a public article, made from the article when it has none yet (imported and demo articles). */
  adopt(articleId: number, operatorId: number | null, now: number): Promise<Edition | null>;
  create(fields: EditionFields, operatorId: number | null, now: number): Promise<Edition>;
  /** Saves the fields; a published edition's article changes with them. @returns the edition before and after */
  update(id: number, fields: EditionFields, operatorId: number | null, now: number): Promise<{ before: Edition; after: Edition } | EditionRefusal>;
  /** Puts the edition on the app now (again after a withdrawal, under the same id). */
  publish(id: number, operatorId: number | null, now: number): Promise<{ before: Edition; after: Edition } | EditionRefusal>;
  /** Publication at `at` by the scheduler; a published edition cannot be scheduled. */
  schedule(id: number, at: number, operatorId: number | null, now: number): Promise<{ before: Edition; after: Edition } | EditionRefusal>;
  /** A scheduled edition back to a draft. */
  unschedule(id: number, operatorId: number | null, now: number): Promise<{ before: Edition; after: Edition } | EditionRefusal>;
  /** Takes a published article off the app; its row, its comments, likes and favourites and the edition stay, to be published again. */
  withdraw(id: number, operatorId: number | null, now: number): Promise<{ before: Edition; after: Edition } | EditionRefusal>;
  /** Publishes every scheduled edition whose time has come; several processes may run it at once. @returns the editions published */
  publishDue(now: number): Promise<Edition[]>;
  list(filter: ArticleListFilter, page: PageWindow): Promise<{ total: number; rows: ArticleListLine[] }>;
}

const toEdition = (row: EditionRow): Edition => ({ ...row, fields: JSON.parse(row.fields) as EditionFields });

/** The edition fields of a public article row. */
function fieldsOfArticle(a: Selectable<Schema['articles']>): EditionFields {
  let pictures: string[] = [];
  try {
    const parsed: unknown = JSON.parse(a.pictures || '[]');
    if (Array.isArray(parsed)) pictures = parsed.filter((p): p is string => typeof p === 'string');
  } catch {
    // A damaged list reads as none.
  }
  return {
    category: a.category,
    is_tabloid: a.is_tabloid,
    title: a.title,
    short_title: a.short_title,
    shoulder_title: a.shoulder_title,
    subtitle: a.subtitle,
    channel_id: a.channel_id,
    source: a.source,
    author: a.author,
    executive_editor: a.executive_editor,
    abstract: a.abstract,
    cover: a.cover,
    pictures,
    video_url: a.video_url,
    audio_url: a.audio_url,
    live_url: a.live_url,
    is_live: a.is_live,
    live_type: a.live_type,
    live_start_at: a.live_start_at,
    content: a.content,
    keywords: a.keywords,
    province: a.province,
    title_cover: a.title_cover,
    reveal_title: a.reveal_title,
    reveal_title1: a.reveal_title1,
    reveal_title2: a.reveal_title2,
    reveal_title3: a.reveal_title3,
    reveal_title4: a.reveal_title4,
    reveal_abstract: a.reveal_abstract,
    reveal_cover: a.reveal_cover,
    city: a.city,
    issue_at: a.issue_at,
    special_id: a.special_id,
    topic_id: a.topic_id,
    type: a.type,
    index_id: a.index_id,
  };
}

export function createEditionsRepository(db: Kysely<Schema>): EditionsRepository {
  const jsonText = (key: string): RawBuilder<string> =>
    engineOf(db) === 'postgres' ? sql<string>`(e.fields::json ->> ${sql.lit(key)})` : sql<string>`json_extract(e.fields, ${sql.lit(`$.${key}`)})`;
  const jsonInt = (key: string): RawBuilder<number> => sql<number>`CAST(${jsonText(key)} AS INTEGER)`;

  type Trx = Kysely<Schema>;
  const read = async (trx: Trx, id: number) => {
    const row = await trx.selectFrom('article_editions').selectAll().where('id', '=', id).executeTakeFirst();
    return row ? toEdition(row) : null;
  };

  /**
   * Changes one edition in a transaction that holds the write lock from its
   * first statement: `change` gets the edition and returns the new columns,
   * or a refusal.
   */
  async function change(
    id: number,
    now: number,
    change: (edition: Edition, trx: Trx) => Promise<Partial<Omit<EditionRow, 'id'>> | EditionRefusal>,
  ): Promise<{ before: Edition; after: Edition } | EditionRefusal> {
    const result = await db.transaction().execute(async (trx) => {
      // A write first, so that two processes cannot both read the same state and both act on it.
      await trx.updateTable('article_editions').set({ updated_at: now }).where('id', '=', id).execute();
      const before = await read(trx, id);
      if (!before) return 'missing' as const;
      const columns = await change(before, trx);
      if (typeof columns === 'string') throw new Refused(columns);
      await trx.updateTable('article_editions').set(columns).where('id', '=', id).execute();
      return { before, after: (await read(trx, id))! };
    }).catch((error: unknown) => {
      if (error instanceof Refused) return error.why;
      throw error;
    });
    if (typeof result !== 'string') await createSearchRepository(db).indexPending(now);
    return result;
  }

  /** Writes the public article of an edition and returns its id. */
  async function putOnApp(trx: Trx, edition: Edition, fields: EditionFields, now: number, at: number): Promise<number> {
    const articles = createArticlesRepository(trx);
    const current = edition.article_id === null ? null : await trx.selectFrom('articles').select('published_at').where('id', '=', edition.article_id).executeTakeFirst();
    return articles.save({ ...fields, published_at: current?.published_at ?? at }, edition.article_id, now);
  }

  return {
    async find(id) {
      return read(db, id);
    },

    async findByArticle(articleId) {
      const row = await db.selectFrom('article_editions').selectAll().where('article_id', '=', articleId).executeTakeFirst();
      return row ? toEdition(row) : null;
    },

    async adopt(articleId, operatorId, now) {
      const existing = await this.findByArticle(articleId);
      if (existing) return existing;
      const article = await db.selectFrom('articles').selectAll().where('id', '=', articleId).executeTakeFirst();
      if (!article) return null;
      await db
        .insertInto('article_editions')
        .values({ article_id: articleId, state: 'published', fields: JSON.stringify(fieldsOfArticle(article)), publish_at: null, created_by: operatorId, updated_by: operatorId, created_at: now, updated_at: now })
        .onConflict((oc) => oc.column('article_id').doNothing())
        .execute();
      return this.findByArticle(articleId);
    },

    async create(fields, operatorId, now) {
      const row = await db
        .insertInto('article_editions')
        .values({ article_id: null, state: 'draft', fields: JSON.stringify(fields), publish_at: null, created_by: operatorId, updated_by: operatorId, created_at: now, updated_at: now })
        .returningAll()
        .executeTakeFirstOrThrow();
      return toEdition(row);
    },

    update(id, fields, operatorId, now) {
      return change(id, now, async (edition, trx) => {
        if (edition.state === 'published') await putOnApp(trx, edition, fields, now, now);
        return { fields: JSON.stringify(fields), updated_by: operatorId, updated_at: now };
      });
    },

    publish(id, operatorId, now) {
      return change(id, now, async (edition, trx) => {
        if (edition.state === 'published') return 'state';
        const articleId = await putOnApp(trx, edition, edition.fields, now, now);
        return { state: 'published', article_id: articleId, publish_at: null, updated_by: operatorId, updated_at: now };
      });
    },

    schedule(id, at, operatorId, now) {
      return change(id, now, async (edition) => {
        if (edition.state === 'published') return 'state';
        return { state: 'scheduled', publish_at: at, updated_by: operatorId, updated_at: now };
      });
    },

    unschedule(id, operatorId, now) {
      return change(id, now, async (edition) => {
        if (edition.state !== 'scheduled') return 'state';
        return { state: 'draft', publish_at: null, updated_by: operatorId, updated_at: now };
      });
    },

    withdraw(id, operatorId, now) {
      return change(id, now, async (edition, trx) => {
        if (edition.state !== 'published' || edition.article_id === null) return 'state';
        // The row stays, with what readers left on it, for a publication again.
        if (await createArticlesRepository(trx).withdraw(edition.article_id, now)) await removeFromSearchIndex(trx, [edition.article_id]);
        return { state: 'withdrawn', updated_by: operatorId, updated_at: now };
      });
    },

    async publishDue(now) {
      const due = await db.selectFrom('article_editions').select('id').where('state', '=', 'scheduled').where('publish_at', '<=', now).orderBy('publish_at').limit(100).execute();
      const published: Edition[] = [];
      for (const { id } of due) {
        const done = await change(id, now, async (edition, trx) => {
          // Another process may have published it meanwhile, or an editor moved it back.
          if (edition.state !== 'scheduled' || edition.publish_at === null || edition.publish_at > now) return 'state';
          const articleId = await putOnApp(trx, edition, edition.fields, now, edition.publish_at);
          return { state: 'published', article_id: articleId, publish_at: null, updated_at: now };
        });
        if (typeof done !== 'string') published.push(done.after);
      }
      return published;
    },

    async list(filter, { limit, offset }) {
      const publicLines = db
        .selectFrom('articles as a')
        .leftJoin('article_editions as e', 'e.article_id', 'a.id')
        .where('a.withdrawn_at', 'is', null)
        .select([
          'e.id as edition_id',
          sql<number | null>`a.id`.as('article_id'),
          sql<EditionState>`'published'`.as('state'),
          'a.title',
          'a.category',
          'a.channel_id',
          'a.top_channel_id',
          'a.published_at as at',
          'a.updated_at',
        ])
        .$castTo<Line>();
      const editionLines = db
        .selectFrom('article_editions as e')
        .where('e.state', '<>', 'published')
        .select([
          'e.id as edition_id',
          'e.article_id',
          'e.state',
          jsonText('title').as('title'),
          jsonInt('category').as('category'),
          jsonInt('channel_id').as('channel_id'),
          jsonInt('channel_id').as('top_channel_id'),
          sql<number>`COALESCE(e.publish_at, e.updated_at)`.as('at'),
          'e.updated_at',
        ])
        .$castTo<Line>();
      const lines =
        filter.state === 'published'
          ? publicLines
          : filter.state
            ? (editionLines.where('e.state', '=', filter.state) as unknown as typeof publicLines)
            : publicLines.unionAll(editionLines);
      let query = db.selectFrom(lines.as('x')).leftJoin('channels as c', 'c.id', 'x.channel_id');
      if (filter.q) query = query.where('x.title', 'like', `%${filter.q.replace(/[\\%_]/g, (m) => `\\${m}`)}%`);
      if (filter.channel !== undefined) {
        const channel = filter.channel;
        query = query.where((eb) => eb.or([eb('x.channel_id', '=', channel), eb('x.top_channel_id', '=', channel), eb('c.parent_id', '=', channel)]));
      }
      if (filter.category !== undefined) query = query.where('x.category', '=', filter.category);
      if (filter.from !== undefined) query = query.where('x.at', '>=', filter.from);
      if (filter.to !== undefined) query = query.where('x.at', '<=', filter.to);
      const counted = await query.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow();
      const rows = await query
        .select(['x.edition_id', 'x.article_id', 'x.state', 'x.title', 'x.category', 'x.channel_id', 'c.name as channel_name', 'x.at', 'x.updated_at'])
        .orderBy('x.at', 'desc')
        .orderBy('x.updated_at', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
      return { total: Number(counted.n), rows: rows.map((r) => ({ ...r, category: Number(r.category), channel_id: Number(r.channel_id), at: Number(r.at), updated_at: Number(r.updated_at) })) };
    },
  };
}

/** A line of the list before its channel is joined. */
interface Line {
  edition_id: number | null;
  article_id: number | null;
  state: EditionState;
  title: string;
  category: number;
  channel_id: number;
  top_channel_id: number;
  at: number;
  updated_at: number;
}

class Refused extends Error {
  constructor(readonly why: EditionRefusal) {
    super(why);
  }
}

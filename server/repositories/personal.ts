import { sql, type Kysely } from 'kysely';
import { writesTo } from '../db/changes';
import { lockKeys } from '../db/engine';
import type { Schema } from '../db/schema';
import type { PageWindow } from './articles';

/** A limit of events per subject within a window of seconds. */
export interface RateLimit {
  windowSeconds: number;
  max: number;
}

/** Avatars, notices, feedback, the service's texts and per-client limits. */
export interface PersonalRepository {
  /** Records an avatar file issued to an account. */
  addUpload(accountId: number, path: string, now: number): Promise<void>;
  /** Uploads made before `before` that no profile shows, oldest first, at most `limit`. */
  unusedUploads(before: number, limit: number): Promise<Array<{ id: number; path: string }>>;
  /** Forgets an upload whose file was removed. */
  removeUpload(id: number): Promise<void>;
  /** Whether `path` was issued to this account. */
  isUploadOf(accountId: number, path: string): Promise<boolean>;
  listNotices(page: PageWindow): Promise<Array<{ id: number; content: string; created_at: number }>>;
  addFeedback(input: { content: string; contact: string; client: string; now: number }): Promise<void>;
  /** A text of the service ('about', 'version'), or null. */
  siteText(key: string): Promise<string | null>;
  /** Sets a text of the service. */
  setSiteText(key: string, content: string, now: number): Promise<void>;
  /** @returns the new notice */
  addNotice(content: string, now: number): Promise<{ id: number; content: string; created_at: number }>;
  /** @returns the notice removed, or null */
  removeNotice(id: number): Promise<{ id: number; content: string; created_at: number } | null>;
  /**
   * Counts one event of `bucket` for `subject` unless the limit is reached; the
   * check and the count are one statement, so service processes share the limit.
   * @returns whether the event was allowed
   */
  allow(bucket: string, subject: string, limit: RateLimit, now: number): Promise<boolean>;
}

export function createPersonalRepository(db: Kysely<Schema>): PersonalRepository {
  return {
    async unusedUploads(before, limit) {
      return db
        .selectFrom('uploads as u')
        .select(['u.id', 'u.path'])
        .where('u.created_at', '<', before)
        .where((eb) => eb.not(eb.exists(eb.selectFrom('accounts as a').select('a.id').whereRef('a.avatar', '=', 'u.path'))))
        .orderBy('u.created_at')
        .orderBy('u.id')
        .limit(limit)
        .execute();
    },

    async removeUpload(id) {
      await db.deleteFrom('uploads').where('id', '=', id).execute();
    },

    async addUpload(accountId, path, now) {
      await db.insertInto('uploads').values({ account_id: accountId, path, created_at: now }).execute();
    },

    async isUploadOf(accountId, path) {
      return !!(await db.selectFrom('uploads').select('id').where('account_id', '=', accountId).where('path', '=', path).executeTakeFirst());
    },

    async listNotices({ limit, offset }) {
      return db.selectFrom('notices').select(['id', 'content', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute();
    },

    async addFeedback({ content, contact, client, now }) {
      await db.insertInto('feedback').values({ content, contact, client, created_at: now }).execute();
    },

    async setSiteText(key, content, now) {
      await db
        .insertInto('site_texts')
        .values({ key, content, updated_at: now })
        .onConflict((oc) => oc.column('key').doUpdateSet({ content, updated_at: now }))
        .execute();
    },

    async addNotice(content, now) {
      return db.insertInto('notices').values({ content, created_at: now }).returning(['id', 'content', 'created_at']).executeTakeFirstOrThrow();
    },

    async removeNotice(id) {
      const row = await db.deleteFrom('notices').where('id', '=', id).returning(['id', 'content', 'created_at']).executeTakeFirst();
      return row ?? null;
    },

    async siteText(key) {
      return (await db.selectFrom('site_texts').select('content').where('key', '=', key).executeTakeFirst())?.content ?? null;
    },

    async allow(bucket, subject, { windowSeconds, max }, now) {
      const since = now - windowSeconds;
      return db.transaction().execute(async (trx) => {
        // One process at a time per subject, so that the count and the insert stay one step on PostgreSQL too.
        await lockKeys(trx, [`rate:${bucket}:${subject}`]);
        await trx.deleteFrom('rate_events').where('bucket', '=', bucket).where('subject', '=', subject).where('at', '<=', since).execute();
        const inserted = await sql`
          INSERT INTO rate_events (bucket, subject, at)
          SELECT CAST(${bucket} AS TEXT), CAST(${subject} AS TEXT), CAST(${now} AS BIGINT)
          WHERE (SELECT count(*) FROM rate_events WHERE bucket = ${bucket} AND subject = ${subject} AND at > ${since}) < ${max}`
          .withPlugin(writesTo('rate_events'))
          .execute(trx);
        return (inserted.numAffectedRows ?? 0n) === 1n;
      });
    },
  };
}

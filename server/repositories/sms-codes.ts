import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { writesTo } from '../db/changes';
import { lockKeys } from '../db/engine';
import type { Schema } from '../db/schema';

/** The rules of SMS codes. Every count lives in the database, so that several service processes keep them together. */
export const SMS_RULES = {
  /** Seconds a code stays valid. */
  lifetime: 300,
  /** Wrong tries after which a code is void. */
  maxFailedTries: 5,
  /** Seconds between two codes to one number. */
  resendInterval: 60,
  /** Codes to one number within an hour. */
  perNumberPerHour: 5,
  /** Codes asked for from one client address within an hour. */
  perClientPerHour: 20,
} as const;

const HOUR = 3600;
/** Rows older than this no longer count for any limit. */
const KEEP = 24 * HOUR;

export type IssueRefusal = 'too_soon' | 'number_hourly' | 'client_hourly';
export type IssueResult = { ok: true; id: number } | { ok: false; reason: IssueRefusal };

/** `ok`: the code was right and is now used; `wrong`: one try counted; `void`: no usable code (none, expired, used, or tried too often). */
export type VerifyResult = 'ok' | 'wrong' | 'void';

export interface SmsCodesRepository {
  /** Records a code for `mobile` unless a send limit forbids it; the check and the insert are one statement. */
  issue(input: { mobile: string; client: string; code: string; now: number }): Promise<IssueResult>;
  /** Forgets a recorded code whose message could not be sent, so that it counts for no limit. */
  withdraw(id: number): Promise<void>;
  /** Checks `code` against the newest code sent to `mobile`. */
  verify(input: { mobile: string; code: string; now: number }): Promise<VerifyResult>;
}

/**
 * A code as it is kept: HMAC-SHA256 under the service's key, which lives
 * outside the database, so that the million possible codes cannot be tried
 * against a copied database file.
 */
function codeHash(key: Buffer, salt: string, code: string): string {
  return createHmac('sha256', key).update(`${salt}:${code}`).digest('hex');
}

/** `key`: the service's SMS code key (see `smsCodeKey`); a random one of this process alone when left out. */
export function createSmsCodesRepository(db: Kysely<Schema>, key: Buffer = randomBytes(32)): SmsCodesRepository {
  const rules = SMS_RULES;
  return {
    async issue({ mobile, client, code, now }) {
      const salt = randomBytes(16).toString('hex');
      // The number's and the client's turn: on PostgreSQL, service processes would otherwise
      // each see room under a limit at the same moment and both send.
      return db.transaction().execute(async (trx) => {
        await lockKeys(trx, [`sms:mobile:${mobile}`, `sms:client:${client}`]);
        await trx
          .deleteFrom('sms_codes')
          .where((eb) => eb.or([eb('mobile', '=', mobile), eb('client', '=', client)]))
          .where('sent_at', '<', now - KEEP)
          .execute();
        // Typed values: PostgreSQL cannot tell the type of a bare parameter in a SELECT list.
        const inserted = await sql<{ id: number }>`
          INSERT INTO sms_codes (mobile, code_hash, salt, client, sent_at, expires_at)
          SELECT CAST(${mobile} AS TEXT), CAST(${codeHash(key, salt, code)} AS TEXT), CAST(${salt} AS TEXT), CAST(${client} AS TEXT),
            CAST(${now} AS BIGINT), CAST(${now + rules.lifetime} AS BIGINT)
          WHERE NOT EXISTS (SELECT 1 FROM sms_codes WHERE mobile = ${mobile} AND sent_at > ${now - rules.resendInterval})
            AND (SELECT count(*) FROM sms_codes WHERE mobile = ${mobile} AND sent_at > ${now - HOUR}) < ${rules.perNumberPerHour}
            AND (SELECT count(*) FROM sms_codes WHERE client = ${client} AND sent_at > ${now - HOUR}) < ${rules.perClientPerHour}
          RETURNING id`
          .withPlugin(writesTo('sms_codes'))
          .execute(trx);
        if (inserted.rows.length === 1) return { ok: true, id: inserted.rows[0].id } as const;

        const recent = await trx
          .selectFrom('sms_codes')
          .select(sql<number>`count(*)`.as('n'))
          .where('mobile', '=', mobile)
          .where('sent_at', '>', now - rules.resendInterval)
          .executeTakeFirstOrThrow();
        if (Number(recent.n) > 0) return { ok: false, reason: 'too_soon' } as const;
        const hourly = await trx
          .selectFrom('sms_codes')
          .select(sql<number>`count(*)`.as('n'))
          .where('mobile', '=', mobile)
          .where('sent_at', '>', now - HOUR)
          .executeTakeFirstOrThrow();
        return { ok: false, reason: Number(hourly.n) >= rules.perNumberPerHour ? 'number_hourly' : 'client_hourly' } as const;
      });
    },

    async withdraw(id) {
      await db.deleteFrom('sms_codes').where('id', '=', id).execute();
    },

    async verify({ mobile, code, now }) {
      const newest = await db
        .selectFrom('sms_codes')
        .select(['id', 'code_hash', 'salt', 'expires_at', 'failed_tries', 'used_at'])
        .where('mobile', '=', mobile)
        .orderBy('sent_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (!newest || newest.used_at !== null || newest.expires_at <= now || newest.failed_tries >= rules.maxFailedTries) {
        return 'void';
      }
      // Each update re-checks that the code is still open, so two racing requests cannot both use it.
      const stillOpen = db
        .updateTable('sms_codes')
        .where('id', '=', newest.id)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .where('failed_tries', '<', rules.maxFailedTries);
      const right = timingSafeEqual(Buffer.from(codeHash(key, newest.salt, code), 'hex'), Buffer.from(newest.code_hash, 'hex'));
      if (right) {
        const used = await stillOpen.set({ used_at: now }).executeTakeFirst();
        return used.numUpdatedRows === 1n ? 'ok' : 'void';
      }
      const counted = await stillOpen.set((eb) => ({ failed_tries: eb('failed_tries', '+', 1) })).executeTakeFirst();
      return counted.numUpdatedRows === 1n ? 'wrong' : 'void';
    },
  };
}

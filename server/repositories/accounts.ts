import type { Kysely } from 'kysely';
import { compiledOnce } from '../db/compiled';
import { isUniqueViolation } from '../db/engine';
import type { AccountRow, Gender, Schema } from '../db/schema';

/** Changes of a profile; fields left out stay as they are. */
export interface ProfileChange {
  nickname?: string;
  avatar?: string;
  gender?: Gender;
}

/** Visitors, users and the hashes of their tokens. */
export interface AccountsRepository {
  createVisitor(now: number): Promise<AccountRow>;
  /** Keeps the hash of a token issued to the account. */
  addToken(accountId: number, hash: string, now: number, expiresAt: number | null): Promise<void>;
  /** The account of a token hash that has not expired, or null. */
  findByTokenHash(hash: string, now: number): Promise<AccountRow | null>;
  /** The account of a token hash that has not expired and the token's expiry (null: it has none), or null. */
  findSession(hash: string, now: number): Promise<Session | null>;
  /**
   * Moves a token's expiry on to `until` when it would come more than a day
   * earlier (at most one write a day per token). `expiresAt`: the expiry as
   * just read (findSession), so that it is not read again.
   */
  renewToken(hash: string, until: number, expiresAt?: number | null): Promise<void>;
  /** Forgets the tokens that expired before `now`; their accounts, likes and favourites stay. */
  removeExpiredTokens(now: number): Promise<number>;
  findById(id: number): Promise<AccountRow | null>;
  /** The user with this phone number, made on its first sign-in. */
  userForMobile(mobile: string, now: number): Promise<AccountRow>;
  /** The user with this WeChat openid, made on its first sign-in with `profile`. */
  userForOpenid(openid: string, profile: { nickname: string; avatar: string }, now: number): Promise<AccountRow>;
  updateProfile(id: number, change: ProfileChange, now: number): Promise<void>;
  /** Binds a number to a user; `taken` when another account holds it. */
  bindMobile(id: number, mobile: string, now: number): Promise<'ok' | 'taken'>;
}

/** A token's account and expiry. */
export interface Session {
  account: AccountRow;
  expiresAt: number | null;
}

/** Whether a token that expires at `expiresAt` is due to be moved on to `until`. */
export const renewalDue = (expiresAt: number | null, until: number) => expiresAt !== null && expiresAt < until - 86_400;

/** The nickname of a new user signed in by phone: "用户" and the last four digits. */
export function mobileNickname(mobile: string): string {
  return `用户${mobile.slice(-4)}`;
}

export function createAccountsRepository(db: Kysely<Schema>): AccountsRepository {
  const byId = async (id: number) => (await db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
  // Every routed call with a token runs this: built once (db/compiled.ts).
  const session = compiledOnce(db, (hash: string, now: number) =>
    db
      .selectFrom('tokens as t')
      .innerJoin('accounts as a', 'a.id', 't.account_id')
      .selectAll('a')
      .select('t.expires_at as token_expires_at')
      .where('t.hash', '=', hash)
      .where((eb) => eb.or([eb('t.expires_at', 'is', null), eb('t.expires_at', '>', now)])),
  );
  const findSession = async (hash: string, now: number): Promise<Session | null> => {
    const row = (await session(hash, now)).rows[0];
    if (!row) return null;
    const { token_expires_at: expiresAt, ...account } = row;
    return { account, expiresAt };
  };
  return {
    async createVisitor(now) {
      const row = await db
        .insertInto('accounts')
        .values({ kind: 'visitor', mobile: null, wechat_openid: null, created_at: now, updated_at: now })
        .returningAll()
        .executeTakeFirstOrThrow();
      await db.updateTable('accounts').set({ nickname: `游客${row.id}` }).where('id', '=', row.id).execute();
      return { ...row, nickname: `游客${row.id}` };
    },

    async addToken(accountId, hash, now, expiresAt) {
      await db.insertInto('tokens').values({ hash, account_id: accountId, created_at: now, expires_at: expiresAt }).execute();
    },

    async findByTokenHash(hash, now) {
      return (await findSession(hash, now))?.account ?? null;
    },

    findSession,

    async renewToken(hash, until, expiresAt) {
      if (expiresAt === undefined) {
        const token = await db.selectFrom('tokens').select('expires_at').where('hash', '=', hash).executeTakeFirst();
        if (!token) return;
        expiresAt = token.expires_at;
      }
      if (!renewalDue(expiresAt, until)) return;
      await db.updateTable('tokens').set({ expires_at: until }).where('hash', '=', hash).execute();
    },

    async removeExpiredTokens(now) {
      const result = await db.deleteFrom('tokens').where('expires_at', '<', now).executeTakeFirst();
      return Number(result.numDeletedRows);
    },

    findById: byId,

    async userForMobile(mobile, now) {
      // Two first sign-ins of one number at once: the second insert does nothing and both read the same row.
      await db
        .insertInto('accounts')
        .values({ kind: 'user', mobile, wechat_openid: null, nickname: mobileNickname(mobile), created_at: now, updated_at: now })
        .onConflict((oc) => oc.column('mobile').doNothing())
        .execute();
      return db.selectFrom('accounts').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();
    },

    async userForOpenid(openid, profile, now) {
      await db
        .insertInto('accounts')
        .values({ kind: 'user', mobile: null, wechat_openid: openid, nickname: profile.nickname, avatar: profile.avatar, created_at: now, updated_at: now })
        .onConflict((oc) => oc.column('wechat_openid').doNothing())
        .execute();
      return db.selectFrom('accounts').selectAll().where('wechat_openid', '=', openid).executeTakeFirstOrThrow();
    },

    async updateProfile(id, change, now) {
      await db.updateTable('accounts').set({ ...change, updated_at: now }).where('id', '=', id).execute();
    },

    async bindMobile(id, mobile, now) {
      const holder = await db.selectFrom('accounts').select('id').where('mobile', '=', mobile).executeTakeFirst();
      if (holder && holder.id !== id) return 'taken';
      try {
        await db.updateTable('accounts').set({ mobile, updated_at: now }).where('id', '=', id).where('kind', '=', 'user').execute();
      } catch (error) {
        // Another account took the number between the check and the update.
        if (isUniqueViolation(error, 'accounts', 'mobile')) return 'taken';
        throw error;
      }
      return 'ok';
    },
  };
}

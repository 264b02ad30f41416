/*
 * Keeps console operators, their sessions and the audit log in three tables behind one Kysely
 * handle. A session row points at its operator by id, so looking one up joins both tables and
 * reads the operator as it is now. The password hash leaves through the lookup by name; the other
 * methods return operators without it. The caller passes the current time in, and expiry and idle
 * checks compare stored times with it, so all times must be in seconds. Operator changes do not
 * write audit entries themselves; that is a separate call.
 */
import type { Kysely } from 'kysely';
import { isUniqueViolation } from '../db/engine';
import type { AuditRow, OperatorRole, OperatorRow, Schema } from '../db/schema';
import type { PageWindow } from './articles';

/** An operator without the password hash. */
export type OperatorView = Omit<OperatorRow, 'password_hash'>;

/** A live console session with its operator. */
export interface OperatorSession {
  operator: OperatorView;
  csrfToken: string;
  lastSeenAt: number;
  expiresAt: number;
}

/** One operator write, as the console records it. */
export interface AuditEntry {
  /**
   * May be null; the name is stored in the entry itself, so the log reads without a join to the
   * operators.
   */
  operatorId: number | null;
  operatorName: string;
  action: string;
  targetType?: string;
  targetId?: string | number;
  before?: unknown;
  after?: unknown;
  client?: string;
  at: number;
}

/** Console operators, their sessions and the audit log. */
export interface OperatorsRepository {
  /** @returns the new operator, or 'exists' when the name is taken */
  add(input: { name: string; role: OperatorRole; passwordHash: string; now: number }): Promise<OperatorView | 'exists'>;
  findByName(name: string): Promise<OperatorRow | null>;
  list(): Promise<OperatorView[]>;
  /** Changes role or password; a new password ends the operator's sessions. @returns the operator before the change, or null */
  update(id: number, change: { role?: OperatorRole; passwordHash?: string }, now: number): Promise<OperatorView | null>;
  /** Removes the operator and ends its sessions. @returns the operator removed, or null */
  remove(id: number): Promise<OperatorView | null>;

  addSession(input: { hash: string; operatorId: number; csrfToken: string; client: string; now: number; expiresAt: number }): Promise<void>;
  /** The session of this token hash while it has neither expired nor been idle longer than `idleSeconds`. */
  findSession(hash: string, now: number, idleSeconds: number): Promise<OperatorSession | null>;
  touchSession(hash: string, now: number): Promise<void>;
  endSession(hash: string): Promise<void>;
  /** Forgets sessions that expired or went idle; @returns how many */
  dropStaleSessions(now: number, idleSeconds: number): Promise<number>;

  audit(entry: AuditEntry): Promise<void>;
  listAudit(filter: { operatorId?: number; action?: string; targetType?: string; targetId?: string }, page: PageWindow): Promise<{ total: number; rows: AuditRow[] }>;
}

/**
 * Leaves out `password_hash`. `findSession` spells out the same columns with a table prefix, so a
 * column added to one list belongs in the other too.
 */
const VIEW = ['id', 'name', 'role', 'created_at', 'updated_at'] as const;

/**
 * Undefined and null both become SQL NULL, while 0, false and '' are kept as JSON text.
 */
const json = (value: unknown): string | null => (value === undefined || value === null ? null : JSON.stringify(value));

export function createOperatorsRepository(db: Kysely<Schema>): OperatorsRepository {
  return {
    async add({ name, role, passwordHash, now }) {
      try {
        // The `await` is needed here: without it a rejected insert would skip the catch below.
        return await db
          .insertInto('operators')
          .values({ name, role, password_hash: passwordHash, created_at: now, updated_at: now })
          .returning(VIEW)
          .executeTakeFirstOrThrow();
      } catch (error) {
        // The insert itself detects a taken name, so of two simultaneous adds one gets the
        // operator and the other 'exists'.
        if (isUniqueViolation(error, 'operators', 'name')) return 'exists';
        throw error;
      }
    },

    async findByName(name) {
      return (await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()) ?? null;
    },

    async list() {
      return db.selectFrom('operators').select(VIEW).orderBy('id').execute();
    },

    async update(id, { role, passwordHash }, now) {
      return db.transaction().execute(async (trx) => {
        // Read ahead of the update, because the caller gets the old values back.
        const before = await trx.selectFrom('operators').select(VIEW).where('id', '=', id).executeTakeFirst();
        if (!before) return null;
        // An absent or empty field leaves its column alone, but `updated_at` moves even when
        // neither is given.
        await trx
          .updateTable('operators')
          .set({ ...(role ? { role } : {}), ...(passwordHash ? { password_hash: passwordHash } : {}), updated_at: now })
          .where('id', '=', id)
          .execute();
        // A change of role alone keeps the sessions; `findSession` reads the role from the
        // operator row, so the new one applies from the next lookup.
        if (passwordHash) await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
        return before;
      });
    },

    async remove(id) {
      return db.transaction().execute(async (trx) => {
        const before = await trx.selectFrom('operators').select(VIEW).where('id', '=', id).executeTakeFirst();
        if (!before) return null;
        // Sessions go before the row they point at, and the transaction makes both deletes happen
        // or neither.
        await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
        await trx.deleteFrom('operators').where('id', '=', id).execute();
        return before;
      });
    },

    async addSession({ hash, operatorId, csrfToken, client, now, expiresAt }) {
      // `last_seen_at` starts at `now`, so a new session counts as active before its first
      // `touchSession`.
      await db
        .insertInto('operator_sessions')
        .values({ hash, operator_id: operatorId, csrf_token: csrfToken, client, created_at: now, last_seen_at: now, expires_at: expiresAt })
        .execute();
    },

    async findSession(hash, now, idleSeconds) {
      // Both limits are strict: with `now` 10000 and `idleSeconds` 1800, a session last seen at
      // 8200 or expiring at 10000 is no longer found, while one last seen at 8201 still is.
      const row = await db
        .selectFrom('operator_sessions as s')
        .innerJoin('operators as o', 'o.id', 's.operator_id')
        .select(['o.id', 'o.name', 'o.role', 'o.created_at', 'o.updated_at', 's.csrf_token', 's.last_seen_at', 's.expires_at'])
        .where('s.hash', '=', hash)
        .where('s.expires_at', '>', now)
        .where('s.last_seen_at', '>', now - idleSeconds)
        .executeTakeFirst();
      if (!row) return null;
      // Splits off the session's columns, so that what remains is exactly an `OperatorView`.
      const { csrf_token, last_seen_at, expires_at, ...operator } = row;
      return { operator, csrfToken: csrf_token, lastSeenAt: last_seen_at, expiresAt: expires_at };
    },

    async touchSession(hash, now) {
      // Moves the idle limit but not `expires_at`. It does not check for staleness, so call it
      // after `findSession` has accepted the hash.
      await db.updateTable('operator_sessions').set({ last_seen_at: now }).where('hash', '=', hash).execute();
    },

    async endSession(hash) {
      await db.deleteFrom('operator_sessions').where('hash', '=', hash).execute();
    },

    async dropStaleSessions(now, idleSeconds) {
      // The exact opposite of the test in `findSession`: a row deleted here could no longer be
      // found there at the same `now` and `idleSeconds`.
      const result = await db
        .deleteFrom('operator_sessions')
        .where((eb) => eb.or([eb('expires_at', '<=', now), eb('last_seen_at', '<=', now - idleSeconds)]))
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },

    // A missing target or client is stored as '', not NULL, and a numeric id as text (42 becomes
    // '42'), which is why `listAudit` filters by a string.
    async audit({ operatorId, operatorName, action, targetType = '', targetId = '', before, after, client = '', at }) {
      await db
        .insertInto('audit_log')
        .values({
          operator_id: operatorId,
          operator_name: operatorName,
          action,
          target_type: targetType,
          target_id: String(targetId),
          before_json: json(before),
          after_json: json(after),
          client,
          at,
        })
        .execute();
    },

    async listAudit(filter, { limit, offset }) {
      // Kysely builders are immutable, so each filter must be assigned back; the count and the
      // page then share the same conditions.
      let query = db.selectFrom('audit_log');
      if (filter.operatorId !== undefined) query = query.where('operator_id', '=', filter.operatorId);
      if (filter.action) query = query.where('action', '=', filter.action);
      if (filter.targetType) query = query.where('target_type', '=', filter.targetType);
      if (filter.targetId) query = query.where('target_id', '=', filter.targetId);
      // Counts all matches, not the page: with 45 matches, limit 20 and offset 40, `total` is 45
      // and `rows` holds 5.
      const counted = await query.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow();
      // The id breaks ties between entries of the same second, so that pages keep a stable order.
      const rows = await query.selectAll().orderBy('at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute();
      return { total: Number(counted.n), rows };
    },
  };
}

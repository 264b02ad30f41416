import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema';

/** Settings an admin changed at run time (`console_settings`): name → JSON value. */
export interface SettingsRepository {
  /** Every stored setting, its value read from JSON. */
  all(): Promise<Map<string, unknown>>;
  /** Stores these values (name → value) in one transaction. */
  put(values: ReadonlyMap<string, unknown>, operatorId: number | null, now: number): Promise<void>;
}

export function createSettingsRepository(db: Kysely<Schema>): SettingsRepository {
  return {
    async all() {
      const rows = await db.selectFrom('console_settings').select(['name', 'value']).execute();
      return new Map(rows.map((r) => [r.name, JSON.parse(r.value) as unknown]));
    },
    async put(values, operatorId, now) {
      await db.transaction().execute(async (trx) => {
        for (const [name, value] of values) {
          const text = JSON.stringify(value);
          await trx
            .insertInto('console_settings')
            .values({ name, value: text, updated_by: operatorId, updated_at: now })
            .onConflict((oc) => oc.column('name').doUpdateSet({ value: text, updated_by: operatorId, updated_at: now }))
            .execute();
        }
      });
    },
  };
}

/*
 * Runs the readiness route against a live test database, then feeds sample errors to the check
 * that tells an unreachable database from a failed query. The first group takes one app through
 * ready, behind and ready again by removing and restoring a migration row. The second group needs
 * no database.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isDatabaseUnavailable } from '../db';
import { latestMigration } from '../db/migrate';
import { createTestApp, testEngine, type TestApp } from '../test/helpers';

describe(`/readyz on ${testEngine}`, () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ seed: false });
  });
  afterAll(() => t.close());

  it('answers 200 while the database answers and holds every migration, 503 in the envelope once it lacks one', async () => {
    const ready = await t.app.inject('/readyz');
    expect([ready.statusCode, ready.json()]).toEqual([200, { code: 200, msg: 'ready', schema_version: latestMigration(testEngine) }]);
    expect(ready.headers['cache-control']).toBe('no-store');

    const newest = latestMigration(testEngine);
    // Keeps the whole row before the delete, so that it can go back exactly as it was.
    const row = await t.database.db.selectFrom('schema_migrations').selectAll().where('version', '=', newest).executeTakeFirstOrThrow();
    // The route compares max(version) with the newest migration, so losing this one row is enough
    // for a 503.
    await sql`DELETE FROM schema_migrations WHERE version = ${newest}`.execute(t.database.db);
    try {
      const behind = await t.app.inject('/readyz');
      expect([behind.statusCode, behind.json().code]).toEqual([503, 503]);
    } finally {
      // Restored in finally so that a failed expectation above does not leave the database behind;
      // the last check relies on it.
      await t.database.db.insertInto('schema_migrations').values(row).execute();
    }
    expect((await t.app.inject('/readyz')).statusCode).toBe(200);
  });
});

describe('a database that is away', () => {
  // The AggregateError carries no code of its own, so its answer has to come from the errors
  // inside it.
  it.each([
    { case: 'refused connection', error: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }), away: true },
    { case: 'server shutting down', error: Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }), away: true },
    { case: 'server starting up', error: Object.assign(new Error('the database system is starting up'), { code: '57P03' }), away: true },
    { case: 'connection dropped', error: new Error('Connection terminated unexpectedly'), away: true },
    { case: 'no free connection in time', error: new Error('timeout exceeded when trying to connect'), away: true },
    { case: 'refused on every address', error: new AggregateError([Object.assign(new Error('connect ECONNREFUSED ::1:5432'), { code: 'ECONNREFUSED' })], ''), away: true },
    { case: 'a wrong query', error: Object.assign(new Error('relation "nope" does not exist'), { code: '42P01' }), away: false },
    { case: 'a broken unique rule', error: Object.assign(new Error('duplicate key value'), { code: '23505' }), away: false },
  ])('is told from a failed query: $case', ({ error, away }) => {
    expect(isDatabaseUnavailable(error)).toBe(away);
  });
});

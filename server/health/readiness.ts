import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { AppDatabase } from '../db';
import { readsFrom } from '../db/changes';
import { latestMigration } from '../db/migrate';
import { Code, failure, success } from '../routes/envelope';

/** How long the readiness check waits for the database before it answers 503. */
export const READY_TIMEOUT_MS = 2000;

export type Readiness = { ready: true; schemaVersion: number } | { ready: false; reason: string };

/** Whether the database answers within READY_TIMEOUT_MS and holds every migration this build ships. */
export async function checkReadiness(database: AppDatabase, timeoutMs = READY_TIMEOUT_MS): Promise<Readiness> {
  const wanted = latestMigration(database.engine);
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<Readiness>((resolve) => {
    timer = setTimeout(() => resolve({ ready: false, reason: `the database did not answer within ${timeoutMs} ms` }), timeoutMs);
  });
  const check = (async (): Promise<Readiness> => {
    try {
      const row = await sql<{ version: number | null }>`SELECT max(version) AS version FROM schema_migrations`
        .withPlugin(readsFrom('schema_migrations'))
        .execute(database.db);
      const version = Number(row.rows[0]?.version ?? 0);
      if (version < wanted) return { ready: false, reason: `the database is at schema version ${version}, this build needs ${wanted}` };
      return { ready: true, schemaVersion: version };
    } catch (error) {
      return { ready: false, reason: `the database cannot be reached: ${(error as Error).message}` };
    }
  })();
  try {
    return await Promise.race([check, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * GET /readyz for load balancers and process managers: HTTP 200 with code 200
 * while the database answers and its migrations are current, else HTTP 503
 * with code 503 and the reason (a process that cannot serve is taken out of
 * the rotation, and put back by itself once the database is back).
 */
export async function readinessRoutes(app: FastifyInstance, { database }: { database: AppDatabase }): Promise<void> {
  const schema = {
    summary: 'Readiness: 200 while the database answers and its migrations are current, else HTTP 503 with the reason.',
    tags: ['operations'],
    response: {
      200: { description: 'Ready: code 200 and the schema version.', type: 'object', properties: { code: { type: 'integer' }, msg: { type: 'string' }, schema_version: { type: 'integer' } } },
      503: { description: 'Not ready: code 503 and the reason in `msg`.', type: 'object', properties: { code: { type: 'integer' }, msg: { type: 'string' } } },
    },
  };
  app.get('/readyz', { schema }, async (request, reply) => {
    const state = await checkReadiness(database);
    reply.header('cache-control', 'no-store');
    if (state.ready) return success({ msg: 'ready', schema_version: state.schemaVersion });
    request.log.warn({ reason: state.reason }, 'not ready');
    return reply.code(503).send(failure(Code.unavailable, '服务暂不可用，请稍后再试'));
  });
}

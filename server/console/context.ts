import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { Clock } from '../auth/clock';
import type { Kysely } from 'kysely';
import type { Config } from '../config';
import type { Schema } from '../db/schema';
import type { MediaStore } from '../media/store';
import type { Repositories } from '../repositories';
import type { RuntimeSettings } from '../settings/runtime';

/** What the console's routes work with. */
export interface ConsoleDeps {
  config: Config;
  repos: Repositories;
  /** The database, for the feed pull (which writes through its own repository, as the operator command's does). */
  db: Kysely<Schema>;
  clock: Clock;
  /** Where uploaded pictures go (`media.put`): the folder on SQLite, the database on PostgreSQL, so that every process serves them. */
  media: MediaStore;
  /** Settings an admin may change at run time. */
  settings: RuntimeSettings;
  log: FastifyBaseLogger;
}

/** Records one operator write of the request's operator. */
export async function audit(
  deps: ConsoleDeps,
  request: FastifyRequest,
  entry: { action: string; targetType?: string; targetId?: string | number; before?: unknown; after?: unknown },
): Promise<void> {
  const operator = request.consoleSession?.operator;
  await deps.repos.operators.audit({
    operatorId: operator?.id ?? null,
    operatorName: operator?.name ?? '',
    client: request.ip,
    at: deps.clock.now(),
    ...entry,
  });
}

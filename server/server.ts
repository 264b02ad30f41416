import { pathToFileURL } from 'node:url';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { buildApp, mediaDirOf } from './app';
import { systemClock } from './auth/clock';
import { loadConfig, type Config } from './config';
import { openDatabase, type AppDatabase } from './db';
import { damagedMessage, quickCheck } from './db/integrity';
import { prepareDataDir } from './data-dir';
import { createLogger } from './logging';
import { createSearchRepository } from './repositories/search';
import { seedDemoContent } from './seed';

/**
 * The steps of start-up before the service is built: an empty database gets
 * the demo content (with DEMO_CONTENT), and the search index takes in the
 * articles it has not seen.
 */
export async function prepareDatabase(config: Config, database: AppDatabase, log: FastifyBaseLogger = createLogger(config.logLevel)): Promise<void> {
  if (config.demoContent) {
    const seeded = await seedDemoContent(database.db, { mediaDir: mediaDirOf(config) });
    if (seeded) log.info(seeded, 'empty database: demo content added');
  }
  const indexed = await createSearchRepository(database.db).indexPending(systemClock.now());
  if (indexed > 0) log.info({ articles: indexed }, 'search index brought up to date');
}

/** Opens the database of the settings, prepares it and builds the service on it (which closes it at close). */
export async function openService(config: Config): Promise<FastifyInstance> {
  const log = createLogger(config.logLevel);
  const { tightened } = prepareDataDir(config.dataDir);
  if (tightened) log.warn({ dataDir: config.dataDir }, 'the data folder was readable by other users: its mode is now 0700');
  if (config.database.engine === 'sqlite' && config.integrityCheckMs > 0) {
    const integrity = await quickCheck(config.database.file, config.integrityCheckMs);
    if (integrity.state === 'damaged') throw new Error(damagedMessage(config.database.file, integrity.problems));
    if (integrity.state === 'unfinished') log.warn({ ms: integrity.ms }, 'the integrity check of the database did not finish within INTEGRITY_CHECK_SECONDS: the service starts without it');
  }
  const database = await openDatabase(config.database, { lockWaitMs: config.lockWaitMs, syncOffLoop: true });
  try {
    await prepareDatabase(config, database, log);
  } catch (error) {
    await database.close();
    throw error;
  }
  return buildApp({ config, database, closesDatabase: true });
}

/**
 * Builds the service, listens on HOST:PORT (the address is logged) and closes
 * it on SIGINT or SIGTERM, so that the database finishes its last write.
 */
export async function startServer(config: Config): Promise<FastifyInstance> {
  const app = await openService(config);
  await app.listen({ host: config.host, port: config.port });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.log.info({ signal }, 'shutting down');
      app.close().then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error({ err: error }, 'shutdown failed');
          process.exit(1);
        },
      );
    });
  }
  return app;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (process.argv.includes('--help')) {
    console.log('npm run dev:service: starts the content service on the database and settings of the environment (README: Service settings); it serves dist/ when built.');
    process.exit(0);
  }
  startServer(loadConfig()).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
